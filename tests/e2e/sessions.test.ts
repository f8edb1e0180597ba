// The session's life in the main page: access tokens that last seconds here are renewed
// without the user noticing while he chats; a password changed in one browser ends the other
// browser's session with the sign-in page; signing out ends the session at the backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * The test writes a message straight into this room and expects the page to show it, so this must
 * be the room the page has open after its start.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const hasBrowser = !!findChromium();
/**
 * Short enough to run out during a test: a token issued at second 100 ends at 106, and the wait
 * for one second past its end is over at about 107, well inside the 20-second polls.
 */
const ACCESS_TOKEN_SECONDS = 6;

interface StoredSession {
  access_token: string;
  expires_at: number;
  refresh_token: string;
}

/**
 * A missing key is read as the text 'null', so a signed-out page gives null, which the polls below
 * can handle with `?.`.
 */
const storedSession = async (page: Page): Promise<StoredSession | null> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('qev_chat_session_token'))) ?? 'null');

/**
 * Decodes the middle part of the token without checking the signature. The claim it returns is the
 * key of the row that the sign-out test looks up in `qev_private.sessions`.
 */
const sessionIdOf = (accessToken: string): string =>
  JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).session_id;

async function sendFromComposer(page: Page, content: string) {
  // The `:not([disabled])` part makes the click wait until the page has enabled the composer.
  const input = page.locator('#messageInput:not([disabled])');
  await input.click();
  await input.fill(content);
  await input.press('Enter');
}

// The whole suite runs once for each database kind, each time with its own harness, and is skipped
// where no Chromium is found.
describe.skipIf(!hasBrowser).each(dbKinds())('sessions in the main page on %s', (kind) => {
  let h: MainHarness;

  async function open(user: TestUser): Promise<OpenPage> {
    const opened = await h.openAs(user);
    // The first conversation in the list is the sign that the page has loaded its data; the tests
    // start acting only after it.
    await opened.page.locator('#convList .conv').first().waitFor();
    return opened;
  }

  beforeAll(async () => {
    h = await startMainHarness(kind, undefined, { accessTokenTtlSeconds: ACCESS_TOKEN_SECONDS });
  }, 90_000);

  afterAll(async () => {
    // `h` is still undefined when the start failed, and the `?.` keeps the cleanup from adding a
    // second error.
    await h?.close();
  });

  it('renews the access token before it runs out, so sending and live updates go on', async () => {
    const ann = await h.createUser('ann', 'Ann');
    const ben = await h.createUser('ben', 'Ben');
    const { page, errors } = await open(ann);

    // Past the first token's end, with at least one renewal on the way.
    await expect
      .poll(async () => (await storedSession(page))?.refresh_token, { timeout: 20_000 })
      .not.toBe(ann.refreshToken);
    // A renewal comes before the old token ends, so a new refresh token alone proves little. Once
    // this second wait is over, the first access token can no longer be what lets the message
    // through.
    await expect.poll(() => Date.now() / 1000 > ann.expiresAt + 1, { timeout: 20_000 }).toBe(true);

    await sendFromComposer(page, '令牌换过了');
    await expect
      .poll(async () => {
        // Reading the database shows that the backend took the message, which a bubble in the page
        // would not prove.
        const { rows } = await h.tb.db.query(
          `select 1 from chat_messages where user_id = $1 and content = '令牌换过了'`,
          [ann.id],
        );
        return rows.length;
      })
      .toBe(1);
    await expect.poll(() => page.locator('#messages .msg.failed').count()).toBe(0);

    // The page's channels moved to the new token too.
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, 'text', '还在线吗') returning id`,
      [LOBBY, ben.id],
    );
    // The row was inserted by SQL, outside the page, so it can appear here only if the page is
    // still told of new messages.
    await page.locator(`#messages [data-id="${rows[0].id}"]`).waitFor({ timeout: 10_000 });
    expect(page.url()).toMatch(/index\.html$/);
    expect(errors).toEqual([]);
  });

  it('ends the other browser’s session with the sign-in page when the password changes', async () => {
    const here = await h.createUser('cat', 'Cat');
    // The same name again: the test needs a second session of one account, not a second account.
    const there = await h.createUser('cat', 'Cat');
    const a = await open(here);
    const b = await open(there);

    const answer = await a.page.evaluate(
      async ({ url, key, id }) => {
        // The token is read from the store at this moment because the page may have renewed it
        // since `createUser` returned `here`.
        const session = JSON.parse(localStorage.getItem('qev_chat_session_token') ?? '{}');
        const res = await fetch(`${url}/rest/v1/rpc/qev_set_password`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            apikey: key,
            authorization: `Bearer ${session.access_token}`,
          },
          body: JSON.stringify({ p_user_id: id, p_current: 'secret-pass', p_new: 'new-secret' }),
        });
        return res.json();
      },
      { url: h.tb.url, key: h.tb.publishableKey, id: here.id },
    );
    expect(answer).toMatchObject({ ok: true });

    // Nothing is done in this browser; its page has to notice the ended session by itself and
    // clear its store.
    await b.page.waitForURL(/login\.html$/, { timeout: 20_000 });
    expect(await b.page.evaluate(() => localStorage.getItem('qev_chat_session_token'))).toBeNull();
    // The browser that changed it stays signed in and keeps sending.
    await sendFromComposer(a.page, '密码改好了');
    await expect.poll(() => a.page.locator('#messages .msg-text').allInnerTexts()).toContain('密码改好了');
    expect(a.page.url()).toMatch(/index\.html$/);
  });

  it('ends the session at the backend on sign-out', async () => {
    const dan = await h.createUser('dan', 'Dan');
    const { page } = await open(dan);
    // Taken before signing out, while the store still holds it: the access token gives the
    // session's id and the refresh token is tried again at the end.
    const session = (await storedSession(page))!;
    await page.locator('#logoutBtn').click();
    await page.waitForURL(/login\.html$/);
    const sessionId = sessionIdOf(session.access_token);
    await expect
      .poll(async () => {
        const { rows } = await h.tb.db.query<{ ended: boolean }>(
          'select revoked_at is not null as ended from qev_private.sessions where id = $1',
          [sessionId],
        );
        // A missing row gives undefined, which does not pass as ended either.
        return rows[0]?.ended;
      })
      .toBe(true);
    expect(await h.tb.backend.context.tokens.renew(session.refresh_token)).toBeNull();
  });
});
