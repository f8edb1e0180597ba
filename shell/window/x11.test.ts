/*
 * Tests the X11 helpers from the outside: display strings go through parseDisplay, hand-built
 * authority files through readCookie, and frame removal is asked for with a remote display or an
 * empty process list. The authority files share one temporary directory, made before the tests and
 * removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFrameless, parseDisplay, readCookie } from './x11.ts';

describe('X11 display and authority', () => {
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':99.0', '/tmp/.X11-unix/X99'],
    ['unix:12', '/tmp/.X11-unix/X12'],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
    [':0; rm -rf /', null],
  ])('%j connects to %s', (display, socket) => {
    expect(parseDisplay(display)?.socketPath ?? null).toBe(socket);
  });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-xauth-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const entry = (number: string, name: string, data: Buffer) => {
    // The length prefix is two bytes, high byte first, as readCookie reads it: an 18-byte name
    // starts with 0, 18.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([
      Buffer.from([1, 0]),
      field(Buffer.from('host')),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(data),
    ]);
  };

  it('finds the cookie of the display among other entries', async () => {
    const file = path.join(dir, 'Xauthority');
    const cookie = Buffer.from('0123456789abcdef');
    // The first entry has the right scheme but another display, the second the right display but
    // another scheme, so a match on one alone would return the wrong data.
    await writeFile(
      file,
      Buffer.concat([
        entry('0', 'MIT-MAGIC-COOKIE-1', Buffer.from('other-display....')),
        entry('7', 'XDM-AUTHORIZATION-1', Buffer.from('nope')),
        entry('7', 'MIT-MAGIC-COOKIE-1', cookie),
      ]),
    );
    expect(await readCookie('7', file)).toEqual(cookie);
    expect(await readCookie('8', file)).toBeNull();
  });

  it.each([
    ['missing', null],
    ['truncated', Buffer.from([1, 0, 0, 9, 1])],
  ])('goes without a cookie for a %s file', async (name, content) => {
    const file = path.join(dir, name);
    // The truncated bytes announce a 9-byte address but hold one; reading the next length then
    // runs past the end and throws, which readCookie turns into null.
    if (content) await writeFile(file, content);
    expect(await readCookie('0', file)).toBeNull();
  });

  it('does nothing without a local display', async () => {
    expect(await makeFrameless([process.pid], undefined)).toBe(false);
    expect(await makeFrameless([process.pid], 'remote:0')).toBe(false);
    // The display parses here, so the empty process list is what ends the call before a connection
    // is opened.
    expect(await makeFrameless([], ':0')).toBe(false);
  });
});
