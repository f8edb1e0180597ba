// Accessibility of every view and dialog of the main page: axe-core (WCAG 2.1 A and AA) over
// each, in both themes, for a user with a friend, a group he owns, a red packet, a post and a
// bot. Any violation fails; the report names the view or dialog it was found in.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../support/axe.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * Decides whether the suite runs at all: with no Chromium found the describe block below is
 * skipped, not failed.
 */
const hasBrowser = !!findChromium();
/**
 * Limit in milliseconds for the two waits that follow a submit: 15 seconds for the red packet card
 * and the feed post to be drawn.
 */
const POLL = { timeout: 15_000 };

/** One state of the page to audit: how to reach it from the chat view, and how to leave it. */
interface Stop {
  /**
   * Prefixed to each line this stop adds to the report, so two stops should not share a name.
   */
  name: string;
  /**
   * Must resolve only once the state is on screen, because the audit starts right after it. It
   * starts from whatever the previous stop left behind, or from a freshly reloaded page after a
   * failure.
   */
  open(page: Page): Promise<void>;
  /**
   * Left out by plain views and settings tabs, which the next stop leaves by clicking the rail.
   */
  close?(page: Page): Promise<void>;
}

/**
 * The mask stays in the DOM and carries the class hide while closed, so the selector matches only
 * an open dialog.
 */
const dialogShown = (page: Page) => page.locator('#modalMask:not(.hide)').waitFor();
const closeDialog = async (page: Page) => {
  await page.keyboard.press('Escape');
  // Waits for the mask to go, otherwise the next stop's dialogShown could be satisfied by the
  // dialog that is still closing.
  await page.locator('#modalMask').waitFor({ state: 'hidden' });
};
/**
 * The ready selector decides what the audit sees. For feed and shop it names an entry of the list,
 * so the axe run cannot start on a list that is still empty.
 */
const view = (name: string, key: string, ready: string): Stop => ({
  name: `view ${name}`,
  open: async (page) => {
    await page.click(`#rail [data-view="${key}"]`);
    // Takes the first match because a list selector may match many elements, and Playwright's
    // strict mode rejects a wait on more than one.
    await page.locator(ready).first().waitFor();
  },
});
const settingsTab = (tab: string): Stop => ({
  name: `settings tab ${tab}`,
  open: async (page) => {
    await page.click('#rail [data-view="settings"]');
    await page.click(`[data-settings-tab="${tab}"]`);
    // The tab button exists before the click too; only its active class shows that the switch has
    // happened.
    await page.locator(`[data-settings-tab="${tab}"].active`).waitFor();
  },
});
/**
 * The opener passed in only has to click its way to the dialog: this wrapper goes to the chat view
 * before it and waits for the mask after it.
 */
const chatDialog = (name: string, open: (page: Page) => Promise<void>): Stop => ({
  name: `dialog ${name}`,
  open: async (page) => {
    await page.click('#rail [data-view="chat"]');
    await open(page);
    await dialogShown(page);
  },
  close: closeDialog,
});
/**
 * Returns the opener instead of running it, so newChat('dm') can be handed to chatDialog while the
 * list is built and run later with the page.
 */
const newChat = (what: string) => async (page: Page) => {
  await page.click('#newChatBtn');
  await page.click(`#newChatMenu [data-new="${what}"]`);
};

