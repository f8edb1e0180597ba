// What messages carry beyond their text, end to end with two users in headless Chromium:
// reactions set from the menu and the chips, an edit with its history, pins in the bar under
// the header, the typing line, forwarding one message and several chosen with "多选", each seen
// live by the other user.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * Both users keep a page open on the same group through all the tests, which run in order. A test
 * acts on one page and polls the other, so a pass means the change went through the backend and
 * arrived live; where it matters, the stored rows are read too. `send` writes a message through
 * the user's own client, past the composer, and its id is what `row` uses to find that message on
 * either page. Texts containing tags check that the pages show them as plain characters.
 */
const POLL = { timeout: 15_000 };

/**
 * The id is chosen here, so the caller can look for the message on both pages without reading
 * anything back. The insert runs under the user's own token, not through the direct database
 * access used elsewhere. supabase-js returns an error instead of throwing it; without the check a
 * refused insert would surface only as a 15 second wait for a missing row.
 */
async function send(user: TestUser, roomId: string, content: string): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id, room_id: roomId, user_id: user.id, kind: 'text', content });
  if (error) throw new Error(error.message);
  return id;
}

const row = (page: Page, id: string) => page.locator(`#messages .chat-msg[data-id="${id}"]`);
const conv = (page: Page, roomId: string) => page.locator(`#convList .conv[data-room="${roomId}"]`);
/**
 * Returns once the active entry is the wanted room, because a row looked up earlier could still
 * belong to the list of the room being left.
 */
const openRoom = async (page: Page, roomId: string) => {
  await conv(page, roomId).click();
  await expect
    .poll(() => page.locator('#convList .conv.active').getAttribute('data-room'), POLL)
    .toBe(roomId);
};

