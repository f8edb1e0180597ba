// `npm run package`: builds packages/qev-chat_{version}_amd64.deb and its .sha256 from the
// compiled shell and services, the pages, the files they read at run time, the packages they
// import and the Node runtime they run on. `--publish DIR` also puts it into an update host's
// folder (`--publish-url` names that host's address; default the local one).
//
//   npm run package [-- --out DIR] [--compression xz|zstd|gzip] [--publish DIR [--publish-url URL]]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { fileSha256 } from '../shell/installer.ts';
import { build, checkDeployment, packageVersion } from './build.ts';
import { compileInstalled } from './compile.mjs';
import {
  controlFile,
  copyrightFile,
  debianChangelog,
  INSTALL_DIR,
  launcherScript,
  maintainerScripts,
  PACKAGE_NAME,
  parseChangelog,
  releaseNotes,
  SERVICES_UNIT,
  sysusersFile,
} from './package/debian.ts';
import { writeIcons } from './package/icons.ts';
import { copyRuntimeModules } from './package/modules.ts';
import { publish } from './package/publish.ts';
import { installRuntime, NODE_RUNTIME } from './package/runtime.ts';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source-tree files the compiled code reads beside itself: the schema's migrations and SQL
 * definitions (a checkout that has them), the app's icon. (The page bridge is carried in the
 * compiled shell.)
 */
export const FILES_READ_AT_RUN_TIME = [
  'services/migrations',
  'services/definitions',
  'web/static/assets/icon.svg',
];

export const COMPRESSIONS = ['xz', 'zstd', 'gzip'] as const;
export type Compression = (typeof COMPRESSIONS)[number];

export interface PackageOptions {
  /** Folder the package and its checksum go to (default packages/). */
  outDir?: string;
  compression?: Compression;
}

export interface BuiltPackage {
  deb: string;
  sha256: string;
  version: string;
  /** The notes of this version from CHANGELOG.md (empty without one). */
  notes: string;
  /** Bytes of the .deb file. */
  bytes: number;
}

