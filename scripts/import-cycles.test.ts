// Modules import each other one way only: a circle makes load order decide which module sees
// the other half-initialised, and hides a missing seam between two subsystems. The graph is
// the one esbuild bundles, for the pages and for the Node side, static and dynamic imports
// alike (a dynamic import is no way around a circle).
import path from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ENTRIES, rawText, SCRIPTS } from './build.ts';
import { NODE_ENTRIES, PAGE_BRIDGE_ENTRY } from './compile.mjs';

const root = path.resolve(import.meta.dirname, '..');

async function importGraph(entries: Record<string, string>, platform: esbuild.Platform) {
  const result = await esbuild.build({
    entryPoints: Object.values(entries).map((file) => path.join(root, file)),
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'unused',
    platform,
    format: 'esm',
    packages: 'external',
    plugins: [rawText],
    logLevel: 'silent',
    define: { __QEV_DEPLOY__: '{}', __QEV_VERSION__: '""' },
  });
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(
      file,
      input.imports.filter((i) => !i.external).map((i) => i.path),
    );
  }
  return graph;
}

/** Every circle once, each as the list of files along it (depth-first, colouring). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const seen = state.get(next);
      if (seen === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!seen) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('imports', () => {
  it.each([
    ['the pages and the page bridge', { ...ENTRIES, ...SCRIPTS, pageBridge: PAGE_BRIDGE_ENTRY }, 'browser'],
    ['the shell and the services', NODE_ENTRIES, 'node'],
  ] as const)('of %s form no circle', async (_, entries, platform) => {
    const graph = await importGraph(entries, platform);
    expect(graph.size).toBeGreaterThan(10);
    expect(circles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  // The chat core (chat/, ui/, the state record, realtime) calls features only through their
  // hook slots, so a feature can be left out and the page still works; features may import the
  // core. main.ts installs the features and is the one module that names them all.
  it('reach a feature from the chat core only through its slots', async () => {
    const graph = await importGraph(ENTRIES, 'browser');
    const appPart = (file: string) => /^web\/app\/([^/]+)(\/|$)/.exec(file)?.[1] ?? null;
    const core = new Set(['chat', 'ui', 'state.ts', 'realtime.ts']);
    const isFeature = (part: string | null) => !!part && !core.has(part) && part !== 'main.ts';
    const reached = [...graph]
      .filter(([file]) => core.has(appPart(file) ?? ''))
      .flatMap(([file, imports]) =>
        imports.filter((i) => isFeature(appPart(i))).map((i) => `${file} → ${i}`),
      );
    expect(graph.has('web/app/chat/composer.ts')).toBe(true);
    expect(reached).toEqual([]);
  });

  it('are checked by a search that finds a circle', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c', 'a']]);
  });
});
