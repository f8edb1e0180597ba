// The shell's HTTP client for downloads and the update check: one GET per connection, redirects
// followed. Each connection reads into one reused buffer and hands the body on as views of it,
// so a transfer of any size allocates nothing per read: a gigabyte through Node's own clients
// leaves a gigabyte of short-lived read buffers for the garbage collector, tens of megabytes of
// which are alive at any moment. The receiver decides how fast the bytes come (`pause`).
import net from 'node:net';
import tls from 'node:tls';
import { HTTPParser } from 'http-parser-js';

const READ_BUFFER_BYTES = 64 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** A server that sends nothing for this long has gone away (the same as Node's own client's default). */
const IDLE_TIMEOUT_MS = 300_000;
const DIGITS = /^\d+$/;

/** The largest view a body receiver is handed at once. */
export const MAX_BODY_VIEW = READ_BUFFER_BYTES;

export type ResponseHeaders = Record<string, string | string[]>;

/**
 * Receives the body: `bytes` is a view of the connection's read buffer, valid only during the
 * call (copy what must outlive it).
 */
export type BodyReceiver = (bytes: Buffer) => void;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('请求已取消', 'AbortError');
}

function toHeaders(flat: string[]): ResponseHeaders {
  const headers: ResponseHeaders = {};
  for (let i = 0; i < flat.length; i += 2) {
    const name = flat[i].toLowerCase();
    const value = flat[i + 1];
    const seen = headers[name];
    if (seen === undefined) headers[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else headers[name] = [seen, value];
  }
  return headers;
}

/** One response on its own connection. The body waits until `receive` is called. */
export class HttpResponse {
  status = 0;
  headers: ResponseHeaders = {};
  private receiver: BodyReceiver | null = null;
  /** Body bytes that came with the head, before anyone received them (one read at most). */
  private early: Buffer[] = [];
  /** The head has arrived and the body waits for its receiver. */
  private waiting = false;
  /** The receiver asked for a break. */
  private paused = false;
  private complete = false;
  private failure: Error | null = null;
  private settle: { resolve(): void; reject(err: Error): void } | null = null;
  private socket: net.Socket | null = null;

  /** @internal */
  attach(socket: net.Socket) {
    this.socket = socket;
  }

  /** @internal Called by the parser for every piece of body. */
  deliver(bytes: Buffer) {
    if (this.complete || this.failure) return;
    if (this.receiver) this.receiver(bytes);
    else this.early.push(Buffer.from(bytes));
  }

  /** @internal Whether the connection may read on. */
  get reading(): boolean {
    return !this.waiting && !this.paused;
  }

  /** @internal The head is complete: hold the body until someone receives it. */
  holdBody() {
    this.waiting = true;
  }

  /** @internal Whether the whole body has arrived. */
  get ended(): boolean {
    return this.complete;
  }

  /** @internal The body ended (or failed); the connection is done either way. */
  finish(err: Error | null) {
    if (this.complete || this.failure) return;
    if (err) this.failure = err;
    else this.complete = true;
    this.socket?.destroy();
    if (this.settle) {
      if (err) this.settle.reject(err);
      else this.settle.resolve();
    }
  }

  /** Streams the body into `receiver`; resolves when it has all arrived. Call once. */
  receive(receiver: BodyReceiver): Promise<void> {
    if (this.receiver) throw new Error('the body is already being received');
    this.receiver = receiver;
    const done = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    for (const bytes of this.early) receiver(bytes);
    this.early = [];
    this.waiting = false;
    if (this.failure) this.settle?.reject(this.failure);
    else if (this.complete) this.settle?.resolve();
    else if (!this.paused) this.socket?.resume();
    return done;
  }

  /** Stops reading from the connection until `resume`. */
  pause() {
    this.paused = true;
  }

  resume() {
    if (!this.paused) return;
    this.paused = false;
    if (!this.waiting && !this.complete && !this.failure) this.socket?.resume();
  }

  /** Drops the body and the connection. */
  discard() {
    this.finish(new Error('响应已丢弃'));
  }
}

interface Request {
  url: URL;
  headers: Record<string, string>;
  signal: AbortSignal;
}

function connect(url: URL, onread: net.OnReadOpts): net.Socket {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  if (url.protocol === 'http:') return net.connect({ host, port, onread });
  const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    onread,
  };
  return tls.connect(options);
}

/** One request on a new connection; resolves with the final (non-1xx) response's head. */
function exchange({ url, headers, signal }: Request): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const response = new HttpResponse();
    let headed = false;
    const fail = (err: Error) => {
      if (headed) response.finish(err);
      else {
        headed = true;
        socket.destroy();
        reject(err);
      }
      cleanup();
    };
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      // Informational answers ("100 Continue", "103 Early Hints") come before the real one.
      if (info.statusCode < 200) {
        if (info.statusCode === 101) throw new Error('服务器要求切换协议');
        return;
      }
      const flat = info.headers;
      for (let i = 0; i < flat.length; i += 2)
        if (flat[i].toLowerCase() === 'content-length' && !DIGITS.test(flat[i + 1].trim()))
          throw new Error('响应的 Content-Length 无效');
      response.status = info.statusCode;
      response.headers = toHeaders(flat);
      // The body waits for its receiver; what came with the head is kept until then.
      response.holdBody();
      headed = true;
      resolve(response);
    };
    parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
      if (headed) response.deliver(chunk.subarray(offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      if (!headed) return; // the end of an informational answer
      response.finish(null);
      cleanup();
    };
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const socket = connect(url, {
      buffer,
      callback(length) {
        try {
          const parsed = parser.execute(buffer, 0, length);
          if (parsed instanceof Error) fail(parsed);
        } catch (err) {
          // thrown by the checks above, or by a receiver
          fail(err instanceof Error ? err : new Error(String(err)));
        }
        return response.reading;
      },
    });
    response.attach(socket);
    const onAbort = () => fail(abortError(signal));
    const cleanup = () => signal.removeEventListener('abort', onAbort);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.setTimeout(IDLE_TIMEOUT_MS, () => fail(new Error('服务器长时间没有响应')));
    socket.on('error', fail);
    socket.on('end', () => {
      // A body without length or chunks ends with the connection; any other end is too early.
      const ended = parser.finish();
      if (ended instanceof Error || !response.ended) fail(new Error('连接在响应结束前断开'));
    });
    socket.on('close', () => fail(new Error('连接在响应结束前断开')));
    const path = `${url.pathname || '/'}${url.search}`;
    const lines = [`GET ${path} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** Only web addresses, and never a header value that could end its line early. */
function checkRequest(url: URL, headers: Record<string, string>) {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('仅支持 http/https 下载地址');
  for (const [name, value] of Object.entries(headers))
    if (/[\r\n]/.test(name + value)) throw new Error(`请求头无效：${name}`);
}

/**
 * A GET of `url` (http or https, certificates checked), following up to ten redirects.
 * Resolves with the final response's head; its body waits for `receive`.
 */
export async function get(
  url: URL,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<HttpResponse> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    checkRequest(current, headers);
    const response = await exchange({ url: current, headers, signal });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || typeof location !== 'string') return response;
    response.discard();
    if (redirects === MAX_REDIRECTS) throw new Error('重定向次数过多');
    current = new URL(location, current);
  }
}