export function debFileName(version: string): string {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

async function readChangelog() {
  const text = await readFile(path.join(root, 'CHANGELOG.md'), 'utf8').catch(() => '');
  return parseChangelog(text);
}

/** Every file under `dir`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Debian's modes: folders and programs 0755, other files 0644, whatever the checkout had. */
async function normaliseModes(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await chmod(dir, 0o755);
  for (const entry of entries) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(full, 0o755);
    else if (entry.isFile()) await chmod(full, (await stat(full)).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Lays out the installed files under `staging` (the package's root). */
async function stageFiles(staging: string, version: string) {
  const appDir = path.join(staging, INSTALL_DIR.slice(1));
  const imported = await compileInstalled(path.join(appDir, 'compiled'), INSTALL_DIR);
  const deployment = checkDeployment(
    JSON.parse(await readFile(path.join(root, 'deploy', 'local.json'), 'utf8')),
  );
  await build({ deployment, outDir: path.join(appDir, 'pages'), sourcemap: false, deploymentScript: true });
  for (const item of FILES_READ_AT_RUN_TIME)
    if (existsSync(path.join(root, item)))
      await cp(path.join(root, item), path.join(appDir, item), { recursive: true });
  await writeFile(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: 'module' }, null, 2)}\n`,
  );
  const modules = await copyRuntimeModules(root, appDir, imported);
  const nodeLicense = await installRuntime(path.join(appDir, 'node'));

  const usr = path.join(staging, 'usr');
  await mkdir(path.join(usr, 'bin'), { recursive: true });
  await writeFile(path.join(usr, 'bin', PACKAGE_NAME), launcherScript(), { mode: 0o755 });
  await mkdir(path.join(usr, 'share', 'applications'), { recursive: true });
  await cp(
    path.join(root, 'packaging', `${PACKAGE_NAME}.desktop`),
    path.join(usr, 'share', 'applications', `${PACKAGE_NAME}.desktop`),
  );
  await writeIcons(
    path.join(root, 'packaging', `${PACKAGE_NAME}.svg`),
    path.join(usr, 'share', 'icons'),
    PACKAGE_NAME,
  );
  const doc = path.join(usr, 'share', 'doc', PACKAGE_NAME);
  await mkdir(doc, { recursive: true });
  await writeFile(path.join(doc, 'copyright'), copyrightFile(modules, NODE_RUNTIME));
  await writeFile(path.join(doc, 'node.LICENSE'), nodeLicense);
  // The README the unit names as its documentation, and the model of its settings.
  await cp(path.join(root, 'README.md'), path.join(doc, 'README.md'));
  await mkdir(path.join(doc, 'examples'));
  await cp(path.join(root, 'deploy', 'server', 'services.env'), path.join(doc, 'examples', 'services.env'));
  await mkdir(path.join(usr, 'lib', 'systemd', 'system'), { recursive: true });
  await cp(
    path.join(root, 'deploy', 'server', SERVICES_UNIT),
    path.join(usr, 'lib', 'systemd', 'system', SERVICES_UNIT),
  );
  await mkdir(path.join(usr, 'lib', 'sysusers.d'), { recursive: true });
  await writeFile(path.join(usr, 'lib', 'sysusers.d', `${PACKAGE_NAME}.conf`), sysusersFile());
  const releases = await readChangelog();
  await writeFile(path.join(doc, 'changelog.gz'), gzipSync(debianChangelog(releases, version), { level: 9 }));
  return releaseNotes(releases, version);
}

/** The control files: control with the installed size, and md5sums. */
async function writeControl(staging: string, version: string) {
  const files = await filesUnder(staging);
  let bytes = 0;
  const sums: string[] = [];
  for (const file of files.sort()) {
    const full = path.join(staging, file);
    bytes += (await stat(full)).size;
    const md5 = createHash('md5')
      .update(await readFile(full))
      .digest('hex');
    sums.push(`${md5}  ${file}`);
  }
  const debian = path.join(staging, 'DEBIAN');
  await mkdir(debian, { recursive: true });
  await writeFile(
    path.join(debian, 'control'),
    controlFile({ version, installedSizeKiB: Math.ceil(bytes / 1024) }),
  );
  await writeFile(path.join(debian, 'md5sums'), `${sums.join('\n')}\n`);
  for (const [name, script] of Object.entries(maintainerScripts()))
    await writeFile(path.join(debian, name), script, { mode: 0o755 });
}

export async function buildPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const version = await packageVersion();
  const outDir = path.resolve(options.outDir ?? path.join(root, 'packages'));
  const staging = await mkdtemp(path.join(os.tmpdir(), 'qev-deb-'));
  try {
    const notes = await stageFiles(staging, version);
    await normaliseModes(staging);
    await writeControl(staging, version);
    await mkdir(outDir, { recursive: true });
    const deb = path.join(outDir, debFileName(version));
    await run(
      'dpkg-deb',
      ['--root-owner-group', `-Z${options.compression ?? 'xz'}`, '--build', staging, deb],
      {
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const sha256 = await fileSha256(deb);
    await writeFile(`${deb}.sha256`, `${sha256}  ${path.basename(deb)}\n`);
    return { deb, sha256, version, notes, bytes: (await stat(deb)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function defaultUpdateHost(): string {
  return `http://127.0.0.1:${process.env.QEV_UPDATE_PORT || '54350'}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      compression: { type: 'string' },
      publish: { type: 'string' },
      'publish-url': { type: 'string' },
    },
  });
  const compression = (values.compression ?? 'xz') as Compression;
  if (!COMPRESSIONS.includes(compression))
    throw new Error(`--compression must be one of ${COMPRESSIONS.join(', ')}`);
  const started = performance.now();
  const built = await buildPackage({ outDir: values.out, compression });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${path.relative(process.cwd(), built.deb)}  ${(built.bytes / 1e6).toFixed(1)} MB in ${seconds} s`,
  );
  console.log(`sha256 ${built.sha256}`);
  if (values.publish) {
    const manifest = await publish({
      ...built,
      dir: values.publish,
      hostUrl: values['publish-url'] ?? defaultUpdateHost(),
    });
    console.log(`published: ${manifest}`);
  }
}
