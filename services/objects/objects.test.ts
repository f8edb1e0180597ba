/*
 * Checks the object helpers in two ways. Range parsing, content types, download names and key
 * rules are tested as pure functions, mostly through tables of input and expected result. The
 * folder store runs against a real temporary directory in a single test whose steps build on each
 * other: receive, place, refuse, sweep, then remove.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ObjectExistsError, ObjectFolder, ObjectTooLargeError } from './folder.ts';
import { checkObjectKey, fileOfKey, ObjectKeyError } from './keys.ts';
import { attachmentDisposition, checkContentType, isInlineSafe, parseRange } from './serve.ts';

describe('byte ranges', () => {
  // Ends are inclusive and clamped to the size: "-500" of 100 bytes starts at max(0, 100 - 500) =
  // 0. A null result means the whole object is served, while 'unsatisfiable' leads to a 416.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('content types', () => {
  // Only the type itself is lowercased; a parameter keeps its case, as in UTF-8.
  it.each([
    ['', 'application/octet-stream'],
    ['IMAGE/PNG', 'image/png'],
    ['text/plain;charset=UTF-8', 'text/plain; charset=UTF-8'],
  ])('tidies %j', (raw, expected) => {
    expect(checkContentType(raw)).toBe(expected);
  });

  // The last entry has a valid shape but is 306 characters long, over the limit of 255.
  it.each(['image/png\r\nx-evil: 1', 'text', 'a/b; c', `image/${'x'.repeat(300)}`])('refuses %j', (raw) => {
    expect(() => checkContentType(raw)).toThrow();
  });

  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['text/plain; charset=utf-8', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/octet-stream', false],
  ])('%s shown inline: %s', (type, inline) => {
    expect(isInlineSafe(type)).toBe(inline);
  });

  it('names downloads safely in both header forms', () => {
    // The folder part is dropped. In the plain form both non-ASCII characters and both quotes
    // become underscores; the filename* form keeps the exact name, percent-encoded.
    expect(attachmentDisposition('u/报告 "1".pdf')).toBe(
      `attachment; filename="__ _1_.pdf"; filename*=UTF-8''${encodeURIComponent('报告 "1".pdf')}`,
    );
  });
});

describe('object keys', () => {
  it('keeps ordinary keys as they are, spaces and non-ASCII included', () => {
    expect(checkObjectKey('3f0c/季度 报告.tar.gz')).toBe('3f0c/季度 报告.tar.gz');
    expect(fileOfKey('/srv/objects', 'a/b.png')).toBe('/srv/objects/a/b.png');
  });

  // The last key is only 258 bytes, within the 1024 allowed, but its first segment is one byte
  // over the 255 limit.
  it.each([
    '',
    '/a',
    'a/',
    'a//b',
    'a/./b',
    '../a',
    'a/..',
    'a\\b',
    'a\u0000b',
    'a\nb',
    `${'x'.repeat(256)}/a`,
  ])('refuses %j', (key) => {
    expect(() => checkObjectKey(key)).toThrow(ObjectKeyError);
  });
});

describe('object folder', () => {
  it('places without overwriting, refuses oversized bodies and sweeps only stale leftovers', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-folder-test-'));
    try {
      const folder = new ObjectFolder(path.join(dir, 'data'), path.join(dir, 'incoming'));
      const first = await folder.receive(Readable.from([Buffer.from('one')]), 10);
      await folder.place(first, 'u/a.txt', false);
      const second = await folder.receive(Readable.from([Buffer.from('two')]), 10);
      await expect(folder.place(second, 'u/a.txt', false)).rejects.toBeInstanceOf(ObjectExistsError);
      // A refused place leaves the received bytes in the incoming folder, so the caller has to
      // discard them.
      await folder.discard(second);
      // The first 6 bytes pass; the second chunk brings the count to 12, over 10, and receive
      // deletes its partial file before rejecting.
      await expect(
        folder.receive(Readable.from([Buffer.alloc(6), Buffer.alloc(6)]), 10),
      ).rejects.toBeInstanceOf(ObjectTooLargeError);
      expect((await folder.size('u/a.txt'))?.size).toBe(3);

      await mkdir(folder.incoming, { recursive: true });
      const stale = path.join(folder.incoming, 'stale.part');
      const fresh = path.join(folder.incoming, 'fresh.part');
      await writeFile(stale, 'x');
      await writeFile(fresh, 'x');
      // 25 hours is just past the default age of 24. The sweep compares the modification time,
      // which utimes sets here.
      const dayAgo = new Date(Date.now() - 25 * 3600 * 1000);
      await utimes(stale, dayAgo, dayAgo);
      expect(await folder.sweepIncoming()).toBe(1);
      expect([existsSync(stale), existsSync(fresh)]).toEqual([false, true]);

      expect(await folder.remove('u/a.txt')).toBe(true);
      // Removing the last file in "u" also removes the emptied folder; pruning stops at the store
      // root.
      expect(existsSync(path.join(dir, 'data', 'u'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
