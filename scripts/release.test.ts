import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const { version } = JSON.parse(await readFile(new URL('package.json', root), 'utf8')) as { version: string };

describe('the release', () => {
  it('has a semantic version with its entry in the changelog', async () => {
    expect(version).toMatch(/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/);
    const changelog = await readFile(new URL('CHANGELOG.md', root), 'utf8');
    const headings = [...changelog.matchAll(/^## (\S+)/gm)].map((m) => m[1]);
    // The newest entry comes first and is this version.
    expect(headings[0]).toBe(version);
  });
});
