// Main page rendering in headless Chromium against a throw-away backend: drawing the lobby
// from 80 cached messages, switching rooms, and appending a live message to a room that holds
// 5000. Figures are medians in milliseconds, each beside the 16 ms frame budget and beside a
// full redraw of the 5000-message room measured in the same run (the work an append avoids).
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { keepTsxNames, median } from './support.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const FRAME_MS = 16;
const REPEATS = 15;

const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
import { renderMessages } from './web/app/chat/view.ts';
import { chooseRoom } from './web/app/chat/room-actions.ts';
import { onMessageInsert } from './web/app/realtime.ts';
import { frameDone } from './web/app/ui/frame.ts';
window.__bench = { state, renderMessages, chooseRoom, onMessageInsert, frameDone };
`;

interface Figures {
  firstRender: number;
  lobbyRender: number[];
  switchRoom: number[];
  fullRedraw5000: number[];
  append5000: number[];
  plainAppend5000: number[];
  plainLobby: number[];
}

export async function run(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  try {
    const alice = await h.createUser('bench_alice', 'Alice');
    const bob = await h.createUser('bench_bob', 'Bob');
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '压测群', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    const group = rows[0].id;
    // 80 messages in each room, so that the loads match the caches and never redraw.
    for (const room of [LOBBY, group]) {
      await h.tb.db.query(
        `insert into public.chat_messages (id, room_id, user_id, kind, content)
         select gen_random_uuid(), $1, case when i % 3 = 0 then $2::uuid else $3::uuid end, 'text',
                '第 ' || i || ' 条消息：' || repeat('内容', 1 + i % 20)
         from generate_series(1, 80) as i`,
        [room, alice.id, bob.id],
      );
    }

    const { page, context } = await h.openAs(alice, {
      viewport: { width: 1280, height: 800 },
      before: keepTsxNames,
    });
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: { state: { messages: unknown[] } } }).__bench;
        return b && b.state.messages.length === 80;
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(500);

    const figures = (await page.evaluate(
      async ({ lobby, group, bobId, repeats }) => {
        type M = {
          id: string;
          room_id: string;
          user_id: string;
          kind: string;
          content: string;
          created_at: string;
        };
        const b = (
          window as unknown as {
            __bench: {
              state: { messages: M[]; activeRoomId: string | null; user: { id: string } };
              renderMessages(keepScroll?: boolean, silent?: boolean): void;
              chooseRoom(id: string): void;
              onMessageInsert(row: M): Promise<void>;
              frameDone(): Promise<void>;
            };
          }
        ).__bench;
        const box = document.getElementById('messages') as HTMLElement;
        const settle = () => new Promise((r) => setTimeout(r, 60));
        const layout = () => box.scrollHeight + box.getBoundingClientRect().height;
        const time = (fn: () => void) => {
          const t = performance.now();
          fn();
          layout();
          return performance.now() - t;
        };
        const out = {
          firstRender: 0,
          lobbyRender: [] as number[],
          switchRoom: [] as number[],
          fullRedraw5000: [] as number[],
          append5000: [] as number[],
          plainAppend5000: [] as number[],
          plainLobby: [] as number[],
        };

        // Lobby from its 80 cached messages: the first draw of the page, then warm redraws.
        out.firstRender = time(() => b.renderMessages());
        for (let i = 0; i < repeats; i++) {
          await settle();
          out.lobbyRender.push(time(() => b.renderMessages()));
        }

        // Baseline: the same 80 rows laid out without the page's styles.
        const sheet = [...document.styleSheets].find((x) => x.href?.includes('app.css'));
        const html = box.innerHTML;
        if (sheet) sheet.disabled = true;
        for (let i = 0; i < repeats; i++) {
          await settle();
          out.plainLobby.push(
            time(() => {
              box.innerHTML = html;
            }),
          );
        }
        if (sheet) sheet.disabled = false;
        b.renderMessages();

        // Switching rooms: both rooms are cached, so the switch draws at once.
        b.chooseRoom(group);
        await settle();
        await settle();
        for (let i = 0; i < repeats; i++) {
          await settle();
          out.switchRoom.push(time(() => b.chooseRoom(i % 2 === 0 ? lobby : group)));
        }
        if (b.state.activeRoomId !== group) b.chooseRoom(group);
        await settle();
        await settle();

        // A room that grew to 5000 messages during a long session.
        const start = Date.parse('2025-06-01T08:00:00Z');
        const big: M[] = [];
        for (let i = 0; i < 5000; i++) {
          big.push({
            id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            room_id: group,
            user_id: i % 2 ? bobId : b.state.user.id,
            kind: 'text',
            content: `长会话消息 ${i} ${'x'.repeat(i % 60)}`,
            created_at: new Date(start + i * 1000).toISOString(),
          });
        }
        b.state.messages = big;
        for (let i = 0; i < 3; i++) {
          await settle();
          out.fullRedraw5000.push(time(() => b.renderMessages(true, true)));
        }
        // The reader is at the newest message, where live messages are drawn as they come.
        b.renderMessages();
        await settle();
        for (let i = 0; i < repeats; i++) {
          await settle();
          const row: M = {
            id: crypto.randomUUID(),
            room_id: group,
            user_id: bobId,
            kind: 'text',
            content: `实时消息 ${i}`,
            created_at: new Date(Date.now() + i).toISOString(),
          };
          // A live message joins the list at once and is drawn with the next frame: the figure
          // is the joining plus the frame's work, not the wait for the frame.
          let frameStart = 0;
          requestAnimationFrame(() => {
            frameStart = performance.now();
          });
          const t = performance.now();
          await b.onMessageInsert(row);
          const joined = performance.now() - t;
          await b.frameDone();
          layout();
          out.append5000.push(joined + (performance.now() - frameStart));
          if (box.querySelectorAll(`[data-id="${row.id}"]`).length !== 1)
            throw new Error('an appended message is not drawn exactly once');
        }
        const ids = new Set(b.state.messages.map((m) => m.id));
        if (b.state.messages.length !== 5000 + repeats || ids.size !== b.state.messages.length)
          throw new Error('append lost or doubled messages');
        // Baseline: the least an append can cost here, an unstyled line added to the same list.
        for (let i = 0; i < repeats; i++) {
          await settle();
          const t = performance.now();
          const d = document.createElement('div');
          d.textContent = `实时消息 ${i}`;
          box.appendChild(d);
          layout();
          out.plainAppend5000.push(performance.now() - t);
          d.remove();
        }
        return out;
      },
      { lobby: LOBBY, group, bobId: bob.id, repeats: REPEATS },
    )) as Figures;
    await context.close();

    const full = median(figures.fullRedraw5000);
    const line = (name: string, ms: number) =>
      console.log(
        `${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / FRAME_MS).toFixed(2).padStart(5)} × frame   ${(ms / full).toFixed(3).padStart(6)} × full 5000 redraw`,
      );
    console.log(
      `baseline: full redraw of 5000 messages = ${full.toFixed(1)} ms (median of 3); frame budget ${FRAME_MS} ms`,
    );
    line('first render, lobby 80 cached', figures.firstRender);
    line('lobby redraw, 80 cached (median)', median(figures.lobbyRender));
    line('baseline: same 80 rows, no styles', median(figures.plainLobby));
    line('switch room, cached (median)', median(figures.switchRoom));
    line('append live message to 5000 (median)', median(figures.append5000));
    line('baseline: plain line appended to 5000', median(figures.plainAppend5000));
    line('append live message to 5000 (max)', Math.max(...figures.append5000));
  } finally {
    await h.close();
  }
}
