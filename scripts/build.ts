// Builds the pages into dist/: every entry module under web/ bundled by esbuild, the static
// pages, style sheets and assets copied beside them, the deployment settings baked in, and a
// Content-Security-Policy written into every page.
//
// The deployment comes from deploy/$QEV_DEPLOY.json (default "local"); tests pass their own.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as esbuild from 'esbuild';
import type { Deployment } from '../deploy/deployment.ts';
import { loadKeys } from '../services/backend/auth/keys.ts';
import { loadSettings } from '../services/config.ts';
import { compileNode } from './compile.mjs';

export type { Deployment };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(root, 'dist');

/**
 * `import text from './file?raw'` gives the file's text (as Vite does in the unit tests), so
 * a page can show a shipped file, such as the bot example, exactly as it is.
 */
export const rawText: esbuild.Plugin = {
  name: 'raw-text',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw-text',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
      watchFiles: [args.path],
    }));
  },
};

/** Page entry modules: each becomes dist/{name}.js, loaded with <script type="module">. */
export const ENTRIES: Record<string, string> = {
  index: 'web/app/main.ts',
  login: 'web/signin/login.ts',
  'auth-callback': 'web/signin/auth-callback.ts',
};

/** Classic scripts that set a global for the pages (loaded before the modules). */
export const SCRIPTS: Record<string, string> = {
  'miv-auth': 'web/signin/miv-auth.ts',
};

/** Deployment values that the local services generate into their data folder. */
const FROM_DATA_DIR = 'from-data-dir';

const FIELDS: (keyof Deployment)[] = [
  'backendUrl',
  'publishableKey',
  'uploadToken',
  'storageProxyUrl',
  'publicBase',
  'ssoBase',
  'updateHost',
];

