// The main page end to end: two users signed in at once in headless Chromium, messages
// written through the backend as one of them, and what the other sees arrive live.
import { randomUUID } from 'node:crypto';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const hasBrowser = !!findChromium();

/**
 * Writes through the user's own client, so the backend sees that user as the sender. The id is
 * made here, and fields in extra come last and replace the defaults. supabase-js returns a failure
 * instead of throwing, so it is turned into an exception that stops the test.
 */
async function send(user: TestUser, roomId: string, content: string, extra: Record<string, unknown> = {}) {
  const id = randomUUID();
  const { data, error } = await user.client
    .from('chat_messages')
    .insert({ id, room_id: roomId, user_id: user.id, kind: 'text', content, ...extra })
    .select()
    .single();
  if (error) throw new Error(`send failed: ${error.message}`);
  return data as { id: string; created_at: string };
}

/** Waits until the probe answers the value (outside a test, where expect.poll is not available). */
async function until<T>(probe: () => Promise<T>, want: T, timeout = 10_000): Promise<void> {
  // The deadline is checked between probes, so a slow probe can run past it, and a probe that
  // throws ends the wait at once. Values are compared with ===, which suits the counts and strings
  // used here; two equal but separate objects would not match.
  const end = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (last === want) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`waited for ${String(want)}, last saw ${String(last)}`);
}

/**
 * Counts recall notices as well, since they carry a data-id made of sys: and the message id.
 */
