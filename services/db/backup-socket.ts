// The running services hand out a dump of the embedded database, which only their process
// can open, through a socket in their data folder (in a folder only their user may enter):
// `npm run db -- backup` asks it while they run.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeLogicalDump } from './logical-dump.ts';
import type { Database } from './types.ts';

export function backupSocketPath(dataDir: string): string {
  return path.join(dataDir, 'sockets', 'backup.sock');
}

export interface BackupSocket {
  close(): Promise<void>;
}

/** Answers `GET /dump` on the data folder's backup socket with the database's logical dump. */
export async function serveBackups(db: Database, dataDir: string): Promise<BackupSocket> {
  const socket = backupSocketPath(dataDir);
  await mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
  await chmod(path.dirname(socket), 0o700);
  // One left by a process that did not stop cleanly.
  await rm(socket, { force: true });
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/dump') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    writeLogicalDump(db, res).then(
      () => res.end(),
      (err) => {
        console.warn('[backup] dump failed:', err instanceof Error ? err.message : err);
        // The reader sees a dump without its last line.
        res.destroy();
      },
    );
  });
  server.listen(socket);
  await once(server, 'listening');
  return {
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socket, { force: true });
    },
  };
}

/**
 * Writes the running services' dump into file. False when no service answers on the socket
 * (none runs on this data folder).
 */
export async function dumpFromService(dataDir: string, file: string): Promise<boolean> {
  const response = await new Promise<http.IncomingMessage | null>((resolve, reject) => {
    const req = http.get({ socketPath: backupSocketPath(dataDir), path: '/dump' }, resolve);
    req.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? resolve(null) : reject(err),
    );
  });
  if (!response) return false;
  if (response.statusCode !== 200) throw new Error(`the services answered ${response.statusCode}`);
  await pipeline(response, createWriteStream(file));
  return true;
}