export function checkDeployment(value: unknown, source = 'deployment'): Deployment {
  if (!value || typeof value !== 'object') throw new Error(`${source}: not an object`);
  const v = value as Record<string, unknown>;
  const out = {} as Deployment;
  for (const field of FIELDS) {
    const item = v[field] ?? '';
    if (typeof item !== 'string') throw new Error(`${source}: "${field}" must be text`);
    out[field] = item;
  }
  for (const field of ['backendUrl', 'storageProxyUrl', 'publicBase', 'ssoBase', 'updateHost'] as const) {
    const url = out[field];
    if (!url || url === FROM_DATA_DIR) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`${source}: "${field}" is not an address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`${source}: "${field}" must be http or https: ${url}`);
  }
  if (!out.backendUrl) throw new Error(`${source}: "backendUrl" is required`);
  return out;
}

/** Reads deploy/{name}.json and fills in the values kept in the services' data folder. */
export async function loadDeployment(
  name = process.env.QEV_DEPLOY || 'local',
  env: NodeJS.ProcessEnv = process.env,
): Promise<Deployment> {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`QEV_DEPLOY must be a plain name, got "${name}"`);
  const file = path.join(root, 'deploy', `${name}.json`);
  const deployment = checkDeployment(JSON.parse(await readFile(file, 'utf8')), file);
  if (deployment.publishableKey === FROM_DATA_DIR || deployment.uploadToken === FROM_DATA_DIR) {
    const keys = await loadKeys(loadSettings(env).dataDir, env);
    if (deployment.publishableKey === FROM_DATA_DIR) deployment.publishableKey = keys.publishableKey;
    if (deployment.uploadToken === FROM_DATA_DIR) deployment.uploadToken = keys.uploadToken ?? '';
  }
  return deployment;
}

function originOf(url: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function unique(list: (string | null)[]): string[] {
  return [...new Set(list.filter((x): x is string => !!x))];
}

/**
 * The pages' policy: scripts only from the page's own origin (plus hashed inline start
 * scripts), network access only to the deployment's services. frame-ancestors cannot be set
 * from a meta element; the page server sends it as a header.
 */
export function contentSecurityPolicy(deployment: Deployment, inlineScriptHashes: string[] = []): string {
  const backend = originOf(deployment.backendUrl);
  const realtime = backend ? backend.replace(/^http/, 'ws') : null;
  const services = unique([
    backend,
    originOf(deployment.storageProxyUrl),
    originOf(deployment.publicBase),
    originOf(deployment.ssoBase),
    originOf(deployment.updateHost),
  ]);
  const sso = originOf(deployment.ssoBase);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)]],
    // Avatars and skins set colours through style attributes of rendered markup.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...services]],
    ['media-src', ["'self'", 'data:', 'blob:', ...services]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...unique([...services, realtime])]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'", ...unique([sso])]],
    ['frame-src', ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/gi;

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/type\s*=\s*["']?application\/(ld\+)?json/i.test(m[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** Puts the policy into a page as the first element of its head (before any script runs). */
export function withPolicy(html: string, deployment: Deployment): string {
  const policy = contentSecurityPolicy(deployment, inlineScriptHashes(html));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const cleaned = html.replace(/<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/gi, '');
  // Right after the charset declaration (kept first), else at the head's start.
  const anchor = /<meta\s+charset=[^>]*>/i.exec(cleaned) ?? /<head[^>]*>/i.exec(cleaned);
  if (!anchor) throw new Error('page without <head>: cannot place its security policy');
  const at = anchor.index + anchor[0].length;
  return `${cleaned.slice(0, at)}\n${meta}${cleaned.slice(at)}`;
}

/** The colour emoji font, in the subsets its package splits it into by unicode range. */
const EMOJI_PACKAGE = path.join(root, 'node_modules', '@fontsource', 'noto-color-emoji');
export const EMOJI_FAMILY = 'QEV Emoji';
/**
 * Characters the emoji subsets cover that are text first: digits, "#", "*", ©, ® and ™. They
 * are taken out of the ranges so that the emoji font can stand first in the pages' font stack
 * (every emoji in colour, even where a text font has a plain glyph) without drawing digits as
 * emoji.
 */
const TEXT_FIRST = new Set([
  0x23,
  0x2a,
  ...Array.from({ length: 10 }, (_, i) => 0x30 + i),
  0xa9,
  0xae,
  0x2122,
]);

function withoutTextFirst(range: string): string {
  const parts: string[] = [];
  for (const item of range.split(',').map((s) => s.trim())) {
    const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(item);
    if (!m) continue;
    const from = Number.parseInt(m[1], 16);
    const to = m[2] ? Number.parseInt(m[2], 16) : from;
    let start: number | null = null;
    const flush = (end: number) => {
      if (start === null) return;
      parts.push(start === end ? `U+${start.toString(16)}` : `U+${start.toString(16)}-${end.toString(16)}`);
      start = null;
    };
    for (let c = from; c <= to; c++) {
      if (TEXT_FIRST.has(c)) flush(c - 1);
      else start ??= c;
    }
    flush(to);
  }
  return parts.join(',');
}

/**
 * The same font installed on the system is used first: Debian packages it as colour bitmaps
 * (fonts-noto-color-emoji), which every Chromium draws, while the shipped subsets are in the
 * newer vector colour format that Chromium builds on an older FreeType leave blank.
 */
const LOCAL_EMOJI = 'local("Noto Color Emoji"),local("NotoColorEmoji")';

/** dist/fonts/emoji.css and its woff2 subsets; a page loads only the subsets it shows. */
export async function copyEmojiFont(outDir: string): Promise<void> {
  const css = await readFile(path.join(EMOJI_PACKAGE, 'index.css'), 'utf8').catch(() => {
    throw new Error('the emoji font package @fontsource/noto-color-emoji is not installed: run `npm ci`');
  });
  const target = path.join(outDir, 'fonts', 'emoji');
  await mkdir(target, { recursive: true });
  const faces: string[] = [];
  for (const face of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(face[1])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face[1])?.[1];
    if (!file || !range) continue;
    await cp(path.join(EMOJI_PACKAGE, 'files', file), path.join(target, file));
    faces.push(
      `@font-face{font-family:"${EMOJI_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
        `src:${LOCAL_EMOJI},url(emoji/${file}) format("woff2");unicode-range:${withoutTextFirst(range)}}`,
    );
  }
  if (!faces.length) throw new Error(`no emoji font faces found in ${EMOJI_PACKAGE}`);
  await writeFile(path.join(outDir, 'fonts', 'emoji.css'), `${faces.join('\n')}\n`);
}