const rows = (page: Page) => page.locator('#messages [data-id]');
const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe.skipIf(!hasBrowser).each(dbKinds())('main page with two users on %s', (kind) => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let groupId: string;
  let a: OpenPage;
  let b: OpenPage;
  /** Bob's realtime socket, routed so that the test can cut it. */
  let cut = false;
  // Sockets joined to the server, kept so that the cut can close them; attempts made during a cut
  // are not added.
  const bobSockets: WebSocketRoute[] = [];

  beforeAll(async () => {
    h = await startMainHarness(kind);
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    // History in the lobby before anyone opens the page.
    for (let i = 1; i <= 3; i++) await send(alice, LOBBY, `历史消息 ${i}`);
    const { rows: made } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '项目组', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    groupId = made[0].id;

    a = await h.openAs(alice);
    // The route must be set in before, which runs ahead of the page's creation; the first socket
    // would otherwise go past it and could not be cut.
    b = await h.openAs(bob, {
      before: async (ctx) => {
        await ctx.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
          // While the flag is up, a reconnect is closed before it reaches the server. Clearing the
          // flag lets the next attempt through.
          if (cut) {
            ws.close({ code: 4000, reason: 'cut' });
            return;
          }
          ws.connectToServer();
          bobSockets.push(ws);
        });
      },
    });
    for (const p of [a.page, b.page]) {
      await p.locator('#convList .conv').first().waitFor();
      await until(() => rows(p).count(), 3);
    }
    // Both are subscribed once each sees the other online.
    for (const p of [a.page, b.page]) {
      await until(() => text(p, '#titleOnlineCount'), '2');
    }
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('opens the lobby first with its history in order', async () => {
    const titles = await b.page.locator('#convList .conv .conv-title').allInnerTexts();
    expect(titles).toEqual(['公共大厅', '项目组']);
    expect(await b.page.locator('#convList .conv.active').getAttribute('data-room')).toBe(LOBBY);
    expect(await b.page.locator('#messages .msg-text').allInnerTexts()).toEqual([
      '历史消息 1',
      '历史消息 2',
      '历史消息 3',
    ]);
    expect(await text(b.page, '#meName')).toBe('Bob');
    expect(await text(b.page, '#roomTitle')).toBe('公共大厅');
  });

  it('shows a message from another user live in the open lobby', async () => {
    const m = await send(alice, LOBBY, '大家好 <b>not bold</b>');
    const row = b.page.locator(`#messages [data-id="${m.id}"]`);
    await row.waitFor({ timeout: 10_000 });
    // innerText gives the tags back as typed, and the count below finds no b element: the content
    // went in as text, not as HTML.
    expect(await row.locator('.msg-text').innerText()).toBe('大家好 <b>not bold</b>');
    expect(await row.locator('.msg-name').innerText()).toBe('Alice');
    expect(await b.page.locator('#messages .msg-text b').count()).toBe(0);
    // The open room counts nothing as unread.
    expect(await b.page.locator('#railChatBadge').isHidden()).toBe(true);
  });

  it('counts a message in another room as unread and shows a toast', async () => {
    await send(alice, groupId, '来项目组看看');
    const badge = b.page.locator(`#convList .conv[data-room="${groupId}"] .conv-badge`);
    await badge.waitFor({ timeout: 10_000 });
    expect(await badge.innerText()).toBe('1');
    expect(await text(b.page, '#railChatBadge')).toBe('1');
    expect(await text(b.page, '#titleUnread')).toBe('1');
    await expect
      .poll(() => b.page.locator('#toastWrap .toast').allInnerTexts())
      .toContain('Alice：来项目组看看');
    expect(await b.page.locator(`#convList .conv[data-room="${groupId}"] .conv-preview`).innerText()).toBe(
      '来项目组看看',
    );

    await b.page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    await expect
      .poll(() => b.page.locator('#messages .msg-text').allTextContents())
      .toEqual(['来项目组看看']);
    expect(await badge.count()).toBe(0);
    expect(await b.page.locator('#railChatBadge').isHidden()).toBe(true);
    // Back to the lobby, which the following tests expect open at Bob. Three history messages and
    // the live one make four, hence more than 3.
    await b.page.locator(`#convList .conv[data-room="${LOBBY}"]`).click();
    await expect.poll(() => rows(b.page).count()).toBeGreaterThan(3);
  });

  it('replaces a recalled message and a deleted one by one notice each', async () => {
    const recalled = await send(alice, LOBBY, '说错了');
    const deleted = await send(alice, LOBBY, '这条会被删掉');
    for (const m of [recalled, deleted])
      await b.page.locator(`#messages [data-id="${m.id}"]`).waitFor({ timeout: 10_000 });

    // The two cases take different ways: a recall writes a system row naming the message and then
    // deletes it, while a plain deletion has no such row. Bob must end with the same notice for
    // both, and the recalled message must not get a second one from its delete.
    const notice = await alice.client.from('chat_messages').insert({
      id: randomUUID(),
      room_id: LOBBY,
      user_id: alice.id,
      kind: 'system',
      content: `recall:${recalled.id}|删除了一条消息`,
    });
    expect(notice.error).toBeNull();
    expect((await alice.client.from('chat_messages').delete().eq('id', recalled.id)).error).toBeNull();
    expect((await alice.client.from('chat_messages').delete().eq('id', deleted.id)).error).toBeNull();

    for (const m of [recalled, deleted]) {
      const n = b.page.locator(`#messages .system-msg[data-id="sys:${m.id}"]`);
      await n.waitFor({ timeout: 10_000 });
      // textContent: rows out of view are not rendered, so they have no innerText.
      expect(await n.textContent()).toBe('Alice删除了一条消息');
      expect(await b.page.locator(`#messages [data-id="${m.id}"]`).count()).toBe(0);
    }
    // Exactly one notice per message, whichever event came first.
    expect(await b.page.locator('#messages .system-msg').count()).toBe(2);
    // Alice sees her own as "你…".
    await expect
      .poll(() => a.page.locator(`#messages .system-msg[data-id="sys:${deleted.id}"]`).textContent(), {
        timeout: 10_000,
      })
      .toBe('你删除了一条消息');
  });

  it('catches up after the realtime connection was cut and restored', async () => {
    // Raised before the sockets close, or a quick reconnect could slip through. splice(0) empties
    // the list, so it holds the new sockets alone once the connection returns.
    cut = true;
    for (const ws of bobSockets.splice(0)) await ws.close({ code: 4000, reason: 'cut' });
    // The connection is down at Bob while Alice writes.
    await b.page.waitForTimeout(300);
    // Alice's client runs in the test process, outside Bob's routed browser context, so her writes
    // still reach the backend.
    const gap = await send(alice, LOBBY, '断线期间发的消息');
    const other = await send(alice, groupId, '断线期间的群消息');
    await b.page.waitForTimeout(1500);
    // Proves the cut works; had the message come live, the catch-up below would show nothing.
    expect(await b.page.locator(`#messages [data-id="${gap.id}"]`).count()).toBe(0);
    cut = false;
    await b.page.locator(`#messages [data-id="${gap.id}"]`).waitFor({ timeout: 25_000 });
    await expect
      .poll(() => b.page.locator(`#convList .conv[data-room="${groupId}"] .conv-preview`).innerText(), {
        timeout: 10_000,
      })
      .toBe('断线期间的群消息');
    // The group message missed in the gap counts as unread and is announced.
    await expect
      .poll(() => b.page.locator(`#convList .conv[data-room="${groupId}"] .conv-badge`).innerText(), {
        timeout: 10_000,
      })
      .toBe('1');
    expect(await b.page.locator('#toastWrap').innerText()).toContain('断线期间的群消息');
    expect(other.id).toBeTruthy();
    // Live delivery works again after the catch-up, and nothing shows twice.
    const after = await send(alice, LOBBY, '恢复后的消息');
    await b.page.locator(`#messages [data-id="${after.id}"]`).waitFor({ timeout: 10_000 });
    expect(await b.page.locator(`#messages [data-id="${gap.id}"]`).count()).toBe(1);
  }, 60_000);

  it('drops a user from presence when the page closes', async () => {
    // Waits for 2 first: the cut may have lowered the count, and a 1 left from then would let the
    // check after the close pass by mistake.
    await expect.poll(() => text(a.page, '#titleOnlineCount'), { timeout: 15_000 }).toBe('2');
    await b.context.close();
    await expect.poll(() => text(a.page, '#titleOnlineCount'), { timeout: 15_000 }).toBe('1');
    expect(a.errors).toEqual([]);
  }, 30_000);

  it('starts offline from the cached profile with both toasts', async () => {
    // openAs seeds the new context with Bob's session and profile, so the page has a cached
    // profile to start from.
    const c = await h.openAs(bob, {
      before: async (ctx) => {
        // Blocks the backend's address alone. The page comes from the static server on another
        // port, so it still loads.
        await ctx.route(`${h.tb.url}/**`, (route) => route.abort('internetdisconnected'));
        // Toasts live 3.2 s; keep every one that was shown.
        await ctx.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { __toasts: string[] }).__toasts = seen;
          // Watches the document itself, since an init script runs before the page's elements
          // exist. Each toast is stored as class and text, such as 'toast err|…', so the check
          // below covers kind, wording and order.
          new MutationObserver((records) => {
            for (const r of records)
              for (const n of r.addedNodes)
                if (n instanceof HTMLElement && n.classList.contains('toast'))
                  seen.push(`${n.className}|${n.textContent}`);
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    const toasts = () => c.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // The client retries reads before it gives up, so the failures take a few seconds.
    await expect
      .poll(toasts, { timeout: 30_000, interval: 250 })
      .toEqual(['toast err|网络异常，已使用本地登录状态', expect.stringMatching(/^toast err\|加载失败：/)]);
    expect(await text(c.page, '#meName')).toBe('Bob');
    expect(await c.page.locator('#titlebarUser').isVisible()).toBe(true);
    // The failed reads must not be taken for a lost session, which would lead to login.html.
    expect(c.page.url()).toContain('index.html');
    await c.context.close();
  }, 45_000);

  it('signs out: the session goes and the sign-in page opens', async () => {
    await a.page.locator('#logoutBtn').click();
    await a.page.waitForURL(/login\.html$/, { timeout: 10_000 });
    // The stub sign-in page has the same origin, so the page's storage can be read from it. The
    // seeding script runs again on this navigation, but its mark in sessionStorage makes it return
    // early; otherwise the four keys would be back.
    const left = await a.page.evaluate(() =>
      ['qev_chat_user_id', 'qev_chat_user_meta', 'qev_chat_profile_cache', 'qev_chat_session_token'].map(
        (k) => localStorage.getItem(k),
      ),
    );
    expect(left).toEqual([null, null, null, null]);
  });

  it('goes to the sign-in page without a session', async () => {
    // Made straight from the browser because openAs would seed a session. The harness does not
    // track this context, so the test closes it.
    const context = await h.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${h.baseUrl}/index.html`);
    await page.waitForURL(/login\.html$/, { timeout: 10_000 });
    await context.close();
  });
});
