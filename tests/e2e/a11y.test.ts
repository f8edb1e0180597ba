// Accessibility end to end: axe-core (WCAG 2.1 A and AA) over the sign-in pages and the main
// page in both themes, and a whole journey done with the keyboard alone. Every view and dialog
// of the main page is audited in a11y-views.test.ts.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../support/axe.ts';
import { register } from '../support/backend.ts';
import { findChromium, launchBrowser } from '../support/browser.ts';
import { type SigninStack, startSigninStack } from './signin-support.ts';

/**
 * Room the seeded messages are written to. A newly registered user must land in it, as the tests
 * look for those messages right after registration.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const hasBrowser = !!findChromium();

let stack: SigninStack;
let browser: Browser;
/**
 * Each context made by newPage is kept here, so that afterAll can close them even when a test
 * stopped halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Every call gets its own browser context and so its own storage: neither the session nor the
 * theme of one test reaches another.
 */
async function newPage(theme: 'light' | 'dark', init?: (ctx: BrowserContext) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.addInitScript((t) => {
    // An init script runs again on every document load, so it writes only when nothing is stored.
    // Overwriting would undo the theme that a test sets itself before navigating.
    if (!localStorage.getItem('qev-theme')) localStorage.setItem('qev-theme', t);
  }, theme);
  // Has to run before the page is created, so that scripts added by init are in place for its
  // first document.
  await init?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page as text; the tests expect this array to be empty at
  // the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, context, errors };
}

