// The packages an installed copy loads at run time: the ones its compiled code imports and
// everything they depend on, as package-lock.json places them, copied without what only
// developers read (type declarations, source maps, documentation).
import { existsSync } from 'node:fs';
import { cp, readFile } from 'node:fs/promises';
import path from 'node:path';

interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface RuntimeModule {
  /** Its folder relative to the project, e.g. node_modules/pg or node_modules/a/node_modules/b. */
  location: string;
  name: string;
  version: string;
  license: string;
}

/** Where Node finds `name` when `from` (a lock location, "" for the project) imports it. */
function resolveIn(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/**
 * Every package `roots` need at run time, by the lock file's placement. Roots that only the
 * developer dependencies bring (the page build's tools, imported by code an installed copy
 * never runs) are left out, and so are optional packages not installed on this machine
 * (`installed` tells; builds for other platforms).
 */
export function runtimeClosure(
  lock: { packages?: Record<string, LockEntry> },
  roots: string[],
  installed: (location: string) => boolean,
): RuntimeModule[] {
  const packages = lock.packages ?? {};
  const found = new Map<string, RuntimeModule>();
  const visit = (from: string, name: string, optional: boolean) => {
    const location = resolveIn(packages, from, name);
    if (!location || (optional && !installed(location))) {
      if (optional) return;
      throw new Error(
        `package-lock.json places no "${name}" (needed by ${from || 'the app'}): run npm install`,
      );
    }
    if (found.has(location)) return;
    const entry = packages[location];
    found.set(location, {
      location,
      name,
      version: entry.version ?? '',
      license: entry.license ?? '',
    });
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(location, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(location, dep, true);
  };
  for (const name of roots) if (!packages[`node_modules/${name}`]?.dev) visit('', name, false);
  return [...found.values()].sort((a, b) => a.location.localeCompare(b.location));
}

/** Files developers read, not the running code: declarations, source maps, documentation. */
const DEVELOPER_FILE = /(\.d\.[cm]?ts|\.map|\.md|\.markdown)$/i;
const KEPT_DOCUMENT = /^(licen[cs]e|copying|notice)/i;

export function isRuntimeFile(file: string): boolean {
  const name = path.basename(file);
  return KEPT_DOCUMENT.test(name) || !DEVELOPER_FILE.test(name);
}

/** Copies the run-time packages from the project's node_modules into `appDir/node_modules`. */
export async function copyRuntimeModules(
  projectDir: string,
  appDir: string,
  roots: string[],
): Promise<RuntimeModule[]> {
  const lock = JSON.parse(await readFile(path.join(projectDir, 'package-lock.json'), 'utf8'));
  const modules = runtimeClosure(lock, roots, (location) => existsSync(path.join(projectDir, location)));
  for (const module of modules) {
    const from = path.join(projectDir, module.location);
    // Packages placed inside this one are copied on their own, when the closure holds them.
    await cp(from, path.join(appDir, module.location), {
      recursive: true,
      filter: (source) =>
        !path.relative(from, source).split(path.sep).includes('node_modules') && isRuntimeFile(source),
    });
  }
  return modules;
}
