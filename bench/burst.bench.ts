// A burst of live messages into the room a reader has open: 5000 messages written at about
// 1000 per second by another user. The page must show each of them exactly once, keep the
// end of the list drawn, and never lose its realtime connection (a starved heartbeat shows
// as a timed-out or errored channel and a reconnect). Figures: messages shown ÷ written
// (aim 1.00), reconnects (aim 0), and the pace the page kept ÷ the pace of writing.
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { keepTsxNames, percentile } from './support.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const COUNT = 5000;
const PER_SECOND = 1000;
const SLICE_MS = 20;

const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
window.__bench = { state };
`;

interface PageView {
  listed: number;
  distinct: number;
  live: number;
  drawnTailMatches: boolean;
}

export async function run(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  try {
    const reader = await h.createUser('burst_reader', 'Reader');
    const writer = await h.createUser('burst_writer', 'Writer');
    const { page, context } = await h.openAs(reader, {
      before: keepTsxNames,
    });
    const channelTrouble: string[] = [];
    page.on('console', (msg) => {
      const text = msg.text();
      if (/^realtime .*: (TIMED_OUT|CHANNEL_ERROR|CLOSED)/.test(text)) channelTrouble.push(text);
    });
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench?: { state: { activeRoomId: string | null } } }).__bench?.state
          .activeRoomId,
      undefined,
      { timeout: 30_000 },
    );
    // The subscriptions are open once the page has settled on its first room.
    await page.waitForTimeout(1500);

    const perSlice = Math.round((PER_SECOND * SLICE_MS) / 1000);
    const lag: number[] = [];
    const t0 = performance.now();
    for (let sent = 0; sent < COUNT; sent += perSlice) {
      const n = Math.min(perSlice, COUNT - sent);
      await h.tb.db.query(
        `insert into public.chat_messages (room_id, user_id, kind, content)
         select $1, $2, 'text', 'burst ' || i from generate_series($3::int, $4::int) as i`,
        [LOBBY, writer.id, sent, sent + n - 1],
      );
      const due = t0 + ((sent + n) / PER_SECOND) * 1000;
      lag.push(performance.now() - due);
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const writeSeconds = (performance.now() - t0) / 1000;

    const view = () =>
      page.evaluate(() => {
        const { state } = (
          window as unknown as { __bench: { state: { messages: { id: string; content?: string }[] } } }
        ).__bench;
        const live = state.messages.filter((m) => String(m.content ?? '').startsWith('burst '));
        const rows = [...document.querySelectorAll<HTMLElement>('#messages [data-id]')].map(
          (r) => r.dataset.id,
        );
        const tail = state.messages.slice(-rows.length).map((m) => m.id);
        return {
          listed: state.messages.length,
          distinct: new Set(state.messages.map((m) => m.id)).size,
          live: live.length,
          drawnTailMatches: rows.length > 0 && rows.every((id, i) => id === tail[i]),
        } satisfies PageView;
      });
    let seen = await view();
    const deadline = Date.now() + 60_000;
    while (seen.live < COUNT && Date.now() < deadline) {
      await page.waitForTimeout(250);
      seen = await view();
    }
    const showSeconds = (performance.now() - t0) / 1000;
    await page.waitForTimeout(1000);
    seen = await view();

    console.log(
      `${COUNT} messages written in ${writeSeconds.toFixed(1)} s (${(COUNT / writeSeconds).toFixed(0)}/s, ` +
        `writer p95 behind schedule ${percentile(lag, 95).toFixed(0)} ms); all shown after ${showSeconds.toFixed(1)} s`,
    );
    console.log(
      `shown ÷ written: ${(seen.live / COUNT).toFixed(3)} (aim 1.000; ${seen.live} of ${COUNT}, ` +
        `${seen.listed - seen.distinct} shown twice, end of the list drawn: ${seen.drawnTailMatches ? 'yes' : 'NO'})`,
    );
    console.log(`channel timeouts, errors and reconnects: ${channelTrouble.length} (aim 0)`);
    for (const line of channelTrouble.slice(0, 5)) console.log(`  ${line}`);
    console.log(`page pace ÷ writing pace: ${(writeSeconds / showSeconds).toFixed(2)} (1 keeps up)`);
    await context.close();
  } finally {
    await h.close();
  }
}