describe.skipIf(!hasBrowser)('accessibility of every view and dialog', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  // Empty until beforeAll has created the group, so it may be read only inside functions that run
  // during a test.
  let groupId = '';

  const openGroup = async (page: Page) => {
    await page.click('#rail [data-view="chat"]');
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    // Both selectors carry the room id, so another conversation that happens to be active cannot
    // end this wait early.
    await page.locator(`#convList .conv.active[data-room="${groupId}"]`).waitFor();
  };

  // Built while the describe body runs, before beforeAll has set bob and groupId, so their values
  // are read inside the open functions and not in the list itself. The stops run in this order on
  // one page, with a reload only after a failure, so each has to leave the page usable for the
  // next.
  const STOPS: Stop[] = [
    { name: 'group chat with messages', open: openGroup },
    view('friends', 'friends', '#viewFriends'),
    view('notices', 'notices', '#viewNotices'),
    view('feed', 'feed', '#feedList .feed-post'),
    view('moments', 'moments', '#viewMoments'),
    view('shop', 'shop', '#shopGrid [data-shop-item]'),
    view('ledger', 'ledger', '#viewLedger'),
    view('bots', 'bots', '#botList'),
    settingsTab('profile'),
    settingsTab('security'),
    settingsTab('appearance'),
    settingsTab('general'),
    settingsTab('about'),
    chatDialog('add friend', newChat('friend')),
    chatDialog('create group', newChat('group')),
    chatDialog('start a direct chat', newChat('dm')),
    chatDialog('file pass', (page) => page.click('#filePassBtn')),
    {
      name: 'room aside',
      open: async (page) => {
        await openGroup(page);
        await page.click('#asideBtn');
        await page.locator('#viewChat.aside-open').waitFor();
        // The open class says nothing about the rows, so this waits for a member as well;
        // otherwise the audit could cover an empty panel.
        await page.locator('#memberList [data-member]').first().waitFor();
      },
      close: async (page) => {
        await page.click('#asideClose');
      },
    },
    {
      name: 'dialog manage members with the member menu open',
      open: async (page) => {
        await openGroup(page);
        // The manage button is reached through the aside, which is why close has to deal with the
        // aside too.
        await page.click('#asideBtn');
        await page.click('#manageMembersBtn');
        await dialogShown(page);
        // Targets the row of bob, the member beside the owner alice.
        await page.click(`#modalBody [data-manage="menu"][data-target="${bob.id}"]`);
        await page.locator('#memberMenu:not(.hide)').waitFor();
      },
      close: async (page) => {
        // This Escape is for the member menu; closeDialog then sends a second one for the dialog
        // beneath it.
        await page.keyboard.press('Escape');
        await closeDialog(page);
        // count() answers at once, whereas a click on a missing button would wait until it timed
        // out. The aside is closed only if it is still open.
        if (await page.locator('#viewChat.aside-open').count()) await page.click('#asideClose');
      },
    },
    chatDialog('send a red packet', async (page) => {
      await openGroup(page);
      await page.click('#redpackBtn');
    }),
    chatDialog('red packet detail', async (page) => {
      await openGroup(page);
      // The group is shared by both theme runs, so in the dark run it can hold a card from each;
      // the first one is enough.
      await page.locator('#messages .redpacket-card').first().click();
    }),
    {
      name: 'message menu',
      open: async (page) => {
        await openGroup(page);
        await page.locator('#messages .chat-msg .bubble').first().click({ button: 'right' });
        await page.locator('#msgMenu:not(.hide)').waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'emoji panel',
      open: async (page) => {
        await openGroup(page);
        await page.click('#emojiBtn');
        await page.locator('#emojiPanel:not(.hide)').waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'mention panel',
      open: async (page) => {
        await openGroup(page);
        await page.click('#mentionBtn');
        await page.locator('#mentionPanel:not(.hide)').waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'message search bar',
      open: async (page) => {
        await openGroup(page);
        await page.click('#msgSearchBtn');
        await page.locator('#msgSearchBar:not(.hide)').waitFor();
        // The text occurs in the first seeded message, so the search has something to find.
        await page.fill('#msgSearchInput', '你好');
      },
      close: (page) => page.click('#msgSearchClose'),
    },
    {
      name: 'search across conversations',
      open: async (page) => {
        await page.click('#rail [data-view="chat"]');
        await page.keyboard.press('Control+Shift+F');
        await page.fill('#searchInput', '你好');
        // Depends on the seeded greeting in the group: without a hit this wait times out and the
        // stop is reported.
        await page.locator('#searchResults .search-hit').first().waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'profile card',
      open: async (page) => {
        await openGroup(page);
        // All three seeded messages are from bob, so several avatars can match and the first is
        // taken.
        await page.locator(`#messages .msg-avatar[data-user="${bob.id}"]`).first().click();
        await page.locator('#profileCardMask:not(.hide) .pc-foot').waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'profile page',
      open: async (page) => {
        await page.click('#meCard');
        // The page is reached through the user's own card, so the card has to open before this
        // action can be clicked.
        await page.click('#profileCard [data-pc-action="page"]');
        await page.locator('#profilePage:not(.hide)').waitFor();
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'dialog confirm a purchase',
      open: async (page) => {
        await page.click('#rail [data-view="shop"]');
        await page.locator('#shopGrid [data-shop-action="buy"]').first().click();
        await dialogShown(page);
      },
      close: closeDialog,
    },
    {
      name: 'dialog confirm removing a friend',
      open: async (page) => {
        await page.click('#rail [data-view="friends"]');
        // Only the confirmation is opened and Escape leaves it. The friendship must survive,
        // because the dark run looks for the same button again.
        await page.click(`[data-friend-action="delete"][data-peer="${bob.id}"]`);
        await dialogShown(page);
      },
      close: closeDialog,
    },
    {
      name: 'dialog post composer',
      open: async (page) => {
        await page.click('#rail [data-view="feed"]');
        await page.click('#feedComposeBtn');
        await dialogShown(page);
      },
      close: closeDialog,
    },
    {
      name: 'dialog create bot',
      open: async (page) => {
        await page.click('#rail [data-view="bots"]');
        await page.click('#createBotBtn');
        await dialogShown(page);
      },
      close: closeDialog,
    },
    {
      name: 'dialog bot documentation',
      open: async (page) => {
        await page.click('#rail [data-view="bots"]');
        await page.click('#botDocsBtn');
        await dialogShown(page);
      },
      close: closeDialog,
    },
  ];

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('axealice', '爱丽丝');
    bob = await h.createUser('axebob', '鲍勃');
    // Writes the friendship straight to the table with alice as the user, since hers is the
    // friends view being audited.
    await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [alice.id, bob.id]);
    groupId = await h.createGroup('无障碍小组', [alice, bob], alice);
    // Bob writes them through his own client, which gives alice messages from somebody else: the
    // profile card stop needs his avatar, and the two search stops need the greeting.
    for (const content of ['你好，大家', '今天下午三点开会', '@爱丽丝 收到']) {
      const { error } = await bob.client
        .from('chat_messages')
        .insert({ id: randomUUID(), room_id: groupId, user_id: bob.id, kind: 'text', content });
      // The client hands an error back in the result instead of throwing, so without this check a
      // failed insert would only show up later as a missing message.
      if (error) throw new Error(error.message);
    }
    // The balance of 500 covers the 10 entered for a red packet in each of the two theme runs.
    await h.tb.db.query('insert into qev_wallets (user_id, pcoins) values ($1, 500)', [alice.id]);
    await h.tb.db.query(
      `insert into qev_ledger (user_id, type, amount, title) values ($1, 'grant', 500, '测试发放')`,
      [alice.id],
    );
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a harness that failed to start, where h was never set.
    await h?.close();
  });

  it.each(['light', 'dark'] as const)(
    'axe finds no fault in any view or dialog in the %s theme',
    async (theme) => {
      const { page, errors } = await h.openAs(alice, { theme });
      await page.locator('#convList .conv').first().waitFor();
      // What the views show: a red packet in the group, a post in the feed.
      await openGroup(page);
      await page.click('#redpackBtn');
      await page.fill('#rpTotal', '10');
      await page.fill('#rpBlessing', `${theme} 红包`);
      await page.locator('#modalFoot .primary-btn').click();
      await page.locator('#messages .redpacket-card').first().waitFor(POLL);
      await page.click('#rail [data-view="feed"]');
      await page.click('#feedComposeBtn');
      await page.fill('#feedText', `${theme} 主题下的一条动态`);
      await page.locator('#modalFoot .primary-btn').click();
      await page.locator('#feedList .feed-post').first().waitFor(POLL);

      // Faults are gathered and asserted once at the end, so a single run lists the problems of
      // all stops.
      const report: string[] = [];
      for (const stop of STOPS) {
        try {
          // The audit has to sit between open and close, as it looks at whatever is on the page at
          // that moment.
          await stop.open(page);
          for (const fault of await axeFaults(page)) report.push(`${stop.name}: ${fault}`);
          await stop.close?.(page);
        } catch (err) {
          // The stops go on: the report names every state that could not be reached too.
          report.push(`${stop.name}: not reached: ${String(err).split('\n')[0]}`);
          // Reloading clears a dialog or menu left half open, so one failed stop does not drag the
          // following ones down with it.
          await page.reload();
          await page.locator('#convList .conv').first().waitFor();
        }
      }
      expect(report).toEqual([]);
      expect(errors).toEqual([]);
    },
    240_000,
  );
});