/** Presses Tab (or Shift+Tab) until the focused element matches; fails when it never does. */
async function tabTo(page: Page, selector: string, back = false, limit = 60): Promise<void> {
  // The check comes before the key press, so an element that already has the focus costs no press.
  // At most 60 presses are made by default.
  for (let i = 0; i < limit; i++) {
    // The selector is passed as an argument because the callback runs in the browser and cannot
    // see variables of the test.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${selector} was not reached with ${back ? 'Shift+Tab' : 'Tab'}`);
}

/**
 * Reads the focus in one round trip. An element without an id is described by tag and class, as in
 * "BUTTON.tab", and dataId is an empty string when there is no data-id attribute.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      id: a?.id || `${a?.tagName}.${a?.className}`,
      dataId: a?.dataset?.id ?? '',
      text: a?.textContent ?? '',
    };
  });

/** Registers a user on the sign-in page with the keyboard alone and waits for the lobby. */
async function registerByKeyboard(page: Page, username: string): Promise<void> {
  await page.goto(`${stack.site.url}/login.html`);
  // The tabs are one stop; the arrow keys switch between them.
  await tabTo(page, '.tab[data-tab="login"]');
  // Moves from the login tab to the register tab, so the form submitted below creates an account
  // instead of signing in.
  await page.keyboard.press('ArrowRight');
  await tabTo(page, '#loginUsername');
  // The name must be new to the stack, which both tests share: the callers use axelight, axedark
  // and keyboarder.
  await page.keyboard.type(username);
  await tabTo(page, '#loginPassword');
  await page.keyboard.type('secret-pass');
  await page.keyboard.press('Enter');
  // The change of address only shows that registration went through; the next wait makes sure that
  // the conversation list is drawn.
  await page.waitForURL(/index\.html/);
  await page.locator('#convList .conv').first().waitFor();
}

async function seedLobby(texts: string[]): Promise<void> {
  // Six hex digits of a random UUID keep the writer's name from clashing with another user.
  const env = await register(stack.tb, `writer${randomUUID().slice(0, 6)}`, { displayName: '写手' });
  // The client carries the writer's own token, so the rows are inserted as the same user that
  // user_id names.
  const writer = stack.tb.client(env.session.access_token);
  // Inserts are awaited one by one, so the messages are created in array order. The keyboard
  // journey steps through them and depends on that order.
  for (const content of texts) {
    const { error } = await writer
      .from('chat_messages')
      .insert({ id: randomUUID(), room_id: LOBBY, user_id: env.profile.id, kind: 'text', content });
    if (error) throw new Error(error.message);
  }
}

describe.skipIf(!hasBrowser)('accessibility', () => {
  beforeAll(async () => {
    stack = await startSigninStack('pglite', false);
    browser = await launchBrowser();
    // The keyboard journey checks these texts by position: the first is reached with Home, the
    // second with ArrowDown from there, and the last with ArrowUp from the user's own message.
    await seedLobby(['大家好', '今天下午三点开会', '收到']);
  }, 120_000);

  afterAll(async () => {
    // A context that fails to close is ignored, so the browser and the stack are still shut down.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it.each(['light', 'dark'] as const)(
    'axe finds no fault on the pages in the %s theme',
    async (theme) => {
      const { page, errors } = await newPage(theme);
      await page.goto(`${stack.site.url}/login.html`);
      await page.locator('#submitBtn').waitFor();
      // Shows that the stored theme took effect before anything is audited: the toggle must read
      // "true" for dark and "false" for light.
      expect(await page.getAttribute('#themeToggle', 'aria-pressed')).toBe(String(theme === 'dark'));
      const report: Record<string, string[]> = {};
      report['sign-in, login tab'] = await axeFaults(page);
      await page.click('.tab[data-tab="register"]');
      await page.click('#submitBtn'); // an empty name: the error state
      // The invalid mark and the focus on the name field confirm that the error state is showing
      // before it is audited.
      expect(await page.getAttribute('#loginUsername', 'aria-invalid')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginUsername');
      report['sign-in, register tab with an error'] = await axeFaults(page);

      // Stores light before the return page is opened. The init script leaves an existing value
      // alone, so in the dark run too the page loads with light stored.
      await page.evaluate(() => localStorage.setItem('qev-theme', 'light'));
      await page.goto(`${stack.site.url}/auth-callback.html`);
      // Opened with no parameters in the address, the page has to end in its failed state, where
      // the back button is visible.
      await page.locator('#backBtn').waitFor({ state: 'visible' });
      report['return page, failed'] = await axeFaults(page);

      await page.goto(`${stack.site.url}/login.html`);
      // Puts the theme of this run back. It takes effect because registerByKeyboard loads the
      // login page again afterwards.
      await page.evaluate((t) => localStorage.setItem('qev-theme', t), theme);
      await registerByKeyboard(page, `axe${theme}`);
      // The messages can arrive after the conversation list, so this polls until at least the
      // three seeded ones are drawn.
      await expect.poll(() => page.locator('#messages .chat-msg').count()).toBeGreaterThanOrEqual(3);
      report['main page, lobby with messages'] = await axeFaults(page);

      await page.click('#emojiBtn');
      await page.locator('#emojiPanel:not(.hide)').waitFor();
      report['main page, emoji panel open'] = await axeFaults(page);
      await page.keyboard.press('Escape');

      await page.click('#newChatBtn');
      await page.click('#newChatMenu [data-new="friend"]');
      await page.locator('#modalMask:not(.hide)').waitFor();
      report['main page, dialog open'] = await axeFaults(page);

      // Flattens the map to lines such as "return page, failed: fault"; states with an empty list
      // disappear, so a clean run compares equal to an empty array.
      expect(Object.entries(report).flatMap(([where, list]) => list.map((f) => `${where}: ${f}`))).toEqual(
        [],
      );
      expect(errors).toEqual([]);
    },
    120_000,
  );

  it('a whole journey works with the keyboard alone', async () => {
    const { page, errors } = await newPage('light', async (ctx) => {
      await ctx.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { pointerSeen: string[] }).pointerSeen = seen;
        // Listens in the capture phase on window, ahead of handlers further down that could stop
        // the event. Events dispatched by page scripts are not trusted and do not count. The array
        // starts afresh with each document, so the one read at the end belongs to the main page.
        for (const type of ['pointerdown', 'mousedown', 'mouseup', 'contextmenu', 'wheel'])
          window.addEventListener(type, (e) => e.isTrusted && seen.push(type), true);
      });
    });
    await registerByKeyboard(page, 'keyboarder');
    // Exactly the seeded three: the theme tests share this lobby, so they must not post messages
    // there.
    await expect.poll(() => page.locator('#messages .chat-msg').count()).toBe(3);
    // Arrival: the composer of the open room holds the focus.
    await expect.poll(async () => (await focused(page)).id).toBe('messageInput');
    // No Tab is needed first, because the composer was just found to hold the focus.
    await page.keyboard.type('键盘发送的消息');
    await page.keyboard.press('Enter');
    await page.locator('#messages .chat-msg.mine').waitFor();

    // Back into the message list: one stop, on the newest message; arrows move by message.
    await tabTo(page, '#messages [data-id]', true);
    expect((await focused(page)).text).toContain('键盘发送的消息');
    // The list now holds four messages with the user's own last, so ArrowUp lands on the third,
    // Home on the first and ArrowDown on the second.
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).text).toContain('收到');
    await page.keyboard.press('Home');
    expect((await focused(page)).text).toContain('大家好');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toContain('今天下午三点开会');

    // Its menu by Shift+F10, the arrows inside, Escape back to the message.
    await page.keyboard.press('Shift+F10');
    await page.locator('#msgMenu:not(.hide)').waitFor();
    // The menu takes the focus when it opens and starts on its first entry; one ArrowDown then
    // reaches the quote entry.
    expect((await focused(page)).text).toBe('复制');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).text).toBe('引用');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#msgMenu').isHidden()).toBe(true);
    expect((await focused(page)).text).toContain('今天下午三点开会');

    // Quote it and send the quote.
    await page.keyboard.press('Shift+F10');
    // One step down from the copy entry is the quote entry, as checked above, and Enter activates
    // it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#quotePreview').isVisible()).toBe(true);
    expect((await focused(page)).id).toBe('messageInput');
    await page.keyboard.type('收到，准时到');
    await page.keyboard.press('Enter');
    // Counts only the user's own messages with a quoted block: the earlier plain message has none,
    // so the result must be one.
    await expect.poll(() => page.locator('#messages .chat-msg.mine .reply-block').count()).toBe(1);

    // Recall the quoting message: End goes to it, the menu's last entry is the recall.
    await tabTo(page, '#messages [data-id]', true);
    await page.keyboard.press('End');
    expect((await focused(page)).text).toContain('收到，准时到');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('End');
    expect((await focused(page)).text).toBe('撤回');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#messages .system-msg').innerText()).toContain('你删除了一条消息');
    // After the recall the focus has to rest on an element with a data-id. Had it dropped to the
    // body, dataId would be empty.
    await expect.poll(async () => (await focused(page)).dataId).not.toBe('');

    expect(await page.evaluate(() => (window as unknown as { pointerSeen: string[] }).pointerSeen)).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  }, 120_000);
});
