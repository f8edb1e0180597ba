// The title bar tells whether live updates arrive: "连接中" until the channels are joined,
// "在线" while they are, "离线" as soon as the realtime socket closes and while the services
// stay away, "在线" again when they are back (the client rejoins by itself).
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const hasBrowser = !!findChromium();
/** Below the client's 25 s heartbeat: a change seen within it came from the socket's close itself. */
const POLL = { timeout: 15_000, interval: 50 };

describe.skipIf(!hasBrowser)('the connection state in the title bar', () => {
  let h: MainHarness;
  let alice: TestUser;
  let a: OpenPage;
  // The realtime socket runs through a relay the test can take down, as if the services stopped.
  let servicesUp = true;
  let refused = 0;
  const sockets = new Set<WebSocketRoute>();

  const pill = () =>
    a.page.evaluate(() => ({
      text: document.getElementById('titleOnline')?.textContent,
      dotOff: document.getElementById('titleDot')?.classList.contains('off'),
      count: document.getElementById('titleOnlineCount')?.classList.contains('hide')
        ? ''
        : document.getElementById('titleOnlineCount')?.textContent,
    }));

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    a = await h.openAs(alice, {
      before: async (ctx) => {
        await ctx.routeWebSocket(/\/realtime\//, (ws) => {
          if (!servicesUp) {
            refused++;
            ws.close({ code: 1006, reason: 'down' });
            return;
          }
          sockets.add(ws);
          ws.connectToServer();
          ws.onClose(() => sockets.delete(ws));
        });
      },
    });
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('turns 离线 when the socket closes, stays so while the services are away, and comes back', async () => {
    await expect.poll(pill, POLL).toEqual({ text: '在线', dotOff: false, count: '1' });

    servicesUp = false;
    for (const ws of sockets) await ws.close({ code: 1006, reason: 'services stopped' });
    await expect.poll(pill, POLL).toEqual({ text: '离线', dotOff: true, count: '' });
    // The client keeps trying meanwhile; a refused try leaves the pill 离线.
    await expect.poll(() => refused, POLL).toBeGreaterThan(0);
    expect((await pill()).text).toBe('离线');

    servicesUp = true;
    await expect
      .poll(pill, { ...POLL, timeout: 30_000 })
      .toEqual({ text: '在线', dotOff: false, count: '1' });
    expect(a.errors).toEqual([]);
  }, 90_000);
});
