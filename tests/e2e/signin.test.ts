// The sign-in page and the sign-on return page in headless Chromium, built against a real
// test backend and its single sign-on service and served from a loopback static server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { type SigninStack, startSigninStack } from './signin-support.ts';

/**
 * One stack and one browser serve both groups of tests, so accounts made in one test are still
 * there in the next. That is why each test uses usernames of its own.
 */
let stack: SigninStack;
let browser: Browser;
/**
 * Every context from `open` is kept here, so the tests need not close their own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Started with the defaults, so index.html is the plain stub. The tests can therefore judge only
  // the address and the stored keys after a sign-in, not the real main page.
  stack = await startSigninStack();
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  // A context that fails to close must not stop the browser and the stack from being closed after
  // it.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Requests to the backend, in order. */
  backendRequests: string[];
  /** Script errors and security-policy refusals. */
  problems: string[];
}

/**
 * Each call gets a new context and so an empty local store. `init` runs before the page exists,
 * which puts its scripts and routes in force from the first load. An empty `path` skips the
 * navigation and leaves it to the test.
 */
async function open(path = 'login.html', init?: (ctx: BrowserContext) => Promise<void>): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
  contexts.push(context);
  await init?.(context);
  const page = await context.newPage();
  const backendRequests: string[] = [];
  const problems: string[] = [];
  page.on('request', (r) => {
    // The query is dropped: a GET of `/rest/v1/profiles?select=id` at the backend is noted as `GET
    // /rest/v1/profiles`. Requests to the static site and the sign-on service are left out.
    if (r.url().startsWith(stack.tb.url)) backendRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  // Chromium reports a policy refusal on the console and not as a page error, so both events are
  // needed.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  // The listeners are already attached, so requests and errors of the first load are caught too.
  if (path) await page.goto(`${stack.site.url}/${path}`);
  return { page, context, backendRequests, problems };
}

async function type(page: Page, selector: string, value: string) {
  // The inputs are read-only until they have the focus.
  await page.click(selector);
  await page.fill(selector, value);
}

async function session(page: Page) {
  // Gives the raw stored texts, with null for a missing key; `profile` and `token` are JSON that
  // the tests parse themselves.
  return page.evaluate(() => ({
    id: localStorage.getItem('qev_chat_user_id'),
    meta: localStorage.getItem('qev_chat_user_meta'),
    profile: localStorage.getItem('qev_chat_profile_cache'),
    token: localStorage.getItem('qev_chat_session_token'),
  }));
}

/**
 * Goes to the database function directly, without the page. The tests rely on it creating an
 * account for a name not used before, and compare later sessions with the id it returns.
 */
async function makeAccount(username: string, password = 'secret-1') {
  const { rows } = await stack.tb.db.query<{ r: { profile: { id: string } } }>(
    'select public.qev_login($1, $2, null, null) as r',
    [username, password],
  );
  return rows[0].r.profile.id;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('sign-in page', () => {
  it('registers with an avatar, lands on the main page, is sent on after a reload, signs out and in again', async () => {
    const { page, backendRequests, problems } = await open();
    await page.click('.tab[data-tab="register"]');
    // `isVisible` answers at once without waiting, so it is polled until the change of tab has
    // taken effect.
    await expect.poll(() => page.isVisible('#mivSsoBlock')).toBe(false);
    expect(await page.textContent('#formTitle')).toBe('创建账号');
    expect(await page.getAttribute('#loginPassword', 'autocomplete')).toBe('new-password');
    // The spaces around the name must be trimmed: the cached profile is expected to hold 'lin'.
    await type(page, '#loginUsername', '  lin  ');
    await type(page, '#loginPassword', 'pass');
    await type(page, '#loginName', '小林');
    await page.setInputFiles('#loginAvatar', { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('.toast.ok:has-text("头像已就绪")');
    expect(await page.isVisible('#avatarPreview')).toBe(true);
    expect(await page.isVisible('#avatarPlaceholder')).toBe(false);
    // Submits with Enter from the last field, while the sign-in further down uses the button, so
    // both ways are covered.
    await page.press('#loginName', 'Enter');
    await page.waitForURL('**/index.html');

    const s = await session(page);
    expect(JSON.parse(s.profile!)).toMatchObject({
      username: 'lin',
      display_name: '小林',
      has_password: true,
    });
    // The backend checks the token itself, so the stored id has to match the account the token was
    // issued for and not just be present.
    const caller = await stack.tb.backend.context.tokens.verify(JSON.parse(s.token!).access_token);
    expect(caller.userId).toBe(s.id);
    const { rows } = await stack.tb.db.query<{ avatar_url: string }>(
      'select avatar_url from public.profiles where id = $1',
      [s.id],
    );
    // The chosen name me.png is not kept: the stored file is named by a 36-character id in the
    // guest folder, and only the extension remains.
    expect(rows[0].avatar_url).toMatch(/\/storage\/v1\/object\/public\/avatars\/guest\/[0-9a-f-]{36}\.png$/);

    // A session in the store sends the sign-in page on before any backend request.
    backendRequests.length = 0;
    await page.goto(`${stack.site.url}/login.html`);
    await page.waitForURL('**/index.html');
    // The stub page makes no requests of its own, so an empty list speaks for the sign-in page
    // alone.
    expect(backendRequests).toEqual([]);

    // Sign out: the keys go; the page stays and a sign-in leads on again.
    await page.evaluate(() => {
      for (const k of [
        'qev_chat_user_id',
        'qev_chat_user_meta',
        'qev_chat_profile_cache',
        'qev_chat_session_token',
      ])
        localStorage.removeItem(k);
    });
    await page.goto(`${stack.site.url}/login.html`);
    await type(page, '#loginUsername', 'lin');
    await type(page, '#loginPassword', 'pass');
    await page.click('#submitBtn');
    await page.waitForURL('**/index.html');
    // The same id shows that the name and password lead back to the registered account and do not
    // create another.
    expect((await session(page)).id).toBe(s.id);
    expect(problems).toEqual([]);
  });

  // The second case sits just under the limit: 'abc' with 3 characters is refused, while 'pass'
  // with 4 was enough to register above.
  it.each([
    ['an empty name', '', 'pass', '请输入用户名'],
    ['a 3-character password', 'someone', 'abc', '请输入至少 4 位密码'],
  ])('refuses %s on the page before any backend request', async (_n, name, pwd, text) => {
    const { page, backendRequests } = await open();
    await page.waitForFunction(() => document.getElementById('formTitle')?.textContent === '欢迎回来');
    // Emptied in place because the request listener keeps pushing to this same array. Whatever the
    // page asked for while loading does not count; only the submit does.
    backendRequests.length = 0;
    // An empty value is not typed at all, so the field is submitted untouched.
    if (name) await type(page, '#loginUsername', name);
    if (pwd) await type(page, '#loginPassword', pwd);
    await page.click('#submitBtn');
    await expect.poll(() => page.textContent('#formMsg')).toBe(text);
    expect(await page.getAttribute('#formMsg', 'class')).toContain('err');
    expect(backendRequests).toEqual([]);
  });

  it('shows the account texts and restores the button after a failure', async () => {
    await makeAccount('kai', 'right-pass');
    const { page } = await open();
    await type(page, '#loginUsername', 'nobody-here');
    await type(page, '#loginPassword', 'pass');
    await page.click('#submitBtn');
    await expect.poll(() => page.textContent('#formMsg')).toBe('账号不存在，请先注册');
    await type(page, '#loginUsername', 'kai');
    // Only the name has changed; the password is still 'pass' from the first attempt. The answer
    // therefore moves from an unknown account to a wrong password for kai, whose password is
    // 'right-pass'.
    await page.click('#submitBtn');
    await expect.poll(() => page.textContent('#formMsg')).toBe('密码错误');
    expect(await page.isEnabled('#submitBtn')).toBe(true);
    expect(await page.textContent('#submitText')).toBe('登录');
    await page.click('.tab[data-tab="register"]');
    // A message belongs to the tab it arose on, so switching tabs clears it.
    expect(await page.textContent('#formMsg')).toBe('');
    // Typed values stay across tabs.
    expect(await page.inputValue('#loginUsername')).toBe('kai');
    // The kept values now go in as a registration, and the name kai is already taken.
    await page.click('#submitBtn');
    await expect.poll(() => page.textContent('#formMsg')).toBe('用户名已存在，请直接登录');
  });

  it('shows and hides the password with matching labels', async () => {
    const { page } = await open();
    await type(page, '#loginPassword', 'pass');
    // The label names what the next click will do, not the present state: it offers to show the
    // password while the password is hidden.
    expect(await page.getAttribute('#togglePwd', 'aria-label')).toBe('显示密码');
    await page.click('#togglePwd');
    expect(await page.getAttribute('#loginPassword', 'type')).toBe('text');
    expect(await page.getAttribute('#togglePwd', 'aria-label')).toBe('隐藏密码');
    await page.click('#togglePwd');
    expect(await page.getAttribute('#loginPassword', 'type')).toBe('password');
  });

  it('flips and keeps the theme', async () => {
    const { page } = await open();
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await page.click('#themeToggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    // The attribute is read as soon as the page has loaded, so the kept theme must be applied by
    // then.
    await page.reload();
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
  });

  it('with a session id but no cached profile asks the backend, and stays when it cannot answer', async () => {
    const id = await makeAccount('ivy');
    // Issued by the backend directly, so the token is genuine although nobody signed in through
    // the page.
    const issued = await stack.tb.backend.context.tokens.issue(id);
    const seed = async (ctx: BrowserContext) => {
      await ctx.addInitScript(
        ([uid, token]) => {
          // An init script runs again on every load. The mark in the tab's session storage limits
          // the seeding to the first one, so keys that a page removes later are not put back. The
          // profile cache is left out on purpose, as that is the case under test.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('qev_chat_user_id', uid);
          localStorage.setItem('qev_chat_session_token', token);
        },
        [id, JSON.stringify({ access_token: issued.token, expires_at: issued.expiresAt })],
      );
    };
    const reachable = await open('login.html', seed);
    await reachable.page.waitForURL('**/index.html');
    // Without a cached profile the page has to ask for it, unlike the first test, where a full
    // session led on with no request.
    expect(reachable.backendRequests.some((r) => r.includes('/rest/v1/profiles'))).toBe(true);

    const offline = await open('', async (ctx) => {
      await seed(ctx);
      // Only the backend is cut off; the static site still serves the page.
      await ctx.route(`${stack.tb.url}/**`, (route) => route.abort('connectionrefused'));
    });
    await offline.page.goto(`${stack.site.url}/login.html`);
    // Staying put gives no event to wait for, so a fixed pause leaves time for a wrong redirect to
    // happen.
    await offline.page.waitForTimeout(500);
    expect(offline.page.url()).toMatch(/login\.html$/);
    expect(await offline.page.isEnabled('#submitBtn')).toBe(true);
  });

  it('keeps the window buttons hidden outside the desktop shell', async () => {
    const { page } = await open();
    expect(await page.isVisible('#loginWinControls')).toBe(false);
  });

  it('drives the window through the desktop bridge, never from inside the card', async () => {
    const { page } = await open('login.html', async (ctx) => {
      // The recording bridge has to be in place before the page's own scripts run, since the page
      // decides from it whether to show the window buttons.
      await ctx.addInitScript(() => {
        const calls: unknown[][] = [];
        (window as unknown as { __calls: unknown[][] }).__calls = calls;
        (window as unknown as { qevDesktop: unknown }).qevDesktop = {
          isDesktop: true,
          winMin: () => calls.push(['min']),
          winMax: () => calls.push(['max']),
          winClose: () => calls.push(['close']),
          winDrag: (dx: number, dy: number) => calls.push(['drag', dx, dy]),
        };
      });
    });
    // The array lives in the page, so each use fetches a fresh copy of it.
    const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
    expect(await page.isVisible('#loginWinControls')).toBe(true);
    await page.click('#loginWinMin');
    await page.click('#loginWinMax');
    await page.click('#loginWinClose');
    expect(await calls()).toEqual([['min'], ['max'], ['close']]);

    // A press inside the card moves nothing.
    const card = (await page.locator('.auth-card').boundingBox())!;
    // The press starts 20 pixels in from the card's left edge and 10 above its bottom, and the
    // next move goes 40 right and 20 up, so it stays on the card.
    await page.mouse.move(card.x + 20, card.y + card.height - 10);
    await page.mouse.down();
    await page.mouse.move(card.x + 60, card.y + card.height - 30);
    await page.mouse.up();
    expect((await calls()).filter((c) => c[0] === 'drag')).toEqual([]);

    // A press on the empty background drags by the pointer's movement.
    await page.mouse.move(620, 770);
    await page.mouse.down();
    // From (620, 770) to (630, 765) is a movement of 10 and -5, the first drag expected below.
    await page.mouse.move(630, 765);
    // The same point again is a movement of zero and must not reach the bridge.
    await page.mouse.move(630, 765);
    // Counted from the last point and not from the press: 625 - 630 and 760 - 765 give -5 and -5.
    await page.mouse.move(625, 760);
    await page.mouse.up();
    // The button is already up, so this move must add no drag.
    await page.mouse.move(600, 700);
    expect((await calls()).filter((c) => c[0] === 'drag')).toEqual([
      ['drag', 10, -5],
      ['drag', -5, -5],
    ]);
  });
});

describe('single sign-on', () => {
  // Fills in the service's own form. It waits for the interaction address first, because the click
  // on the sign-in page only starts the redirect there.
  async function signInAtService(page: Page, username: string, password: string) {
    await page.waitForURL(`${stack.sso.url}/interaction/**`);
    await page.fill('#ssoUsername', username);
    await page.fill('#ssoPassword', password);
    await page.click('#ssoSubmit');
  }

  it('completes the round trip into a verified session, leaving no code in the address', async () => {
    const id = await makeAccount('sso-amy');
    const { page, problems } = await open();
    const callbacks: string[] = [];
    // Keeps the return address as it was requested, with its code, because the page removes the
    // query afterwards. The first one is used again below.
    page.on('request', (r) => {
      if (r.url().includes('/auth-callback.html')) callbacks.push(r.url());
    });
    // Hold the main page back to look at the return page's address first.
    // (A 204 answer leaves the page where it is.)
    await page.route('**/index.html', (route) => route.fulfill({ status: 204 }));
    await page.click('#mivLoginBtn');
    await signInAtService(page, 'sso-amy', 'secret-1');
    // The return page finishes its exchange with the backend some time after loading, so the
    // stored id is polled.
    await expect.poll(() => session(page).then((s) => s.id)).toBe(id);
    expect(new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).pathname).toBe('/auth-callback.html');
    expect(callbacks[0]).toMatch(/[?&]code=/);

    const s = await session(page);
    const caller = await stack.tb.backend.context.tokens.verify(JSON.parse(s.token!).access_token);
    expect(caller.userId).toBe(id);
    expect(JSON.parse(s.profile!)).toMatchObject({ id, username: 'sso-amy' });

    // Lets the main page answer again; with the 204 still in force the next navigation could not
    // arrive there.
    await page.unroute('**/index.html');
    await page.goto(`${stack.site.url}/login.html`);
    await page.waitForURL('**/index.html');

    // The same answer again: nothing is left to complete it with.
    await page.evaluate(() => localStorage.clear());
    // Only the local store was cleared by the test. The refusal therefore shows that the data kept
    // for the first sign-in was used up when that sign-in completed.
    await page.goto(callbacks[0]);
    await page.waitForSelector('#backBtn:not([hidden])');
    expect(await page.textContent('#callbackMsg')).toBe('登录请求已失效，请返回登录页重新发起');
    expect(await page.isVisible('#callbackBox')).toBe(false);
    expect((await session(page)).id).toBeNull();
    // The code leaves the address after a refusal as well, not only after a success.
    expect(new URL(page.url()).search).toBe('');
    await page.click('#backBtn');
    await page.waitForURL('**/login.html');
    expect(problems).toEqual([]);
  });

  it('refuses an answer whose state does not match the request', async () => {
    await makeAccount('sso-bo');
    // The answer's state no longer matches the one this tab sent (as if it was changed on the
    // way back; a redirect's target cannot be intercepted here, so the kept copy is changed).
    const { page } = await open('login.html', async (ctx) => {
      await ctx.addInitScript(() => {
        // The script runs on every page of this context, the sign-on service's included, and must
        // touch the kept request only on the return page, before that page reads it. A state 'abc'
        // becomes 'abcx' and the other fields stay as they were.
        if (location.pathname !== '/auth-callback.html') return;
        const raw = sessionStorage.getItem('miv_auth_pending');
        if (!raw) return;
        const pending = JSON.parse(raw);
        sessionStorage.setItem(
          'miv_auth_pending',
          JSON.stringify({ ...pending, state: `${pending.state}x` }),
        );
      });
    });
    await page.click('#mivLoginBtn');
    await signInAtService(page, 'sso-bo', 'secret-1');
    await page.waitForSelector('#backBtn:not([hidden])');
    expect(await page.textContent('#callbackMsg')).toBe('授权状态校验失败，请重新登录');
    expect((await session(page)).id).toBeNull();
  });

  it('refuses a made-up answer and a cancelled sign-in', async () => {
    // This tab never started a sign-in, so there is no kept request that the code and state could
    // belong to.
    const forged = await open('auth-callback.html?code=abc&state=def');
    await forged.page.waitForSelector('#backBtn:not([hidden])');
    expect((await session(forged.page)).id).toBeNull();

    await makeAccount('sso-cy');
    const { page } = await open();
    await page.click('#mivLoginBtn');
    await page.waitForURL(`${stack.sso.url}/interaction/**`);
    // Cancelling leads back to the return page too, which shows a text of its own for this case.
    await page.click('#ssoCancel');
    await page.waitForSelector('#backBtn:not([hidden])');
    expect(await page.textContent('#callbackMsg')).toBe('已取消授权');
  });

  it('says so when the identity service cannot be reached, and gives the button back', async () => {
    const { page } = await open('login.html', async (ctx) => {
      // Only the sign-on service is cut off, so the page itself loads normally and the failure
      // appears on the click.
      await ctx.route(`${stack.sso.url}/**`, (route) => route.abort('connectionrefused'));
    });
    await page.click('#mivLoginBtn');
    await expect
      .poll(() => page.textContent('#formMsg'))
      .toBe('MIV 账号中心暂时无法连接，可改用用户名密码登录');
    expect(await page.isEnabled('#mivLoginBtn')).toBe(true);
    expect(await page.textContent('#mivLoginBtn')).toContain('使用 MIV 账号登录');
    expect(page.url()).toMatch(/login\.html$/);
  });

  it('starts no session from the claims alone when the backend cannot be reached on return', async () => {
    await makeAccount('sso-dee');
    const { page } = await open();
    await page.click('#mivLoginBtn');
    await page.waitForURL(`${stack.sso.url}/interaction/**`);
    // Set only once the service's form is open, and on the context so that it holds for the return
    // page. It stops the browser's requests alone: the service can still check the password, and
    // the failure comes at the last step.
    await page.context().route(`${stack.tb.url}/**`, (route) => route.abort('connectionrefused'));
    await page.fill('#ssoUsername', 'sso-dee');
    await page.fill('#ssoPassword', 'secret-1');
    await page.click('#ssoSubmit');
    await page.waitForSelector('#backBtn:not([hidden])');
    // Only the start of the text is fixed here; what follows it is left open.
    expect(await page.textContent('#callbackMsg')).toMatch(/^无法连接服务器/);
    expect((await session(page)).id).toBeNull();
    expect(new URL(page.url()).search).toBe('');
  });

  it('refuses a subject that the backend did not verify', async () => {
    const { page } = await open('', async (ctx) => {
      // A sign-on library that makes up its claims: the backend must not take them.
      await ctx.addInitScript(() => {
        // The getter hands out the made-up class on each read, and the empty setter swallows the
        // assignment when the page's real library tries to install itself. A plain property would
        // simply be overwritten.
        Object.defineProperty(window, 'MIVAuth', {
          configurable: true,
          get: () =>
            class {
              async login() {}
              /**
               * Reports success without looking at the code or the state, so the page's own checks
               * in the library are out of the way and only the backend is left to refuse the
               * token.
               */
              async handleCallback() {
                return { sub: '00000000-0000-4000-8000-000000000001', id_token: 'made.up.token' };
              }
            },
          set: () => {},
        });
      });
    });
    await page.goto(`${stack.site.url}/auth-callback.html?code=1&state=2`);
    await page.waitForSelector('#backBtn:not([hidden])');
    expect(await page.textContent('#callbackMsg')).toBe('登录凭证无效');
    expect((await session(page)).id).toBeNull();
  });
});
