// Memory of the main page's renderer process: the lobby with its 80 newest messages, then
// after 5000 more arrived live (each drawn with its entry animation), measured after a
// garbage collection. The aim is a page whose memory does not grow with what scrolled by:
// the second figure as a ratio to the first.
import { readFile } from 'node:fs/promises';
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { keepTsxNames } from './support.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const LIVE = 5000;

/**
 * The harness gets this as the page's entry: it loads the main module, then puts the state and the
 * insert handler on `window.__bench`, the only handle the evaluated snippets below have on the
 * page's modules.
 */
const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
import { onMessageInsert } from './web/app/realtime.ts';
window.__bench = { state, onMessageInsert };
`;

/**
 * Reads the resident set from Linux's /proc, which gives it in kB: 204800 becomes 200. A status
 * without a VmRSS line yields 0, while an unreadable one rejects and is left to the caller.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export async function run(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  try {
    const alice = await h.createUser('mem_alice', 'Alice');
    const bob = await h.createUser('mem_bob', 'Bob');
    // Lengths and authors vary: i % 3 = 0 gives Alice 26 of the 80 rows and Bob 54, and the repeat
    // count runs from 1 to 20.
    await h.tb.db.query(
      `insert into public.chat_messages (room_id, user_id, kind, content)
       select $1, case when i % 3 = 0 then $2::uuid else $3::uuid end, 'text', '第 ' || i || ' 条：' || repeat('内容', 1 + i % 20)
         from generate_series(1, 80) as i`,
      [LOBBY, alice.id, bob.id],
    );
    const { page, context } = await h.openAs(alice, {
      viewport: { width: 1280, height: 800 },
      before: keepTsxNames,
    });
    // The first measurement must not start on a half-loaded page, so this waits for exactly 80
    // messages in the state and throws after 20 seconds.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench?: { state: { messages: unknown[] } } }).__bench?.state.messages
          .length === 80,
      undefined,
      { timeout: 20_000 },
    );
    // Process details come from a browser-wide session, heap commands from one bound to the page.
    const browserSession = await context.browser()!.newBrowserCDPSession();
    const pageSession = await context.newCDPSession(page);
    const renderer = async () => {
      const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    // The pause before the collection lets pending work and animations settle; the one after gives
    // the process time to return freed memory.
    const measure = async () => {
      await page.waitForTimeout(1500);
      await pageSession.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      // The page's own renderer is the largest; the others are the browser's spares.
      let total = 0;
      // A process that ended after being listed counts as 0 instead of failing the run.
      for (const pid of await renderer()) total = Math.max(total, await rssMb(pid).catch(() => 0));
      const { usedSize } = (await pageSession.send('Runtime.getHeapUsage')) as { usedSize: number };
      const rows = await page.locator('#messages [data-id]').count();
      return { rss: total, heap: usedSize / 1024 / 1024, rows };
    };
    const before = await measure();
    await page.evaluate(
      async ({ lobby, bobId, count }) => {
        const b = (window as unknown as { __bench: { onMessageInsert(row: unknown): Promise<void> } })
          .__bench;
        // Fixed base with one-second steps, so timestamps strictly increase: message 4999 is
        // stamped 01:23:19.
        const t0 = Date.parse('2027-01-01T00:00:00Z');
        for (let i = 0; i < count; i++) {
          // Calls the handler directly, so no database insert or socket delivery is involved.
          await b.onMessageInsert({
            id: crypto.randomUUID(),
            room_id: lobby,
            user_id: bobId,
            kind: 'text',
            content: `实时消息 ${i}：${'内容'.repeat(1 + (i % 20))}`,
            created_at: new Date(t0 + i * 1000).toISOString(),
          });
          // Yields for a frame at i = 0, 50, … 4950, 100 times in all, so that the browser gets to
          // draw during the flood.
          if (i % 50 === 0) await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
      },
      { lobby: LOBBY, bobId: bob.id, count: LIVE },
    );
    const after = await measure();
    const fmt = (m: { rss: number; heap: number; rows: number }) =>
      `renderer ${m.rss.toFixed(0)} MB (JS heap ${m.heap.toFixed(1)} MB, ${m.rows} rows in the document)`;
    console.log(`lobby, 80 messages:          ${fmt(before)}`);
    console.log(`lobby, ${80 + LIVE} messages:        ${fmt(after)}`);
    console.log(
      `renderer memory ${80 + LIVE} ÷ 80 messages: ${(after.rss / before.rss).toFixed(2)} (aim ≤ 1.3)`,
    );
    await context.close();
  } finally {
    await h.close();
  }
}
