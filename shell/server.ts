// The page server: serves the pages' directory on the loopback address, on a port that stays
// the same from one run to the next (the pages' local store is kept per origin).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isInside, PageFiles } from './page-files.ts';
import { DEFAULT_PORT, PORT_FILE_NAME } from './settings.ts';

export const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.sql': 'text/plain; charset=utf-8',
};
const HTML = CONTENT_TYPES['.html'];
const LOGIN_PAGE = 'login.html';
/** Pages may not be framed by another origin and never load plug-ins; the builds add their own CSP. */
const PAGE_CSP = "frame-ancestors 'none'; object-src 'none'";

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request target to a path relative to the pages' directory ("/" for the sign-in
 * page). The query is ignored, a malformed escape reads as "/", and leading "../" runs that
 * survive normalisation are dropped.
 */
export function requestPath(target: string | undefined): string {
  let raw = target || '/';
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = '/';
  }
  return path.normalize(decoded).replace(/^(?:\.\.[/\\])+/, '');
}

export interface PageHandlerOptions {
  distDir: string;
  /** The clock for the file cache (tests). */
  now?: () => number;
}

/** Header lists, made once per content type: [name, value, name, value, …]. */
const headerLists = new Map<string, string[]>();
function headersFor(type: string, noCache: boolean): string[] {
  const key = `${type}|${noCache}`;
  let list = headerLists.get(key);
  if (!list) {
    list = ['Content-Type', type, 'X-Content-Type-Options', 'nosniff'];
    if (type === HTML) list.push('Content-Security-Policy', PAGE_CSP);
    if (noCache) list.push('Cache-Control', 'no-cache');
    headerLists.set(key, list);
  }
  return list;
}

/** The request handler of the page server (every method is answered the same way). */
export function createPageHandler({ distDir, now = Date.now }: PageHandlerOptions): http.RequestListener {
  const root = path.resolve(distDir);
  const loginFile = path.join(root, LOGIN_PAGE);
  const files = new PageFiles(root, now);

  // Request targets already mapped to a file path (the same few addresses recur).
  const targets = new Map<string, string>();
  const fileFor = (target: string | undefined): string => {
    const key = target ?? '';
    let file = targets.get(key);
    if (file === undefined) {
      const rel = requestPath(target);
      file = rel === '/' || rel === '\\' ? loginFile : path.join(root, rel);
      if (targets.size >= 2000) targets.clear();
      targets.set(key, file);
    }
    return file;
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const file = fileFor(req.url);
    if (!isInside(root, file)) {
      res.writeHead(403, { 'Content-Length': 9, 'X-Content-Type-Options': 'nosniff' });
      res.end('Forbidden');
      return;
    }
    if (await files.send(res, file, headersFor(contentTypeFor(file), true))) return;
    if (file !== loginFile && (await files.send(res, loginFile, headersFor(HTML, false)))) return;
    res.writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': 9,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end('Not Found');
  }

  return (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

/** The saved port, or null when the text holds none between 1025 and 65535. */
export function parsePortFile(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  if (!digits) return null;
  const port = Number(digits[0]);
  return port > 1024 && port < 65536 ? port : null;
}

export async function readSavedPort(dataDir: string): Promise<number | null> {
  try {
    return parsePortFile(await readFile(path.join(dataDir, PORT_FILE_NAME), 'utf8'));
  } catch {
    return null;
  }
}

async function savePort(dataDir: string, port: number): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dataDir, PORT_FILE_NAME), String(port));
  } catch {
    // Not writable: the server still runs; the next run just may not find this port.
  }
}

function listenOnce(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

export interface PageServer {
  server: http.Server;
  port: number;
  /** The server's origin, e.g. http://127.0.0.1:4173. */
  origin: string;
  close(): Promise<void>;
}

export interface StartServerOptions {
  distDir: string;
  dataDir: string;
  defaultPort?: number;
}

/**
 * Starts the page server on 4173, else the saved port, else one the system picks, and saves
 * the port obtained. Fails with the first listen error other than the address being in use.
 */
export async function startServer(options: StartServerOptions): Promise<PageServer> {
  const defaultPort = options.defaultPort ?? DEFAULT_PORT;
  const server = http.createServer(createPageHandler({ distDir: options.distDir }));
  server.keepAliveTimeout = 5000;
  const saved = await readSavedPort(options.dataDir);
  const candidates = saved !== null && saved !== defaultPort ? [defaultPort, saved] : [defaultPort];
  let bound = false;
  for (const port of candidates) {
    try {
      await listenOnce(server, port, LOOPBACK);
      bound = true;
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  if (!bound) await listenOnce(server, 0, LOOPBACK);
  const port = (server.address() as AddressInfo).port;
  await savePort(options.dataDir, port);
  let closing: Promise<void> | null = null;
  return {
    server,
    port,
    origin: `http://${LOOPBACK}:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
