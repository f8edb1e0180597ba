// One running instance per user: the first launch listens on a unix socket in the data folder;
// a later launch connects, asks the first to bring its window forward, and exits.
import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

const SOCKET_NAME = 'instance.sock';
const ACTIVATE = 'activate\n';
const HANDOFF_TIMEOUT_MS = 5000;
/** sun_path holds 108 bytes; longer folders get a name in the abstract namespace (Linux). */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

export type LockResult =
  | { primary: true; lock: InstanceLock }
  /** Another instance runs; `reply` is what it answered (its page address). */
  | { primary: false; reply: string };

export function socketPath(dataDir: string): string {
  const full = path.join(path.resolve(dataDir), SOCKET_NAME);
  if (Buffer.byteLength(full) <= MAX_SOCKET_PATH || process.platform !== 'linux') return full;
  return `\0qev-chat-${createHash('sha256').update(full).digest('hex').slice(0, 32)}`;
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Asks the running instance to come forward; answers its reply, or null when nobody listens. */
function handOff(where: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(where);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, HANDOFF_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(ACTIVATE);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(reply.trim());
      socket.destroy();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve(null);
      else reject(err);
    });
  });
}

async function inode(file: string): Promise<number | null> {
  if (file.startsWith('\0')) return null;
  try {
    return (await lstat(file)).ino;
  } catch {
    return null;
  }
}

/**
 * Takes the single-instance lock. When another instance holds it, that instance's
 * `onActivate` runs (restore, show and focus its window) and its answer comes back here.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onActivate: () => Promise<string> | string,
): Promise<LockResult> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const where = socketPath(dataDir);
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let request = '';
    socket.on('error', () => {});
    socket.on('data', async (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) {
        if (request.length > 64) socket.destroy();
        return;
      }
      if (request !== ACTIVATE) {
        socket.destroy();
        return;
      }
      request = '';
      let answer = '';
      try {
        answer = await onActivate();
      } catch (err) {
        console.warn('[shell] bringing the window forward failed:', err);
      }
      socket.end(`${answer}\n`);
    });
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listen(server, where);
      server.unref();
      return {
        primary: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              // Closing the server removes the socket file.
              server.close(() => resolve());
            }),
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const before = await inode(where);
    const reply = await handOff(where);
    if (reply !== null) {
      server.close();
      return { primary: false, reply };
    }
    // Nobody listens: a socket left by a crashed run. Remove it unless a racing launch has
    // just replaced it with its own.
    if (before !== null && (await inode(where)) === before) await unlink(where).catch(() => {});
  }
  throw new Error(`cannot take the single-instance lock at ${where}`);
}
