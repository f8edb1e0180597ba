// Compiles the Node side (the desktop shell with the platform services, and the services
// alone) into compiled/*.js with esbuild, the way the pages are built, so that a launch runs
// JavaScript instead of transpiling TypeScript. Packages stay imports from node_modules.
// Modules that find their files next to their source (`import.meta.url`) keep doing so: each
// gets its own source file's address in place of the bundle's.
//
// Plain JavaScript on purpose: the launcher (run-compiled.mjs) calls it before any
// TypeScript tooling is loaded.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMPILED_DIR = path.join(root, 'compiled');

/** Launch targets: compiled/{name}.js from its TypeScript entry. */
export const NODE_ENTRIES = {
  start: 'scripts/start.ts',
  services: 'services/main.ts',
  launcher: 'shell/launcher.ts',
};

/**
 * Worker threads the entries start, compiled beside them: compiled/{name}.js. The code that
 * starts one finds this folder through `__QEV_COMPILED_DIR__`, which only the bundle defines.
 */
export const WORKER_ENTRIES = {
  'pglite-worker': 'services/db/pglite-worker.ts',
};

/**
 * The page bridge: browser code the shell loads into every document its window shows. It is
 * bundled first and carried in the compiled shell as `__QEV_PAGE_BRIDGE__`; the shell run from
 * source bundles it itself through `bundlePageBridge`.
 */
export const PAGE_BRIDGE_ENTRY = 'shell/window/page-bridge/index.ts';
/** The bundle's exports, a name local to the function the shell injects. */
const PAGE_BRIDGE_EXPORTS = 'pageBridge';

/** Folders whose TypeScript the Node side is made of. */
const SOURCE_DIRS = ['shell', 'services', 'scripts', 'web/client', 'contracts'];

function newestSource(dir, newest = 0) {
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = newestSource(full, newest);
    else if (/\.(ts|js|mjs)$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** True when every compiled entry exists and is newer than every source it could hold. */
export function compiledIsCurrent(outDir = COMPILED_DIR) {
  let oldest = Number.POSITIVE_INFINITY;
  for (const name of [...Object.keys(NODE_ENTRIES), ...Object.keys(WORKER_ENTRIES)]) {
    const file = path.join(outDir, `${name}.js`);
    if (!existsSync(file)) return false;
    oldest = Math.min(oldest, statSync(file).mtimeMs);
  }
  let newest = statSync(path.join(root, 'package.json')).mtimeMs;
  for (const dir of SOURCE_DIRS) newest = newestSource(path.join(root, dir), newest);
  return newest < oldest;
}

/**
 * Gives every source module its own address for `import.meta.url`: where it lies in the
 * checkout, or in the folder `appDir` that an installed copy mirrors it in.
 */
function ownImportMetaUrl(appDir) {
  return {
    name: 'own-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const source = readFileSync(args.path, 'utf8');
        const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
        if (!source.includes('import.meta.url')) return { contents: source, loader };
        const url = JSON.stringify(pathToFileURL(path.join(appDir, path.relative(root, args.path))).href);
        return { contents: source.replaceAll('import.meta.url', url), loader };
      });
    },
  };
}

/** Compiles the Node entries (name → source file) into `outDir` (default compiled/). */
export async function compileNode(outDir = COMPILED_DIR, entries = NODE_ENTRIES) {
  await compile(outDir, entries, null);
  return outDir;
}

/**
 * Compiles every Node entry into `outDir` for an installed copy that runs it from
 * `{appDir}/compiled`, without source maps. Answers the packages the code imports.
 */
export async function compileInstalled(outDir, appDir) {
  const { metafile } = await compile(outDir, NODE_ENTRIES, appDir);
  const imported = new Set();
  for (const output of Object.values(metafile.outputs))
    for (const item of output.imports)
      if (item.external && !isBuiltin(item.path)) imported.add(packageName(item.path));
  return [...imported].sort();
}

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);
}

/** "a/b/c" → "a", "@s/a/b" → "@s/a". */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * The page bridge for Chromium: the text of a function, `(settings) => …`, that installs it
 * with the shell's settings (`installPageBridge` of its entry).
 */
export async function bundlePageBridge() {
  const esbuild = await import('esbuild');
  const { outputFiles } = await esbuild.build({
    entryPoints: [path.join(root, PAGE_BRIDGE_ENTRY)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: PAGE_BRIDGE_EXPORTS,
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return `(settings) => {\n${outputFiles[0].text}${PAGE_BRIDGE_EXPORTS}.installPageBridge(settings);\n}`;
}

async function compile(outDir, entries, installedAppDir) {
  const esbuild = await import('esbuild');
  const appDir = installedAppDir ?? root;
  const compiledDir = installedAppDir ? path.join(installedAppDir, 'compiled') : path.resolve(outDir);
  const pageBridge = await bundlePageBridge();
  return esbuild.build({
    entryPoints: Object.fromEntries(
      Object.entries({ ...entries, ...WORKER_ENTRIES }).map(([name, file]) => [name, path.join(root, file)]),
    ),
    define: {
      __QEV_COMPILED_DIR__: JSON.stringify(compiledDir),
      __QEV_PAGE_BRIDGE__: JSON.stringify(pageBridge),
    },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: !installedAppDir,
    metafile: true,
    logLevel: 'warning',
    plugins: [ownImportMetaUrl(appDir)],
  });
}