describe.skipIf(!findChromium())('message features between two users', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let b: OpenPage;
  let groupId = '';

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    // No owner is given, so `createGroup` takes the first member. Alice must therefore stay first:
    // the pin test needs her as owner and Bob as a plain member.
    groupId = await h.createGroup('小组', [alice, bob]);
    [a, b] = await Promise.all([h.openAs(alice), h.openAs(bob)]);
    for (const p of [a, b]) {
      await p.page.locator(`#convList .conv[data-room="${groupId}"]`).click(POLL);
      await p.page.locator(`#convList .conv.active[data-room="${groupId}"]`).waitFor(POLL);
    }
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('reacts from the menu and the chips, live on both sides', async () => {
    const id = await send(alice, groupId, '周末去爬山吗');
    // The message was written past both pages, so it has to arrive live before Bob can open its
    // menu.
    await row(b.page, id).waitFor(POLL);
    await row(b.page, id).locator('.bubble').click({ button: 'right' });
    await b.page.locator('#msgMenu [data-msg-act="react"][data-msg-arg="👍"]').click();
    const chip = (p: Page) => row(p, id).locator('.reaction-chip[data-react="👍"]');
    await expect.poll(() => chip(a.page).innerText(), POLL).toContain('1');
    expect(await row(a.page, id).locator('.reaction-who').innerText()).toBe('Bob');
    await chip(a.page).click();
    // The names are written for the reader: the same two reactions read '你、Alice' on Bob's page,
    // where 你 stands for Bob himself.
    await expect.poll(() => row(b.page, id).locator('.reaction-who').innerText(), POLL).toBe('你、Alice');
    expect(await chip(b.page).innerText()).toContain('2');
    expect(await chip(a.page).getAttribute('aria-pressed')).toBe('true');
    // Bob takes his back from the chip.
    await chip(b.page).click();
    // A click on a chip toggles only the clicker's own reaction, so Alice's stays and her page now
    // names just her.
    await expect.poll(() => row(a.page, id).locator('.reaction-who').innerText(), POLL).toBe('你');
    const { rows } = await h.tb.db.query('select user_id from chat_message_reactions where message_id = $1', [
      id,
    ]);
    expect(rows).toEqual([{ user_id: alice.id }]);
    // A reload shows what the backend holds.
    await b.page.reload();
    // The reload starts the page anew, so the group is opened again. The sign-in survives, because
    // the harness seeds it once per tab and leaves the stored session alone afterwards.
    await openRoom(b.page, groupId);
    await expect.poll(() => row(b.page, id).locator('.reaction-who').innerText(), POLL).toBe('Alice');
    // `errors` gathers uncaught exceptions from the moment each page is opened, so this check also
    // covers the setup, and the one at the end of the suite covers every test before it.
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('edits an own message, which the other sees live with its history', async () => {
    const id = await send(alice, groupId, '下午三点开会');
    await row(a.page, id).waitFor(POLL);
    await row(b.page, id).locator('.bubble').click({ button: 'right' });
    expect(await b.page.locator('#msgMenu [data-msg-act="edit"]').count()).toBe(0);
    // Closes Bob's menu, so that it does not lie over the row when he clicks the edit mark later.
    await b.page.keyboard.press('Escape');
    await row(a.page, id).locator('.bubble').click({ button: 'right' });
    await a.page.locator('#msgMenu [data-msg-act="edit"]').click();
    // The tags must come out as typed. Were the text put in as markup, `innerText` on Bob's page
    // would give '下午四点开会 改' and the comparison below would fail.
    await a.page.locator('#editMessageInput').fill('下午四点开会 <b>改</b>');
    await a.page.locator('#modalFoot .primary-btn').click();
    await expect
      .poll(() => row(b.page, id).locator('.msg-text').innerText(), POLL)
      .toBe('下午四点开会 <b>改</b>');
    // What follows the label varies with the moment of the edit, so only the beginning is matched.
    await expect.poll(() => row(b.page, id).locator('.msg-edited').innerText(), POLL).toMatch(/^已编辑 /);
    expect(await row(a.page, id).locator('.msg-edited').count()).toBe(1);
    await row(b.page, id).locator('.msg-edited').click();
    await b.page.locator('#modalBody .edit-history').waitFor(POLL);
    // The history runs from the oldest version to the current one, so a single edit gives two
    // entries.
    expect(await b.page.locator('#modalBody .edit-version-text').allInnerTexts()).toEqual([
      '下午三点开会',
      '下午四点开会 <b>改</b>',
    ]);
    await b.page.locator('#modalFoot button').click();
    // The time itself cannot be foreseen, so the query turns it into a yes or no that can be
    // compared exactly.
    const { rows } = await h.tb.db.query(
      'select content, edited_at is not null as edited from chat_messages where id = $1',
      [id],
    );
    expect(rows).toEqual([{ content: '下午四点开会 <b>改</b>', edited: true }]);
  });

  it('pins a message for the room, which jumps to it from the bar and the list', async () => {
    const first = await send(bob, groupId, '集合地点：<i>东门</i>');
    // Sent one after another, these put three newer messages below the one to be pinned, so it is
    // no longer the last in the list.
    for (let i = 0; i < 3; i++) await send(bob, groupId, `闲聊 ${i}`);
    await row(a.page, first).waitFor(POLL);
    // Bob is a member: no pin entry for him.
    await row(b.page, first).locator('.bubble').click({ button: 'right' });
    expect(await b.page.locator('#msgMenu [data-msg-act="pin"]').count()).toBe(0);
    await b.page.keyboard.press('Escape');
    await row(a.page, first).locator('.bubble').click({ button: 'right' });
    await a.page.locator('#msgMenu [data-msg-act="pin"]').click();
    await expect
      .poll(() => b.page.locator('#pinBar .pin-text').innerText(), POLL)
      .toBe('集合地点：<i>东门</i>');
    // The pinned text contains `<i>`; an `i` element in the bar would mean it had been read as
    // markup.
    expect(await b.page.locator('#pinBar i').count()).toBe(0);
    await b.page.locator('#pinBar [data-pin-list]').click();
    expect(await b.page.locator('#pinList .pin-item-meta').innerText()).toMatch(/^Alice 置顶/);
    // Bob may read the list and jump from it, but the entry for removing a pin is not offered to a
    // plain member.
    expect(await b.page.locator('#pinList [data-pin-remove]').count()).toBe(0);
    await b.page.locator(`#pinList [data-pin-jump="${first}"]`).click();
    await expect.poll(() => b.page.locator('#modalMask').isHidden(), POLL).toBe(true);
    await row(b.page, first).waitFor(POLL);
    // The owner takes it back from the list; the bar goes on both sides.
    await a.page.locator('#pinBar [data-pin-list]').click();
    await a.page.locator(`#pinList [data-pin-remove="${first}"]`).click();
    // This was the room's only pin, so taking it away must hide the whole bar and not just change
    // its text.
    await expect.poll(() => b.page.locator('#pinBar').isHidden(), POLL).toBe(true);
    await expect.poll(() => a.page.locator('#pinBar').isHidden(), POLL).toBe(true);
  });

  it('shows the other typing under the header for a few seconds', async () => {
    // Four characters 30 ms apart take little more than a tenth of a second, and nothing is typed
    // after them. The line on Alice's page has to come from that short burst.
    await b.page.locator('#messageInput').pressSequentially('我在打字', { delay: 30 });
    await expect.poll(() => a.page.locator('#typingLine').innerText(), POLL).toBe('Bob 正在输入…');
    expect(await b.page.locator('#typingLine').isHidden()).toBe(true);
    // Bob has neither sent nor cleared his text at this point, so the line must go away by the
    // passing of time alone.
    await expect.poll(() => a.page.locator('#typingLine').isHidden(), POLL).toBe(true);
    expect(await h.tb.db.query('select * from chat_typing').then((r) => r.rows)).toEqual([]);
    // Empties the composer, so the next test does not begin with a draft in it.
    await b.page.locator('#messageInput').fill('');
  });

  it('forwards one message from the menu and several chosen with 多选, the copies naming their origin', async () => {
    await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [alice.id, bob.id]);
    // The room is made in the database while both pages are already open, so it has to turn up
    // live in Bob's list before it can be a target for forwarding.
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    const dmId = rows[0].id;
    await conv(b.page, dmId).waitFor(POLL);
    const text = await send(alice, groupId, '会议纪要 <b>见附件</b>');
    // The address only needs to arrive unchanged in the copy, which the stored rows at the end
    // confirm.
    const fileUrl = `https://files.example/f/${alice.id}/notes.pdf`;
    const file = randomUUID();
    // `send` writes text messages only, so the file message is inserted here with its own fields,
    // again as Alice.
    const sent = await alice.client.from('chat_messages').insert({
      id: file,
      room_id: groupId,
      user_id: alice.id,
      kind: 'file',
      content: '',
      file_url: fileUrl,
      file_name: 'notes.pdf',
      file_size: 2048,
    });
    expect(sent.error).toBeNull();
    await row(b.page, file).waitFor(POLL);
    // Shared by both ways of forwarding. It waits until the dialog has gone, since the mask would
    // otherwise catch the next right click on a message.
    const chooseRoom = async () => {
      await b.page.locator(`#modalBody .forward-room input[value="${dmId}"]`).check();
      await b.page.locator('#modalFoot .primary-btn').click();
      await expect.poll(() => b.page.locator('#modalMask').isHidden(), POLL).toBe(true);
    };
    // One message from the menu.
    await row(b.page, text).locator('.bubble').click({ button: 'right' });
    await b.page.locator('#msgMenu [data-msg-act="forward"]').click();
    await chooseRoom();
    // Two chosen with 多选, the file first: they still go in the order of the list.
    await row(b.page, file).locator('.bubble').click({ button: 'right' });
    await b.page.locator('#msgMenu [data-msg-act="choose"]').click();
    // While choosing, a plain click on a bubble picks it. The file was already picked by the menu
    // entry that began the choosing, so this one click makes the count 2.
    await row(b.page, text).locator('.bubble').click();
    expect(await b.page.locator('#forwardCount').innerText()).toBe('已选择 2 条消息');
    expect(await row(b.page, text).locator('.msg-pick').getAttribute('aria-pressed')).toBe('true');
    await b.page.locator('#forwardBar [data-forward-chosen]').click();
    await chooseRoom();
    // Sending ends the choosing: the bar goes, and so do the pick buttons on the messages.
    await expect.poll(() => b.page.locator('#forwardBar').isHidden(), POLL).toBe(true);
    expect(await b.page.locator('#messages .msg-pick').count()).toBe(0);

    await openRoom(a.page, dmId);
    const copies = a.page.locator('#messages .chat-msg');
    // One copy from the menu and two from the choosing make three. Although the file was picked
    // first, the text was sent first, so the order is text, text, file.
    await expect.poll(() => copies.count(), POLL).toBe(3);
    expect(await a.page.locator('#messages .msg-forwarded').allInnerTexts()).toEqual([
      '转发自 Alice（小组）',
      '转发自 Alice（小组）',
      '转发自 Alice（小组）',
    ]);
    expect(await copies.nth(0).locator('.msg-text').innerText()).toBe('会议纪要 <b>见附件</b>');
    expect(await copies.nth(1).locator('.msg-text').innerText()).toBe('会议纪要 <b>见附件</b>');
    expect(await copies.nth(2).locator('.file-name').innerText()).toBe('notes.pdf');
    // The copies belong to Bob, who forwarded them, while the line above each names Alice and the
    // group as the origin. The file's copy points to the same address as the original.
    const stored = await h.tb.db.query(
      `select kind, file_url, user_id from chat_messages where room_id = $1 order by created_at, id`,
      [dmId],
    );
    expect(stored.rows).toEqual([
      { kind: 'text', file_url: null, user_id: bob.id },
      { kind: 'text', file_url: null, user_id: bob.id },
      { kind: 'file', file_url: fileUrl, user_id: bob.id },
    ]);
    await openRoom(a.page, groupId);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
