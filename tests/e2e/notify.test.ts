// Desktop notifications end to end: with the window in the background, a mention and a
// message in another room raise a notification with the sender, the room and the text; a
// lobby message does not (lobby notifications are off by default).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const hasBrowser = !!findChromium();
const POLL = { timeout: 20_000 };
const LOBBY = '00000000-0000-4000-8000-000000000001';

describe.skipIf(!hasBrowser)('desktop notifications', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let groupId = '';

  const post = (roomId: string, content: string, mentions: string[] = []) =>
    h.tb.db.query(
      `insert into chat_messages (room_id, user_id, kind, content, mentions) values ($1, $2, 'text', $3, $4)`,
      [roomId, bob.id, content, mentions],
    );
  const notes = () => a.page.evaluate(() => (window as never as { notes: string[][] }).notes);

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    groupId = await h.createGroup('小组', [alice, bob], bob);
    a = await h.openAs(alice, {
      // The page hidden behind other windows, and a recorder for what it would show.
      before: async (ctx) => {
        await ctx.addInitScript(() => {
          const w = window as never as { notes: string[][] };
          w.notes = [];
          class RecordedNotification {
            static permission = 'granted';
            static requestPermission = async () => 'granted';
            onclick: (() => void) | null = null;
            constructor(title: string, options: { body?: string }) {
              w.notes.push([title, options.body ?? '']);
            }
            close() {}
          }
          Object.defineProperty(window, 'Notification', { value: RecordedNotification });
          Object.defineProperty(document, 'hidden', { get: () => true });
          document.hasFocus = () => false;
        });
      },
    });
    await a.page.locator(`#convList .conv[data-room="${groupId}"]`).waitFor(POLL);
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('notifies a mention and a message in another room, not a lobby message', async () => {
    await expect
      .poll(() => a.page.locator('#convList .conv.active').getAttribute('data-room'), POLL)
      .toBe(LOBBY);
    await post(LOBBY, '大家好');
    await post(LOBBY, '@Alice 开会了', [alice.id]);
    await expect.poll(notes, POLL).toEqual([['Bob 在「公共大厅」中@了你', '@Alice 开会了']]);
    await post(groupId, '方案发你了，看一下');
    await expect.poll(notes, POLL).toEqual([
      ['Bob 在「公共大厅」中@了你', '@Alice 开会了'],
      ['Bob · 小组', '方案发你了，看一下'],
    ]);
    expect(a.errors).toEqual([]);
  });
});
