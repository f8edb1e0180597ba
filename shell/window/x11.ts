// Frameless app window on X11. Chromium app windows ask the window manager for a title bar
// through _MOTIF_WM_HINTS; replacing that property (with its own type, which xprop cannot
// write) removes the frame wherever the window manager honours Motif hints. Spoken over the
// X socket directly: a handful of requests, no X library needed.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ATOM_ATOM = 4;
const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ANY_TYPE = 0;

interface Display {
  socketPath: string;
  number: string;
}

export function parseDisplay(display: string | undefined): Display | null {
  // Local displays only: ":0", ":0.0", "unix:0". A remote display keeps its frame.
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { socketPath: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 entry for the display from the X authority file, if any. */
export async function readCookie(displayNumber: string, file?: string): Promise<Buffer | null> {
  const source = file ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = await readFile(source);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= data.length) {
      at += 2; // family
      field(); // address
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      if (name === 'MIT-MAGIC-COOKIE-1' && (number === displayNumber || number === '')) return cookie;
    }
  } catch {
    // a damaged file: go without
  }
  return null;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** A minimal X11 protocol connection: requests with or without replies, in order. */
class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private waiting = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
  private setup: ((b: Buffer) => void) | null = null;
  root = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', (err) => this.failAll(err));
    socket.on('close', () => this.failAll(new Error('X connection closed')));
  }

  static async open(display: Display): Promise<XConnection> {
    const cookie = await readCookie(display.number);
    const socket = net.connect(display.socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const conn = new XConnection(socket);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1'); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const reply = new Promise<Buffer>((resolve) => {
      conn.setup = resolve;
    });
    socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]),
    );
    const setup = await reply;
    if (setup[0] !== 1) {
      socket.destroy();
      throw new Error('the X server refused the connection');
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29];
    const screens = 40 + vendorLength + pad(vendorLength) + formats * 8;
    conn.root = setup.readUInt32LE(screens);
    return conn;
  }

  private receive(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const done = this.setup;
      this.setup = null;
      const setup = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      done(setup);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) continue; // events
      const seq = message.readUInt16LE(2);
      const waiter = this.waiting.get(seq);
      if (!waiter) continue;
      this.waiting.delete(seq);
      if (kind === 0) waiter.reject(new Error(`X error ${message[1]}`));
      else waiter.resolve(message);
    }
  }

  private failAll(err: Error) {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private send(request: Buffer, withReply: boolean): Promise<Buffer> | undefined {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    if (!withReply) return undefined;
    const seq = this.sequence;
    return new Promise((resolve, reject) => this.waiting.set(seq, { resolve, reject }));
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad(bytes.length));
    request[0] = 16;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.send(request, true)!).readUInt32LE(8);
  }

  /** 32-bit values of a property (at most 4096 of them). */
  async getProperty32(window: number, property: number, type = ANY_TYPE): Promise<number[]> {
    const request = Buffer.alloc(24);
    request[0] = 20;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(4096, 20);
    const reply = await this.send(request, true)!;
    if (reply[1] !== 32) return [];
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  changeProperty32(window: number, property: number, type: number, values: number[]) {
    const request = Buffer.alloc(24 + values.length * 4);
    request[0] = 18;
    request[1] = 0; // replace
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request[16] = 32;
    request.writeUInt32LE(values.length, 20);
    values.forEach((v, i) => {
      request.writeUInt32LE(v, 24 + i * 4);
    });
    this.send(request, false);
  }

  /** Sends a client message to the root window, as window managers take requests (EWMH). */
  sendToWindowManager(window: number, type: number, data: number[]) {
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(0x180000, 8); // SubstructureNotify | SubstructureRedirect
    request[12] = 33; // ClientMessage
    request[13] = 32;
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    data.forEach((v, i) => {
      request.writeUInt32LE(v >>> 0, 24 + i * 4);
    });
    this.send(request, false);
  }

  /** A round trip: every request sent before it has been handled. */
  async sync() {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    await this.send(request, true);
  }

  close() {
    this.socket.destroy();
  }
}

