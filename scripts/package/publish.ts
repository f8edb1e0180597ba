// Publishing a built package into an update host's folder: the package beside a version.json
// that names its version, notes, address and SHA-256 (what the About panel's check reads).
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Publication {
  /** The built package. */
  deb: string;
  sha256: string;
  version: string;
  notes: string;
  /** The update folder (QEV_UPDATE_DIR of the host that serves it). */
  dir: string;
  /** The host's address as clients reach it, e.g. http://127.0.0.1:54350. */
  hostUrl: string;
  now?: Date;
}

/** The manifest the update host serves for a published package. */
export function updateManifest(p: Omit<Publication, 'dir' | 'deb'> & { fileName: string }) {
  const base = p.hostUrl.replace(/\/+$/, '');
  return {
    version: p.version,
    downloadUrl: `${base}/qev/${encodeURIComponent(p.fileName)}`,
    changelog: p.notes,
    publishedAt: (p.now ?? new Date()).toISOString().slice(0, 10),
    sha256: p.sha256,
  };
}

/** Copies the package into the folder, then replaces its manifest in one step. */
export async function publish(p: Publication): Promise<string> {
  const url = new URL(p.hostUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`--publish-url must be http or https: ${p.hostUrl}`);
  const fileName = path.basename(p.deb);
  await mkdir(p.dir, { recursive: true });
  await copyFile(p.deb, path.join(p.dir, fileName));
  const manifest = updateManifest({ ...p, fileName });
  const file = path.join(p.dir, 'version.json');
  await writeFile(`${file}.new`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${file}.new`, file);
  return file;
}
