// Sending a text message from the composer, in headless Chromium against a throw-away
// backend: the time from Enter to the echo replacing the sender's local copy, and to the row
// appearing at a second client, median and p99 over 200 messages. Beside them, measured in
// the same run, the service's bare insert-to-notify time: a REST insert from Node and its
// change event at a realtime client in Node, the floor any page can reach.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { keepTsxNames } from './support.ts';

const MESSAGES = 200;
/**
 * Upper bound for each single wait: the echo, the row at the second client and the baseline event.
 * Running out of it ends the benchmark with an error instead of dropping the sample.
 */
const TIMEOUT_MS = 5000;

/**
 * The entry loads the app and puts its module-level state on window, since code run through
 * page.evaluate cannot reach a module's own bindings.
 */
const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
window.__bench = { state };
`;

/**
 * Picks a measured value without interpolating. With 200 samples, 0.5 takes index 100 and 0.99
 * takes index 198, the second largest. The clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (n: number) => n.toFixed(2).padStart(7);

export async function run(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  let channel: RealtimeChannel | null = null;
  try {
    const alice = await h.createUser('send_alice', 'Alice');
    const bob = await h.createUser('send_bob', 'Bob');
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '发送压测', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    const group = rows[0].id;
    const pa = await h.openAs(alice, { before: keepTsxNames });
    const pb = await h.openAs(bob, { before: keepTsxNames });
    for (const { page } of [pa, pb]) {
      await page.locator(`#convList .conv[data-room="${group}"]`).click();
      // Enter is only dispatched later, so both composers must be enabled first, which here also
      // shows that the room is open.
      await page.locator('#messageInput:not([disabled])').waitFor();
    }
    await pa.page.waitForTimeout(500);

    // The second client notes when each row appears, on the clock both pages share.
    await pb.page.evaluate(() => {
      const w = window as unknown as { __arrived: Map<string, number> };
      w.__arrived = new Map();
      const box = document.getElementById('messages')!;
      // Only direct children of the list are observed. The callback runs once per batch of
      // changes, so rows added together share one time.
      new MutationObserver((records) => {
        const t = performance.timeOrigin + performance.now();
        for (const r of records)
          for (const n of r.addedNodes) {
            const id = (n as HTMLElement).dataset?.id;
            // The first appearance counts; a row that is rendered again under the same id keeps
            // its earlier time.
            if (id && !w.__arrived.has(id)) w.__arrived.set(id, t);
          }
      }).observe(box, { childList: true });
    });

    const echo: number[] = [];
    const arrival: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // The key press, the wait and both clock readings happen inside the page, so the round trip
      // between Node and the browser is not in the figures.
      const sent = await pa.page.evaluate(
        async ({ text, timeout }) => {
          type S = { sentIds: Set<string> };
          const state = (window as unknown as { __bench: { state: S } }).__bench.state;
          const input = document.getElementById('messageInput') as HTMLTextAreaElement;
          // Ids already waiting for their echo, so that the new message's id can be told apart
          // from them.
          const known = new Set(state.sentIds);
          let echoedAt = 0;
          let id = '';
          const realDelete = state.sentIds.delete.bind(state.sentIds);
          // Removal of the id from sentIds is taken as the moment of the echo. The wrapper stamps
          // the time inside that call, so the polling interval below adds nothing to it.
          state.sentIds.delete = (value: string) => {
            if (value === id && !echoedAt) echoedAt = performance.timeOrigin + performance.now();
            return realDelete(value);
          };
          input.value = text;
          const t0 = performance.timeOrigin + performance.now();
          input.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
          );
          // dispatchEvent runs the handlers synchronously, so an id they add before their first
          // await is already in the set. If none is found, id stays empty and the check after the
          // evaluate throws.
          id = [...state.sentIds].find((x) => !known.has(x)) ?? '';
          const end = Date.now() + timeout;
          // Each timeout yields to the event loop, without which the page could not process the
          // echo.
          while (!echoedAt && Date.now() < end) await new Promise((r) => setTimeout(r, 0));
          state.sentIds.delete = realDelete;
          return { id, t0, echoedAt };
        },
        { text: `压测消息 ${i}`, timeout: TIMEOUT_MS },
      );
      if (!sent.id || !sent.echoedAt) throw new Error(`message ${i} was not echoed within ${TIMEOUT_MS} ms`);
      const arrivedAt = await pb.page.evaluate(
        async ({ id, timeout }) => {
          const w = window as unknown as { __arrived: Map<string, number> };
          const end = Date.now() + timeout;
          while (!w.__arrived.has(id) && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
          return w.__arrived.get(id) ?? 0;
        },
        { id: sent.id, timeout: TIMEOUT_MS },
      );
      if (!arrivedAt) throw new Error(`message ${i} did not reach the second client within ${TIMEOUT_MS} ms`);
      // Both figures start from the same t0: with t0 at 1000, an echo at 1012 and a row at 1018
      // give 12 and 18 ms.
      echo.push(sent.echoedAt - sent.t0);
      arrival.push(arrivedAt - sent.t0);
    }

    // Baseline: a bare insert through the REST interface and its change event, both in Node.
    const events = new Map<string, number>();
    const listener = h.tb.client(bob.token);
    // A channel joins with the token the client holds when it subscribes.
    await listener.realtime.setAuth();
    channel = listener
      .channel('bench-send')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => {
        const id = (p.new as { id?: string }).id;
        // The subscription has no room filter; events are matched by id alone.
        if (id) events.set(id, performance.now());
      });
    await new Promise<void>((resolve, reject) => {
      // Inserts start only after SUBSCRIBED, as an earlier one could pass without an event.
      channel!.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(new Error(`subscribe: ${status}`));
      });
    });
    const writer = h.tb.client(alice.token);
    const bare: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // Choosing the id here lets the event be matched even when it arrives before the insert's
      // response.
      const id = crypto.randomUUID();
      const t0 = performance.now();
      const { error } = await writer
        .from('chat_messages')
        .insert({ id, room_id: group, user_id: alice.id, kind: 'text', content: `基线 ${i}` });
      if (error) throw new Error(`baseline insert: ${error.message}`);
      const end = Date.now() + TIMEOUT_MS;
      while (!events.has(id) && Date.now() < end) await new Promise((r) => setTimeout(r, 0));
      const at = events.get(id);
      if (at === undefined) throw new Error(`baseline event ${i} missing`);
      bare.push(at - t0);
    }

    // The baseline median divides every row's median: 8 ms against an echo of 12 ms prints 1.50×,
    // and the baseline row itself prints 1.00×.
    const base = quantile(bare, 0.5);
    console.log(`${`${MESSAGES} messages, milliseconds`.padEnd(38)}  median      p99   median ÷ baseline`);
    for (const [label, xs] of [
      ['baseline: REST insert → change event', bare],
      ['Enter → echo replaces local copy', echo],
      ['Enter → row at the second client', arrival],
    ] as const) {
      console.log(
        `${label.padEnd(38)} ${fmt(quantile(xs, 0.5))}  ${fmt(quantile(xs, 0.99))}   ${(quantile(xs, 0.5) / base).toFixed(2)}×`,
      );
    }
  } finally {
    // A failed unsubscribe is swallowed so that the harness still closes and an earlier error is
    // not replaced.
    if (channel) await channel.unsubscribe().catch(() => undefined);
    await h.close();
  }
}
