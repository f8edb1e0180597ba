// Sorts the test files into the suite's three parts by what they start, read from their
// source, so that a new test file lands in its part without a list to keep:
// - e2e: drives the pages or the shell in Chromium, or installs the package;
// - services: starts a database, a service, a server or another program;
// - unit: everything else, which runs in the test's own process and needs no global set-up.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type TestKind = 'unit' | 'services' | 'e2e';

const TEST_FOLDERS = ['services', 'shell', 'web', 'tests', 'scripts'];
const END_TO_END = /['"]playwright-core['"]|support\/(browser|system-package)\.ts['"]|\bfindChromium\(/;
const STARTS_SOMETHING =
  /support\/(backend|postgres-cluster|services-process|bot-api|economy|release-database|cutting-proxy)\.ts['"]|['"]node:(child_process|http|net)['"]|\b(openDatabase|openPglite|openPostgres|startEmbedded|startBackend|startPlatform|startProxy|startSso|startUpdateHost|startServer|startFileServer)\b|\.listen\(/;

export function testKind(file: string, source: string): TestKind {
  if (/^tests\/(e2e|package)\//.test(file) || END_TO_END.test(source)) return 'e2e';
  return STARTS_SOMETHING.test(source) ? 'services' : 'unit';
}

function testFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts') && !name.split(path.sep).includes('node_modules'))
    .map((name) => path.join(folder, name).split(path.sep).join('/'));
}

/** The test files of the tree at root (relative to it), by part. */
export function testFilesByKind(root: string): Record<TestKind, string[]> {
  const parts: Record<TestKind, string[]> = { unit: [], services: [], e2e: [] };
  for (const file of TEST_FOLDERS.flatMap((folder) => testFiles(path.join(root, folder)))) {
    const relative = path.relative(root, file).split(path.sep).join('/');
    parts[testKind(relative, readFileSync(file, 'utf8'))].push(relative);
  }
  return parts;
}