/** Runs fn on a connection to the local display; null where there is none. */
async function onDisplay<T>(
  display: string | undefined,
  fn: (conn: XConnection) => Promise<T>,
): Promise<T | null> {
  const target = parseDisplay(display);
  if (!target) return null;
  const conn = await XConnection.open(target);
  const timer = setTimeout(() => conn.close(), 3000);
  try {
    const answer = await fn(conn);
    await conn.sync();
    return answer;
  } finally {
    clearTimeout(timer);
    conn.close();
  }
}

/** The top-level windows of the given processes, as the window manager lists them. */
async function windowsOf(conn: XConnection, pids: number[]): Promise<number[]> {
  const [clientList, wmPid] = await Promise.all([
    conn.internAtom('_NET_CLIENT_LIST'),
    conn.internAtom('_NET_WM_PID'),
  ]);
  const found: number[] = [];
  for (const window of await conn.getProperty32(conn.root, clientList, ATOM_WINDOW)) {
    const [pid] = await conn.getProperty32(window, wmPid, ATOM_CARDINAL).catch(() => []);
    if (pid !== undefined && pids.includes(pid)) found.push(window);
  }
  return found;
}

/**
 * Removes the frame of every top-level window of the given processes (the browser's own
 * process id). Answers true when a window was changed; false where there is no local X
 * display or no window manager listing its windows.
 */
export async function makeFrameless(pids: number[], display = process.env.DISPLAY): Promise<boolean> {
  if (pids.length === 0) return false;
  const changed = await onDisplay(display, async (conn) => {
    const motif = await conn.internAtom('_MOTIF_WM_HINTS');
    const windows = await windowsOf(conn, pids);
    // flags: decorations given; decorations: none.
    for (const window of windows) conn.changeProperty32(window, motif, motif, [2, 0, 0, 0, 0]);
    return windows.length > 0;
  });
  return changed ?? false;
}

/**
 * A desktop (workspace) other than the one on screen, where a new window can wait unseen:
 * null where the window manager has a single desktop or names none.
 */
export async function spareDesktop(display = process.env.DISPLAY): Promise<number | null> {
  return onDisplay(display, async (conn) => {
    const [supported, wmDesktop, count, current] = await Promise.all([
      conn.internAtom('_NET_SUPPORTED'),
      conn.internAtom('_NET_WM_DESKTOP'),
      conn.internAtom('_NET_NUMBER_OF_DESKTOPS'),
      conn.internAtom('_NET_CURRENT_DESKTOP'),
    ]);
    // The window is brought back by asking for another desktop, which the manager must take.
    if (!(await conn.getProperty32(conn.root, supported, ATOM_ATOM)).includes(wmDesktop)) return null;
    const [desktops] = await conn.getProperty32(conn.root, count, ATOM_CARDINAL);
    const [shown] = await conn.getProperty32(conn.root, current, ATOM_CARDINAL);
    if (desktops === undefined || shown === undefined || desktops < 2) return null;
    return (shown + 1) % desktops;
  });
}

/**
 * Brings every top-level window of the given processes to the desktop on screen and makes it
 * the active one. Answers true when a window was asked for.
 */
export async function showOnCurrentDesktop(pids: number[], display = process.env.DISPLAY): Promise<boolean> {
  if (pids.length === 0) return false;
  const shown = await onDisplay(display, async (conn) => {
    const [current, wmDesktop, active] = await Promise.all([
      conn.internAtom('_NET_CURRENT_DESKTOP'),
      conn.internAtom('_NET_WM_DESKTOP'),
      conn.internAtom('_NET_ACTIVE_WINDOW'),
    ]);
    const [desktop] = await conn.getProperty32(conn.root, current, ATOM_CARDINAL);
    const windows = await windowsOf(conn, pids);
    for (const window of windows) {
      // Source 2: a pager, which window managers obey without focus-stealing rules.
      if (desktop !== undefined) conn.sendToWindowManager(window, wmDesktop, [desktop, 2, 0, 0, 0]);
      conn.sendToWindowManager(window, active, [2, 0, 0, 0, 0]);
    }
    return windows.length > 0;
  });
  return shown ?? false;
}