export interface BuildOptions {
  /** Deployment values; default: deploy/$QEV_DEPLOY.json. */
  deployment?: Deployment;
  /** Output folder; default dist/. Emptied first. */
  outDir?: string;
  /** Source maps (default true; tests switch them off for speed). */
  sourcemap?: boolean;
  minify?: boolean;
  /**
   * Pages for the installed package: they read their deployment from `deployment.js`, which
   * `placePages` writes beside a copy of them once the services' addresses are known, and get
   * their security policy there too. `deployment` is then only checked.
   */
  deploymentScript?: boolean;
}

function existingEntries(map: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, file] of Object.entries(map)) {
    const full = path.join(root, file);
    if (existsSync(full)) out[name] = full;
    else console.warn(`[build] skipping ${name}: ${file} does not exist`);
  }
  return out;
}

/** The package version: the pages' built-in version and their shipped version manifest. */
export async function packageVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || !/^\d+(\.\d+)*$/.test(pkg.version))
    throw new Error(`package.json: "version" must be dot-separated numbers, got ${String(pkg.version)}`);
  return pkg.version;
}

/** What dist/ was built from: the deployment, the version and the newest page source. */
const STAMP = 'build-stamp.json';
const PAGE_SOURCES = ['web', 'contracts', 'scripts/build.ts', 'package.json'];

async function newestPageSource(): Promise<number> {
  // The app's start waits for this check: the files are looked at all at once, not in turn.
  const visit = async (full: string): Promise<number> => {
    const info = await stat(full).catch(() => null);
    if (!info) return 0;
    if (!info.isDirectory()) return info.mtimeMs;
    const names = await readdir(full);
    return Math.max(0, ...(await Promise.all(names.map((name) => visit(path.join(full, name))))));
  };
  return Math.max(0, ...(await Promise.all(PAGE_SOURCES.map((item) => visit(path.join(root, item))))));
}

/**
 * True when `outDir` holds the pages of the current sources built for this deployment (or,
 * given `builtDir`, the pages placed from that folder's pages for it).
 */
export async function pagesBuiltFor(
  deployment: Deployment,
  outDir = DIST,
  builtDir?: string,
): Promise<boolean> {
  try {
    const stamp = JSON.parse(await readFile(path.join(outDir, STAMP), 'utf8')) as {
      deployment?: unknown;
      version?: unknown;
      sources?: unknown;
    };
    return (
      JSON.stringify(stamp.deployment) === JSON.stringify(checkDeployment(deployment)) &&
      stamp.version === (await packageVersion()) &&
      stamp.sources === (builtDir ? await builtPagesSources(builtDir) : await newestPageSource())
    );
  } catch {
    return false;
  }
}

export async function build(options: BuildOptions = {}): Promise<{ outDir: string; deployment: Deployment }> {
  const outDir = options.outDir ?? DIST;
  const deployment = checkDeployment(options.deployment ?? (await loadDeployment()));
  const sourcemap = options.sourcemap ?? true;
  const minify = options.minify ?? true;
  const version = await packageVersion();
  const esbuild = await import('esbuild');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const staticDir = path.join(root, 'web', 'static');
  if (existsSync(staticDir)) await cp(staticDir, outDir, { recursive: true });
  await copyEmojiFont(outDir);

  const common: esbuild.BuildOptions = {
    bundle: true,
    plugins: [rawText],
    platform: 'browser',
    target: 'chrome120',
    sourcemap,
    minify,
    logLevel: 'warning',
    legalComments: 'none',
    define: {
      __QEV_DEPLOY__: options.deploymentScript
        ? `globalThis.${DEPLOYMENT_GLOBAL}`
        : JSON.stringify(deployment),
      __QEV_VERSION__: JSON.stringify(version),
    },
    outdir: outDir,
  };
  const modules = existingEntries(ENTRIES);
  const scripts = existingEntries(SCRIPTS);
  await Promise.all([
    Object.keys(modules).length
      ? esbuild.build({
          ...common,
          entryPoints: modules,
          format: 'esm',
          splitting: true,
          chunkNames: 'chunks/[name]-[hash]',
        })
      : null,
    Object.keys(scripts).length ? esbuild.build({ ...common, entryPoints: scripts, format: 'iife' }) : null,
  ]);

  const sources = await newestPageSource();
  await writeFile(
    path.join(outDir, STAMP),
    `${JSON.stringify(options.deploymentScript ? { version, sources } : { deployment, version, sources })}\n`,
  );
  const manifest = { version, downloadUrl: '', changelog: '', publishedAt: '' };
  await writeFile(path.join(outDir, 'version.json'), `${JSON.stringify(manifest, null, 2)}\n`);

  for (const name of await readdir(outDir)) {
    if (!name.endsWith('.html')) continue;
    const file = path.join(outDir, name);
    let html = await readFile(file, 'utf8');
    if (STYLES_INLINE.has(name)) html = await inlineStyleSheets(html, outDir);
    await writeFile(
      file,
      options.deploymentScript ? withDeploymentScript(html) : withPolicy(html, deployment),
    );
  }
  return { outDir, deployment };
}

