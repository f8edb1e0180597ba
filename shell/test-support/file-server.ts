// A local HTTP server for download tests: sized bodies generated on the fly (never stored),
// bodies without a length or ended by the connection, early hints, failures, broken chunks,
// redirects without end, a server that dies mid-body and one that never answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  url: string;
  /** Requests seen, by path (without the query). */
  hits: Map<string, number>;
  /** Hangs waiting for release (cancel-before-first-byte tests); call to let them finish. */
  releaseHanging(): void;
  close(): Promise<void>;
}

/** Deterministic bytes: byte i of every body is i % 251, so truncation or reordering shows. */
export function patternChunk(offset: number, length: number): Buffer {
  const chunk = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) chunk[i] = (offset + i) % 251;
  return chunk;
}

const BLOCK = 256 * 1024;
const BLOCKS = Array.from({ length: 251 }, (_, k) => patternChunk(k * BLOCK, BLOCK));

/** Writes `size` pattern bytes with back-pressure. */
function streamPattern(res: http.ServerResponse, size: number, onDone?: () => void) {
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(BLOCK, size - sent);
      const block = BLOCKS[(sent / BLOCK) % 251];
      const ok = res.write(n === BLOCK ? block : block.subarray(0, n));
      sent += n;
      if (!ok) {
        res.once('drain', pump);
        return;
      }
    }
    onDone ? onDone() : res.end();
  };
  pump();
}

export async function startFileServer(): Promise<FileServer> {
  const hits = new Map<string, number>();
  const hanging = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const size = Number(url.searchParams.get('size') ?? 1000);
    switch (url.pathname) {
      case '/file':
        res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
        streamPattern(res, size);
        return;
      case '/nolength':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }); // chunked
        streamPattern(res, size);
        return;
      case '/redirect':
        res.writeHead(302, { Location: `/file?size=${size}` });
        res.end();
        return;
      case '/close-delimited':
        // Neither a length nor chunks: the body ends with the connection.
        req.socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
        req.socket.end(patternChunk(0, size));
        return;
      case '/bad-chunks': {
        // Chunked framing broken three ways: a negative size, a size that is not hex, data
        // longer than its size.
        const chunks: Record<string, string> = {
          negative: '-5\r\nhello\r\n0\r\n\r\n',
          'not-hex': 'zz\r\nhello\r\n0\r\n\r\n',
          overlong: '5\r\nhello world\r\n0\r\n\r\n',
        };
        req.socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        req.socket.end(chunks[url.searchParams.get('kind') ?? ''] ?? '');
        return;
      }
      case '/early-hints':
        res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
        res.writeHead(200, { 'Content-Length': size });
        streamPattern(res, size);
        return;
      case '/loop':
        res.writeHead(302, { Location: '/loop' });
        res.end();
        return;
      case '/badlength':
        res.writeHead(200, { 'Content-Length': '12abc' });
        res.end();
        return;
      case '/status':
        res.writeHead(Number(url.searchParams.get('code') ?? 404), { 'Content-Type': 'text/plain' });
        res.end('nope');
        return;
      case '/die':
        // Promises more than it sends, then the connection drops.
        res.writeHead(200, { 'Content-Length': size * 4 });
        streamPattern(res, size, () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/die-chunked':
        res.writeHead(200);
        streamPattern(res, size, () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/hang':
        hanging.add(() => res.destroy());
        return;
      case '/trickle': {
        // The first chunk, then one small chunk every 20 ms until the client goes.
        res.writeHead(200, { 'Content-Length': 1e9 });
        let offset = 0;
        const timer = setInterval(() => {
          res.write(patternChunk(offset, 1024));
          offset += 1024;
        }, 20);
        res.write(patternChunk(0, 4096));
        offset = 4096;
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/manifest': {
        const length = Number(url.searchParams.get('chars') ?? 10);
        const char = url.searchParams.get('char') ?? 'a';
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'X-Seen-Accept': String(req.headers.accept ?? ''),
        });
        res.end(char.repeat(length));
        return;
      }
      case '/echo-headers':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(req.headers));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    releaseHanging() {
      for (const release of hanging) release();
      hanging.clear();
    },
    close() {
      for (const release of hanging) release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
