// `npm start` and `npm run services`: runs compiled/{name}.js, compiling the Node side first
// when a source is newer than the compiled files (a fresh checkout, an edit).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { COMPILED_DIR, compiledIsCurrent, compileNode, NODE_ENTRIES } from './compile.mjs';

const name = process.argv[2] ?? '';
if (!Object.hasOwn(NODE_ENTRIES, name)) {
  console.error(`usage: node scripts/run-compiled.mjs ${Object.keys(NODE_ENTRIES).join('|')}`);
  process.exit(2);
}
if (!compiledIsCurrent()) await compileNode();
await import(pathToFileURL(path.join(COMPILED_DIR, `${name}.js`)).href);