/** The global that `deployment.js` sets for pages built with `deploymentScript`. */
const DEPLOYMENT_GLOBAL = '__QEV_DEPLOYMENT__';
const DEPLOYMENT_SCRIPT = 'deployment.js';

/** Loads deployment.js before the page's first script (its modules run after it anyway). */
function withDeploymentScript(html: string): string {
  const tag = `<script src="${DEPLOYMENT_SCRIPT}"></script>\n`;
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) throw new Error('page without <head>: cannot load its deployment');
  return html.slice(0, headEnd) + tag + html.slice(headEnd);
}

/** What pages built with `deploymentScript` were built from (their stamp's "sources"). */
async function builtPagesSources(builtDir: string): Promise<unknown> {
  const stamp = JSON.parse(await readFile(path.join(builtDir, STAMP), 'utf8')) as { sources?: unknown };
  return stamp.sources;
}

/**
 * Places pages built with `deploymentScript` (the installed package's) into `outDir` for one
 * deployment: a copy with its `deployment.js` and every page's security policy. No build tools
 * are needed, only the copy.
 */
export async function placePages(builtDir: string, outDir: string, deployment: Deployment): Promise<void> {
  const checked = checkDeployment(deployment);
  const sources = await builtPagesSources(builtDir);
  await rm(outDir, { recursive: true, force: true });
  await cp(builtDir, outDir, { recursive: true });
  await writeFile(
    path.join(outDir, DEPLOYMENT_SCRIPT),
    `globalThis.${DEPLOYMENT_GLOBAL} = ${JSON.stringify(checked)};\n`,
  );
  for (const name of await readdir(outDir)) {
    if (!name.endsWith('.html')) continue;
    const file = path.join(outDir, name);
    await writeFile(file, withPolicy(await readFile(file, 'utf8'), checked));
  }
  await writeFile(
    path.join(outDir, STAMP),
    `${JSON.stringify({ deployment: checked, version: await packageVersion(), sources })}\n`,
  );
}

/** Pages that carry their own style sheets: the first page of a start paints without fetching them. */
const STYLES_INLINE = new Set(['login.html']);
const STYLE_SHEET_LINK = /<link rel="stylesheet" href="([\w-]+\.css)">/g;

/** Replaces the page's links to style sheets beside it with the sheets themselves. */
async function inlineStyleSheets(html: string, dir: string): Promise<string> {
  const sheets = new Map<string, string>();
  for (const [, name] of html.matchAll(STYLE_SHEET_LINK))
    sheets.set(name, await readFile(path.join(dir, name), 'utf8'));
  return html.replace(STYLE_SHEET_LINK, (_link, name: string) => `<style>\n${sheets.get(name)}</style>`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { outDir, deployment } = await build();
  console.log(`pages built into ${path.relative(process.cwd(), outDir) || '.'} for ${deployment.backendUrl}`);
  console.log(`shell and services compiled into ${path.relative(process.cwd(), await compileNode()) || '.'}`);
}
