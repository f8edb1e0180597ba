// The running services' dump through their backup socket: a reader that goes away halfway
// ends the dump's transaction, so the embedded database serves everyone else again.

import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackupSocket, backupSocketPath, serveBackups } from './backup-socket.ts';
import { openPglite } from './pglite.ts';
import type { Database } from './types.ts';

describe('the backup socket', () => {
  let dir: string;
  let db: Database;
  let socket: BackupSocket;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-socket-'));
    db = await openPglite(null);
    // Far more than the socket buffers hold, so the dump waits for its reader.
    await db.exec(`create table public.qev_migrations (name text primary key, checksum text);
      create table public.big as select n, repeat('x', 200) as pad from generate_series(1, 20000) n;`);
    socket = await serveBackups(db, dir);
  });
  afterAll(async () => {
    await socket?.close();
    await db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives the database back when the reader goes away halfway', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ socketPath: backupSocketPath(dir), path: '/dump' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    });
    // Answered only once the dump's transaction has ended.
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.big');
    expect(rows[0].n).toBe(20000);
  });
});
