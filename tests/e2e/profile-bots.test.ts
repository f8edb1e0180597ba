// Profiles and bots end to end, with two users signed in at once in headless Chromium: a bot
// made in the page answers in a group through the documented example run as its own process,
// and stops the moment it is deleted; profile and presence changes reach the other user's
// card live; a changed password signs in.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const hasBrowser = !!findChromium();

// A 1×1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Returns the text of the toasts shown at this moment. Callers poll it with toContain, which needs
 * one toast to match in full but lets toasts from earlier steps stay beside it.
 */
const toasts = (page: Page) => page.locator('#toastWrap .toast').allInnerTexts();

/** Fields stay read-only until focused, as a user's click would. */
async function type(page: Page, selector: string, text: string): Promise<void> {
  // The locator is looked up afresh for each action, so a selector such as
  // '#messageInput:not([disabled])' also makes the click wait until the field is enabled. The
  // click has to come first, because fill waits for an editable field; fill then replaces whatever
  // the field held.
  const field = page.locator(selector);
  await field.click();
  await field.fill(text);
}

describe.skipIf(!hasBrowser)('profiles and bots in the page', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let group: string;
  let a: OpenPage;
  let b: OpenPage;
  let tmp: string;
  // Filled by the bot test and emptied of running processes in afterAll, so a test that fails
  // halfway leaves no bot running.
  const children: ChildProcess[] = [];

  // The users and the group exist before either page opens, so both pages find the group when they
  // load. The tests then share these pages and run in order on whatever view the previous one
  // left.
  beforeAll(async () => {
    h = await startMainHarness('pglite', undefined, {}, { botApi: true });
    tmp = await mkdtemp(path.join(os.tmpdir(), 'qev-bot-example-'));
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '项目组', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    group = rows[0].id;
    a = await h.openAs(alice);
    b = await h.openAs(bob);
    // Seeing the group in both lists shows that both pages have signed in and loaded their rooms
    // before a test clicks anything.
    for (const p of [a, b]) await p.page.locator(`#convList .conv[data-room="${group}"]`).waitFor();
  }, 120_000);
  afterAll(async () => {
    // The bot processes go first, while the API they call is still up. The guards on the harness
    // and the folder cover a setup that failed before creating them.
    for (const c of children) c.kill();
    await h?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('runs the documented example as a bot that answers in the group until it is deleted', async () => {
    const page = a.page;
    // A greeting from before the bot starts, which it must leave alone.
    await h.tb.db.query(
      `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, 'text', '你好，早上的消息')`,
      [group, bob.id],
    );
    // Coming from the group, the new bot is meant for it: only the group is ticked.
    await page.locator(`#convList .conv[data-room="${group}"]`).click();
    // The bot dialog takes its preset from the room that is open, so the switch of rooms must be
    // finished before the view changes.
    await page.locator(`#convList .conv.active[data-room="${group}"]`).waitFor();
    await page.locator('#rail [data-view="bots"]').click();
    // Alice starts with no bots. The same placeholder is awaited again at the end to show that the
    // deleted bot has left the list.
    await page.locator('#botList .bot-empty').waitFor();
    await page.locator('#createBotBtn').click();
    await type(page, '#botNameInput', '小助手');
    expect(
      await page
        .locator('#botRoomList input:checked')
        .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ).toEqual([group]);
    // The list above already proves that just the group is ticked; this also proves that the lobby
    // is offered as a choice, since isChecked needs the checkbox to exist.
    expect(await page.locator(`#botRoomList input[value="${LOBBY}"]`).isChecked()).toBe(false);
    await page.locator('#modalFoot .primary-btn').click();

    // The documentation opens for the new bot with its real values.
    const example = page.locator('#modalBody [data-example="autoReply"]');
    await example.waitFor();
    // The text as displayed is what gets run, so a mistake in how the page escapes or fills in the
    // example would break the process below.
    const source = await example.innerText();
    // Alice owns a single bot at this point, so the first entry is the one just made. Its id is
    // used later to find its messages and its token to check the example.
    const [bot] = (await alice.client.rpc('qev_list_bots', { p_owner: alice.id })).data as {
      id: string;
      token: string;
    }[];
    // The quotes are part of the match: each value must stand in the source as a complete string
    // literal, not as a piece of a longer one.
    expect(source).toContain(`'${bot.token}'`);
    expect(source).toContain(`'${group}'`);
    expect(source).toContain(`'${h.botApiBase}'`);
    await page.locator('#modalFoot .primary-btn').click();
    await expect.poll(() => page.locator('#botList .bot-card').count()).toBe(1);

    // The .mjs ending makes Node load the file as an ES module although the temporary folder has
    // no package.json.
    const file = path.join(tmp, 'auto-reply.mjs');
    await writeFile(file, source);
    // Runs under the same Node binary as the tests, with stderr piped so that the reason for its
    // exit can be checked.
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += String(chunk);
    });
    // Listening starts right after the spawn, so an early crash is not missed. The value is the
    // exit code, or null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    // The bot's first call (where it notes the newest message) marks it as seen.
    const botAnswers = async () =>
      (
        await h.tb.db.query<{ content: string; after_greeting: boolean }>(
          `select m.content, m.created_at > (select max(created_at) from chat_messages
                    where room_id = $1 and user_id = $3 and content = '你好') as after_greeting
             from chat_messages m where m.room_id = $1 and m.user_id = $2 and m.kind = 'text'`,
          [group, bot.id, bob.id],
        )
      ).rows;
    // Bob must not write before this: a greeting sent while the bot is still starting could count
    // as an old message and get no answer. expect.anything() matches any value but null and
    // undefined, so the poll passes once last_seen is set.
    await expect
      .poll(
        async () => (await h.tb.db.query(`select last_seen from profiles where id = $1`, [bot.id])).rows[0],
      )
      .toMatchObject({ last_seen: expect.anything() });

    // Bob greets the group and sees the bot answer live, as the bot.
    await b.page.locator(`#convList .conv[data-room="${group}"]`).click();
    await type(b.page, '#messageInput:not([disabled])', '你好');
    await b.page.locator('#messageInput').press('Enter');
    // Finds the bot's messages by the user id on the avatar, so the answer must be shown as coming
    // from the bot's own account.
    const answer = b.page.locator(`#messages .chat-msg:has(.msg-avatar[data-user="${bot.id}"])`);
    await answer.first().waitFor({ timeout: 20_000 });
    expect(await answer.first().locator('.msg-text').innerText()).toBe('你好，我是机器人');
    expect(await answer.first().locator('.msg-role.bot').count()).toBe(1);
    // One answer, to Bob's greeting: the one from before the bot started got none.
    await expect.poll(async () => (await botAnswers()).some((r) => r.after_greeting)).toBe(true);
    // An answer to the morning message would add a second row and fail this. The query measures
    // after_greeting from the message whose whole text is '你好', so the longer morning text
    // '你好，早上的消息' never serves as the reference.
    expect(await botAnswers()).toEqual([{ content: '你好，我是机器人', after_greeting: true }]);

    // Deleting it in the page refuses the example's very next call.
    await page.locator('#botList [data-bot-action="delete"]').click();
    await page.locator('#modalFoot .danger-solid-btn').click();
    await expect.poll(() => toasts(page)).toContain('机器人已删除，并已从所有群聊移除');
    // If the bot keeps running, the race yields 'running' after 15 seconds and the check fails
    // with a clear value instead of hanging. Code 1 also shows that the process ended by itself,
    // as a signal would give null.
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 15_000))])).toBe(1);
    expect(stderr).toContain('(401)');
    await expect.poll(() => page.locator('#botList .bot-empty').count()).toBe(1);
  }, 90_000);

  // Bob's card stays open from here to the end; each change Alice makes must reach it without Bob
  // clicking again.
  it('shows a changed name, avatar and presence live on the other user’s card', async () => {
    // Bob opens Alice's card from her message in the lobby.
    const { error } = await alice.client
      .from('chat_messages')
      .insert({ id: randomUUID(), room_id: LOBBY, user_id: alice.id, kind: 'text', content: '大家好' });
    expect(error).toBeNull();
    await b.page.locator(`#convList .conv[data-room="${LOBBY}"]`).click();
    await b.page.locator(`#messages .msg-avatar[data-user="${alice.id}"]`).first().click();
    const card = b.page.locator('#profileCard');
    await expect.poll(() => card.locator('.pc-name').innerText()).toBe('Alice');

    const page = a.page;
    await page.locator('#rail [data-view="settings"]').click();
    // The picture comes from memory, so no file is needed on disk. Uploading alone does not change
    // the profile, and the save must wait for the upload's toast or it could go out without the
    // new picture.
    await page
      .locator('#settingsAvatarInput')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL });
    await expect.poll(() => toasts(page)).toContain('头像已上传，点击「保存资料」生效');
    // The name has spaces around it and markup inside. The card is expected to show '爱丽丝 <b>x</b>'
    // with the tags as plain characters.
    await type(page, '#settingName', '  爱丽丝 <b>x</b>  ');
    await page.locator('#saveProfileBtn').click();
    await expect.poll(() => toasts(page)).toContain('资料已保存');
    await page.locator('[data-presence="busy"]').click();
    await type(page, '#presenceText', '开会中');
    await page.locator('#savePresenceBtn').click();
    await expect.poll(() => toasts(page)).toContain('在线状态已更新');

    await expect.poll(() => card.locator('.pc-name').innerText()).toBe('爱丽丝 <b>x</b>');
    await expect.poll(() => card.locator('.pc-status').innerText()).toBe('开会中');
    expect(await card.locator('.pc-status').getAttribute('class')).toContain('busy');
    expect(await card.locator('.pc-head img[data-avatar-img]').getAttribute('src')).toMatch(
      /\/storage\/v1\/object\/public\/avatars\/.+\.png$/,
    );
    // No b element inside the name proves that the tags were inserted as text and not parsed as
    // HTML.
    expect(await card.locator('.pc-name b').count()).toBe(0);
  }, 60_000);

  it('changes the password with its checks, then signs in with the new one', async () => {
    const page = a.page;
    await page.locator('#rail [data-view="settings"]').click();
    await page.locator('[data-settings-tab="security"]').click();
    // Both fields are filled anew each time, so an attempt does not depend on what a refused one
    // left behind.
    const attempt = async (current: string, next: string) => {
      await type(page, '#currentPassword', current);
      await type(page, '#newPassword', next);
      await page.locator('#savePasswordBtn').click();
    };
    // The current password is right and 'abc' has 3 characters against a minimum of 4, so length
    // is the one thing that can be refused. The next attempt turns this round: a long enough new
    // password with a wrong current one.
    await attempt('secret-pass', 'abc');
    await expect.poll(() => toasts(page)).toContain('新密码至少 4 位');
    await attempt('wrong-pass', 'new-secret');
    await expect.poll(() => toasts(page)).toContain('保存失败：当前密码错误');
    await attempt('secret-pass', 'new-secret');
    await expect.poll(() => toasts(page)).toContain('密码已修改');
    expect(await page.locator('#currentPassword').inputValue()).toBe('');

    // Signs in through a separate client, so the result depends on the stored password and not on
    // the session the page already holds.
    const login = (password: string) =>
      h.tb.client().rpc('qev_login', {
        p_username: 'alice',
        p_password: password,
        p_display_name: null,
        p_avatar_url: null,
      });
    // The matching id shows that the sign-in reached Alice's existing account. The old password
    // must fail as well, or the change would only have added a second valid one.
    expect((await login('new-secret')).data).toMatchObject({ ok: true, profile: { id: alice.id } });
    expect((await login('secret-pass')).data).toMatchObject({ ok: false, error: '密码错误' });
  }, 60_000);
});
