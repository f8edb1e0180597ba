// Builds the pages into dist/: every entry module under web/ bundled by esbuild, and the
// static pages, style sheets and assets copied beside them.
import { cp, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Page entry modules: each becomes dist/{name}.js. */
export const ENTRIES: Record<string, string> = {
  index: 'web/app/main.ts',
};

export async function build(): Promise<void> {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const staticDir = path.join(root, 'web', 'static');
  if (existsSync(staticDir)) await cp(staticDir, dist, { recursive: true });
  const entryPoints = Object.fromEntries(
    Object.entries(ENTRIES).map(([name, file]) => [name, path.join(root, file)]),
  );
  if (Object.keys(entryPoints).length === 0) return;
  await esbuild.build({
    entryPoints,
    outdir: dist,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    minify: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await build();
