// The shell's HTTP client for downloads and the update check: one GET per connection, redirects
// followed. Each connection reads into one reused buffer and hands the body on as views of it,
// so a transfer of any size allocates nothing per read: a gigabyte through Node's own clients
// leaves a gigabyte of short-lived read buffers for the garbage collector, tens of megabytes of
// which are alive at any moment. The receiver decides how fast the bytes come (`pause`).
// http-parser-js reads the heads; the body's framing is decoded here.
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

  /** @internal Called with every piece of the decoded body. */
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

const HEX_SIZE = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/;
const MAX_LINE_CHARS = 8192;

/**
 * How the body ends (RFC 9112 section 6.3): after its Content-Length, after its last chunk, or
 * with the connection. Strict where a lenient reading could save a cut file as a whole one.
 */
class BodyDecoder {
  complete = false;
  private state: 'sized' | 'size-line' | 'data' | 'data-end' | 'trailers' | 'until-close';
  private remaining = 0;
  private line = '';

  constructor(
    status: number,
    headers: ResponseHeaders,
    private readonly deliver: (bytes: Buffer) => void,
  ) {
    const coding = headers['transfer-encoding'];
    const codings = (Array.isArray(coding) ? coding.join(',') : (coding ?? '')).toLowerCase().split(',');
    const length = headers['content-length'];
    if (status === 204 || status === 304) {
      this.state = 'sized';
      this.complete = true;
    } else if (coding !== undefined) {
      // The last coding must be chunked for the body to have an end of its own.
      this.state = codings.at(-1)?.trim() === 'chunked' ? 'size-line' : 'until-close';
    } else if (length !== undefined) {
      const values = new Set(
        (Array.isArray(length) ? length : [length]).flatMap((v) => v.split(',')).map((v) => v.trim()),
      );
      const [only] = values;
      if (values.size !== 1 || !DIGITS.test(only)) throw new Error('响应的 Content-Length 无效');
      this.state = 'sized';
      this.remaining = Number(only);
      this.complete = this.remaining === 0;
    } else this.state = 'until-close';
  }

  /** Decodes `buffer[from, to)`; the views handed on are valid during the call only. */
  push(buffer: Buffer, from: number, to: number) {
    let at = from;
    while (at < to && !this.complete) {
      switch (this.state) {
        case 'until-close':
          this.deliver(buffer.subarray(at, to));
          at = to;
          break;
        case 'sized':
        case 'data': {
          const n = Math.min(this.remaining, to - at);
          this.deliver(buffer.subarray(at, at + n));
          at += n;
          this.remaining -= n;
          if (this.remaining === 0) {
            if (this.state === 'sized') this.complete = true;
            else this.state = 'data-end';
          }
          break;
        }
        default: {
          const line = this.takeLine(buffer, at, to);
          at = line.next;
          if (line.text !== null) this.onLine(line.text);
        }
      }
    }
  }

  /** The connection ended: the end of a body that runs until it, or a body cut short. */
  close(): boolean {
    if (this.state === 'until-close') this.complete = true;
    return this.complete;
  }

  private takeLine(buffer: Buffer, from: number, to: number): { text: string | null; next: number } {
    const lf = buffer.subarray(from, to).indexOf(0x0a);
    const end = lf < 0 ? to : from + lf;
    this.line += buffer.toString('latin1', from, end);
    if (this.line.length > MAX_LINE_CHARS) throw new Error('响应的分块格式无效');
    if (end === to) return { text: null, next: to };
    const text = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
    this.line = '';
    return { text, next: end + 1 };
  }

  private onLine(text: string) {
    if (this.state === 'size-line') {
      const size = HEX_SIZE.exec(text);
      if (!size) throw new Error('响应的分块格式无效');
      this.remaining = Number.parseInt(size[1], 16);
      this.state = this.remaining === 0 ? 'trailers' : 'data';
    } else if (this.state === 'data-end') {
      if (text !== '') throw new Error('响应的分块格式无效');
      this.state = 'size-line';
    } else if (text === '') {
      // the empty line after the trailer fields
      this.complete = true;
    }
  }
}

/** One request on a new connection; resolves with the final (non-1xx) response's head. */
function exchange({ url, headers, signal }: Request): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const response = new HttpResponse();
    let body: BodyDecoder | null = null;
    const fail = (err: Error) => {
      if (body) response.finish(err);
      else {
        socket.destroy();
        reject(err);
      }
      cleanup();
    };
    const settleBody = () => {
      if (!body?.complete) return;
      response.finish(null);
      cleanup();
    };
    // The parser reads the heads; the body is decoded here.
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      // Informational answers ("100 Continue", "103 Early Hints") come before the real one.
      if (info.statusCode < 200) {
        if (info.statusCode === 101) throw new Error('服务器要求切换协议');
        return;
      }
      response.status = info.statusCode;
      response.headers = toHeaders(info.headers);
      body = new BodyDecoder(response.status, response.headers, (bytes) => response.deliver(bytes));
      // The body waits for its receiver; what came with the head is kept until then.
      response.holdBody();
      resolve(response);
      return 2; // the parser stops at the end of the head
    };
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const socket = connect(url, {
      buffer,
      callback(length) {
        try {
          let from = 0;
          if (!body) {
            const parsed = parser.execute(buffer, 0, length);
            if (parsed instanceof Error) throw parsed;
            from = parsed;
          }
          if (body) {
            body.push(buffer, from, length);
            settleBody();
          }
        } catch (err) {
          // a malformed answer, or a receiver that failed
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
      if (body?.close()) settleBody();
      else fail(new Error('连接在响应结束前断开'));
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
