// Port taking: a busy default port is waited for briefly and then replaced by a free one; a
// port the user set is never replaced, and its refusal names the setting.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenOn, StartupError } from './listen.ts';

/**
 * Collects the servers handed to listenOn so afterEach can close them; the holders made by
 * busyPort are not in it.
 */
const servers: http.Server[] = [];
function server(): http.Server {
  const s = http.createServer();
  servers.push(s);
  return s;
}
/**
 * Binds port 0, so the system picks a port, and holds it until free() runs. Each test must call
 * free() itself, since no hook closes the holder.
 */
async function busyPort(): Promise<{ port: number; free(): Promise<void> }> {
  const holder = http.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  return {
    port: (holder.address() as AddressInfo).port,
    free: () => new Promise<void>((r) => holder.close(() => r())),
  };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the servers over, so the next test starts with none. A
  // server whose listen failed is skipped.
  for (const s of servers.splice(0)) if (s.listening) await new Promise<void>((r) => s.close(() => r()));
});

describe('listenOn', () => {
  it('stops on a busy port the user set, naming its setting in one line', async () => {
    const busy = await busyPort();
    // The catch turns the rejection into a value; a resolved port number would fail the
    // StartupError check below.
    const err = await listenOn(server(), {
      host: '127.0.0.1',
      port: busy.port,
      setting: 'QEV_BACKEND_PORT',
      explicit: true,
    }).catch((e) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect(err.message).toContain(`QEV_BACKEND_PORT=${busy.port}`);
    expect(err.message).not.toContain('\n');
    await busy.free();
  });

  it('takes a free port when a default port stays busy', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const busy = await busyPort();
    // With retryMs 300 and steps of 200 ms, attempts fall at about 0, 200 and 400 ms; the last is
    // past the deadline, so port 0 is used.
    const port = await listenOn(server(), {
      host: '127.0.0.1',
      port: busy.port,
      setting: 'QEV_PROXY_PORT',
      explicit: false,
      retryMs: 300,
    });
    expect(port).not.toBe(busy.port);
    expect(port).toBeGreaterThan(0);
    expect(warn.mock.calls[0]?.[0]).toContain('QEV_PROXY_PORT');
    await busy.free();
  });

  it('keeps a default port that is freed while it waits', async () => {
    const busy = await busyPort();
    // The first attempt fails at once, and the retry at about 200 ms finds the port freed, long
    // before the 5000 ms deadline.
    setTimeout(() => void busy.free(), 100);
    const port = await listenOn(server(), {
      host: '127.0.0.1',
      port: busy.port,
      setting: 'QEV_SSO_PORT',
      explicit: false,
      retryMs: 5000,
    });
    expect(port).toBe(busy.port);
  });

  it('passes other listen errors on', async () => {
    const err = await listenOn(server(), {
      host: '203.0.113.1', // not an address of this machine
      port: 0,
      setting: 'QEV_UPDATE_PORT',
      explicit: false,
    }).catch((e) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('EADDRNOTAVAIL');
  });
});
