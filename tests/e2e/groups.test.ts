// Group rooms end to end with three users signed in at once in headless Chromium: creating a
// group from friends, its notice, an admin who mutes, a kick and the dissolving, each seen
// live by the others, and the backend refusing what the pages no longer offer.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';
import { openRoom } from './room-steps.ts';

const hasBrowser = !!findChromium();
/**
 * Shared by the polls and the locator waits. A change made on one page has to pass through the
 * backend before another page shows it, so the waits are generous.
 */
const POLL = { timeout: 15_000 };

/**
 * Sends with the user's own client and bypasses the page, so the backend's rules apply to that
 * user whatever the page would allow. A refusal isn't thrown: it comes back in `error`, which
 * callers check before they use `data.id`.
 */
async function send(user: TestUser, roomId: string, content: string) {
  return user.client
    .from('chat_messages')
    .insert({ id: randomUUID(), room_id: roomId, user_id: user.id, kind: 'text', content })
    .select()
    .single();
}

/**
 * Returns the titles as displayed text, so a name with tags in it matches only if the tags are
 * shown as characters.
 */
const convTitles = (page: Page) => page.locator('#convList .conv .conv-title').allInnerTexts();

// The suite runs once for each database kind, with its own harness, users and pages each time.
describe.skipIf(!hasBrowser).each(dbKinds())('group rooms with three users on %s', (kind) => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let a: OpenPage;
  let b: OpenPage;
  let c: OpenPage;
  // Set by the first test and used by all later ones, which therefore depend on it and on their
  // order.
  let groupId = '';

  beforeAll(async () => {
    h = await startMainHarness(kind);
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    carol = await h.createUser('carol', 'Carol');
    for (const friend of [bob, carol]) {
      // The friendships are written straight to the table, so the group dialog has two friends to
      // offer without going through requests.
      await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [
        alice.id,
        friend.id,
      ]);
    }
    // The pages open only after the friendships exist and so load them from the start.
    [a, b, c] = await Promise.all([h.openAs(alice), h.openAs(bob), h.openAs(carol)]);
    for (const p of [a, b, c]) await p.page.locator('#convList .conv').first().waitFor();
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('creates a group from two friends, which both see at once', async () => {
    await a.page.locator('#newChatBtn').click();
    await a.page.locator('#newChatMenu [data-new="group"]').click();
    // The name carries tags on purpose; wherever it is shown later, it must appear as plain text.
    await a.page.locator('#groupNameInput').fill('<i>周末</i>徒步');
    // One friend is one too few. The first attempt must end in the message below and leave the
    // dialog open, so that ticking Carol as well completes the same form.
    await a.page.locator(`#modalBody input[value="${bob.id}"]`).check();
    await a.page.locator('#modalFoot .primary-btn').click();
    await expect
      .poll(() => a.page.locator('#toastWrap').innerText(), POLL)
      .toContain('创建群聊至少需要选择 2 位好友');
    await a.page.locator(`#modalBody input[value="${carol.id}"]`).check();
    await a.page.locator('#modalFoot .primary-btn').click();
    // The dialog closes once the group is created, so the query after it finds the row.
    await expect.poll(() => a.page.locator('#modalMask').isHidden(), POLL).toBe(true);
    const { rows } = await h.tb.db.query<{ id: string; members: string[] }>(
      `select id, members from chat_rooms where kind = 'group' and created_by = $1`,
      [alice.id],
    );
    expect(rows).toHaveLength(1);
    // The creator stands first in `members`. The order of the others isn't fixed, which is why the
    // full list is compared as a set.
    expect(rows[0].members[0]).toBe(alice.id);
    expect(new Set(rows[0].members)).toEqual(new Set([alice.id, bob.id, carol.id]));
    groupId = rows[0].id;
    expect(await a.page.locator('#roomTitle').innerText()).toBe('<i>周末</i>徒步');
    expect(await a.page.locator('#roomMeta').innerText()).toBe('群聊 · 3 位成员');
    for (const p of [b, c]) await expect.poll(() => convTitles(p.page), POLL).toContain('<i>周末</i>徒步');
    // No italic element in Bob's list: the tags of the name were not turned into markup.
    expect(await b.page.locator('#convList i').count()).toBe(0);
  });

  it('shows the notice the owner sets live in the others’ notice bar', async () => {
    // Bob and Carol open the room before the notice exists, so the bar they see can only come from
    // the live change.
    await openRoom(b.page, groupId);
    await openRoom(c.page, groupId);
    await a.page.locator('#asideBtn').click();
    await a.page.locator('#editNoticeBtn').click();
    await a.page.locator('#noticeInput').fill('周六早上八点地铁站集合 <img src=x>');
    await a.page.locator('#modalFoot .primary-btn').click();
    await b.page.locator('#roomNotice .notice-bar').waitFor(POLL);
    expect(await b.page.locator('#roomNoticeText').innerText()).toBe('周六早上八点地铁站集合 <img src=x>');
    // The image tag in the notice stays text here too.
    expect(await b.page.locator('#roomNotice img').count()).toBe(0);
    expect(await b.page.locator('#roomNotice .notice-author').innerText()).toBe('Alice');
    // Closing it hides it for the room on this page.
    await c.page.locator('#roomNotice .notice-bar').waitFor(POLL);
    await c.page.locator('#noticeCloseBtn').click();
    expect(await c.page.locator('#roomNotice').isHidden()).toBe(true);
  });

  it('makes Bob an admin, who mutes Carol from her avatar: her composer shows it and the backend refuses her', async () => {
    await a.page.locator('#manageMembersBtn').click();
    await a.page.locator(`#modalBody [data-manage="admin_on"][data-target="${bob.id}"]`).click();
    await expect
      .poll(
        async () => (await h.tb.db.query('select admins from chat_rooms where id = $1', [groupId])).rows[0],
        POLL,
      )
      .toEqual({ admins: [bob.id] });
    await a.page.locator('#modalFoot button').click();

    // Carol writes while she still may, which gives Bob a message of hers whose avatar he can
    // click.
    const said = await send(carol, groupId, '我先说一句');
    expect(said.error).toBeNull();
    const avatar = b.page.locator(`#messages [data-id="${said.data.id}"] .msg-avatar`);
    await avatar.waitFor(POLL);
    // Bob's role arrives with the room change; then the avatar opens the member menu.
    await expect
      .poll(async () => {
        // The right click is part of the poll and is repeated until the menu opens. A single click
        // made before his page knows of the new role would leave nothing to wait for.
        await avatar.click({ button: 'right' });
        return b.page.locator('#memberMenu').isVisible();
      }, POLL)
      .toBe(true);
    // A right click on an avatar opens the member menu in place of the one for messages.
    expect(await b.page.locator('#msgMenu').isHidden()).toBe(true);
    expect(await b.page.locator('#memberMenu [data-member-act="kick"]').innerText()).toBe('移出本群');
    // The mute choices sit in a submenu that opens on hover, so the pointer has to rest on the
    // entry first.
    await b.page.locator('#memberMuteEntry').hover();
    await b.page.locator('#memberSubMenu [data-member-act="mute_custom"]').click();
    await b.page.locator('#muteMinutesInput').fill('5');
    await b.page.locator('#modalFoot .primary-btn').click();

    // Carol's page changes without any action of her own.
    await expect.poll(() => c.page.locator('#composerMuted').isVisible(), POLL).toBe(true);
    expect(await c.page.locator('#composerMutedText').innerText()).toContain('您已被此群禁言至');
    expect(await c.page.locator('#sendBtn').isDisabled()).toBe(true);
    // The same kind of send that succeeded before the mute, again past the disabled button. The
    // code 42501 is PostgreSQL's "insufficient privilege", so the refusal comes from the database.
    const crafted = await send(carol, groupId, '绕过输入框发送');
    expect(crafted.error?.code).toBe('42501');
    const { rows } = await h.tb.db.query<{ muted_until: Record<string, string> }>(
      'select muted_until from chat_rooms where id = $1',
      [groupId],
    );
    // `muted_until` maps a user id to the end of the mute. A five minute mute read ten seconds
    // later gives about 4.83; the lower bound of 4 leaves a slow run almost a minute.
    const minutes = (Date.parse(rows[0].muted_until[carol.id]) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(4);
    expect(minutes).toBeLessThanOrEqual(5);
    // The system message tells the room.
    await expect
      .poll(() => a.page.locator('#messages .system-msg').allInnerTexts(), POLL)
      .toContain('Carol被Bob禁言5分钟');
  });

  it('kicks Carol: her room disappears live and she receives nothing sent afterwards', async () => {
    await a.page.locator('#manageMembersBtn').click();
    await a.page.locator(`#modalBody [data-manage="kick"][data-target="${carol.id}"]`).click();
    // Asked first; once she is out the manage dialog is back.
    await expect.poll(() => a.page.locator('#modalTitle').innerText(), POLL).toBe('移出群聊');
    await a.page.locator('#modalFoot .danger-solid-btn', { hasText: '移出' }).click();
    // This hint belongs to the manage dialog, so its return shows that the confirmation has been
    // dealt with.
    await a.page.locator('#modalBody .manage-hint').waitFor(POLL);
    await a.page.locator('#modalFoot button', { hasText: '完成' }).click();
    await expect.poll(() => convTitles(c.page), POLL).not.toContain('<i>周末</i>徒步');
    // The group was the room Carol had open, so her page must also have moved to another
    // conversation.
    expect(await c.page.locator('#convList .conv.active').getAttribute('data-room')).not.toBe(groupId);
    // She is told, in words, with the name as text.
    await expect
      .poll(() => c.page.locator('#toastWrap').innerText(), POLL)
      .toContain('你已被移出群聊「<i>周末</i>徒步」');

    // Sent after the removal, so Carol is no longer among those who should get it.
    const after = await send(alice, groupId, '卡罗尔看不到这条');
    expect(after.error).toBeNull();
    // Waiting for Bob's copy comes first: once the message has reached a member live, its absence
    // on Carol's page means something. Checked at once, it could be missing merely because it was
    // still on its way.
    await b.page.locator(`#messages [data-id="${after.data.id}"]`).waitFor(POLL);
    expect(await c.page.locator(`[data-id="${after.data.id}"]`).count()).toBe(0);
    expect(await c.page.locator('#toastWrap').innerText()).not.toContain('卡罗尔看不到这条');
    // Down from three members to two, on Bob's page without a reload.
    expect(await b.page.locator('#roomMeta').innerText()).toBe('群聊 · 2 位成员');
  });

  it('invites Carol back: the room returns at once and its messages reach her live', async () => {
    await a.page.locator('#manageMembersBtn').click();
    await a.page.locator(`#modalBody [data-manage="invite"][data-target="${carol.id}"]`).click();
    await a.page.locator('#modalFoot button').click();
    await expect.poll(() => convTitles(c.page), POLL).toContain('<i>周末</i>徒步');
    // The room is back in her list but not open; the message below is looked for in the message
    // area, so she has to enter it first.
    await openRoom(c.page, groupId);
    const welcome = await send(bob, groupId, '欢迎回来');
    expect(welcome.error).toBeNull();
    await c.page.locator(`#messages [data-id="${welcome.data.id}"]`).waitFor(POLL);
    // The kick took her mute along.
    expect(await c.page.locator('#composerMuted').isHidden()).toBe(true);
  });

  it('dissolves the group, which disappears at Bob', async () => {
    await a.page.locator('#dissolveGroupBtn').click();
    await a.page.locator('#modalFoot .danger-solid-btn').click();
    for (const p of [b, c])
      await expect.poll(() => convTitles(p.page), POLL).not.toContain('<i>周末</i>徒步');
    // No poll is needed here: the dissolving has already reached the other two pages.
    expect(await convTitles(a.page)).not.toContain('<i>周末</i>徒步');
    // Bob, still a member, is told; Carol, invited back before, too; the owner dissolved it himself.
    for (const p of [b, c])
      await expect
        .poll(() => p.page.locator('#toastWrap').innerText(), POLL)
        .toContain('群聊「<i>周末</i>徒步」已解散');
    expect(await a.page.locator('#toastWrap').innerText()).not.toContain('「<i>周末</i>徒步」已解散');
    // The messages go with the room; no row may stay behind under its id.
    const left = await h.tb.db.query('select 1 from chat_messages where room_id = $1', [groupId]);
    expect(left.rows).toEqual([]);
    // Checked last, so it covers the whole suite: none of the three pages may have collected an
    // error in any of the tests.
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  });
});
