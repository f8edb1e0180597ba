// @vitest-environment happy-dom
// Bots on the page: the bot test, the cache without tokens, forgetting a deleted bot, and the
// documentation's examples.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIG } from '../../client/config.ts';
import { resetUserState, state } from '../state.ts';
import { mountPage } from '../testing/page.ts';
import {
  botRoomNames,
  botRoomOptions,
  isBotOnline,
  isBotProfile,
  readBotsCache,
  removeBotFromLocalRooms,
  writeBotsCache,
} from './data.ts';
import { autoReplyExample, botDocsHtml, docValues, openBotDocs } from './docs.ts';
import { openCreateBot } from './view.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const BOT = '33333333-3333-4333-8333-333333333333';
const ROOM = '44444444-4444-4444-8444-444444444444';
const LOBBY = '00000000-0000-4000-8000-000000000001';
const OTHER = '55555555-5555-4555-8555-555555555555';

// The signed-in user is set after the reset, because forgetting a bot rewrites the cache only for
// a signed-in user, under that user's id.
beforeEach(() => {
  resetUserState();
  localStorage.clear();
  mountPage();
  state.user = { id: ME, username: 'me', has_password: true };
  state.profile = state.user;
});

describe('bots on the page', () => {
  // The name prefix is case-sensitive and the bio must match exactly, which the last two rows pin
  // down.
  it.each([
    [{ username: 'bot_x', bio: '' }, true],
    [{ username: 'helper', bio: '机器人' }, true],
    [{ username: 'robot', bio: '机器人们' }, false],
    [{ username: 'Bot_x' }, false],
  ])('tells %o a bot: %s', (fields, bot) => {
    expect(isBotProfile({ id: BOT, ...fields })).toBe(bot);
  });

  // The heartbeat is fresh, well inside the 15 second window, so only the bot test can make the
  // answer false.
  it('counts a person as never online by heartbeat', () => {
    expect(isBotOnline({ id: ME, username: 'me', last_seen: new Date().toISOString() })).toBe(false);
  });

  it('caches the list without tokens, and reads a broken cache as empty', () => {
    // The writer copies just id, name, active and roomIds, so any other field is left out of the
    // store, not only the token.
    writeBotsCache(ME, [{ id: BOT, name: 'b', token: 'qevbot_secret', active: true, roomIds: [ROOM] }]);
    expect(localStorage.getItem(`qev_bots_cache_v1:${ME}`)).not.toContain('secret');
    expect(readBotsCache(ME)).toEqual([{ id: BOT, name: 'b', active: true, roomIds: [ROOM] }]);
    localStorage.setItem(`qev_bots_cache_v1:${ME}`, '{broken');
    expect(readBotsCache(ME)).toEqual([]);
  });

  it('names a bot’s rooms, else their short ids, else "未选择房间"', () => {
    // Only ROOM is known here; the second id finds no room and is cut to its first eight
    // characters.
    state.rooms = [{ id: ROOM, kind: 'group', name: '项目组', members: [] }];
    expect(botRoomNames({ id: BOT, roomIds: [ROOM, '55555555-5555'] })).toBe('项目组、55555555');
    expect(botRoomNames({ id: BOT, roomIds: [] })).toBe('未选择房间');
  });

  it('forgets a deleted bot in every room, the presence set, the list and the cache at once', () => {
    state.rooms = [
      { id: ROOM, kind: 'group', name: 'g', members: [ME, BOT] },
      { id: 'r2', kind: 'lobby', name: '', members: [BOT] },
    ];
    state.presence.add(BOT);
    state.bots = [{ id: BOT, name: 'b' }];
    // Nothing is awaited: the expectations below hold only if every store is updated
    // synchronously, before the call returns.
    removeBotFromLocalRooms(BOT);
    expect(state.rooms.map((r) => r.members)).toEqual([[ME], []]);
    expect(state.presence.has(BOT)).toBe(false);
    expect(state.bots).toEqual([]);
    expect(readBotsCache(ME)).toEqual([]);
  });
});

describe('the documentation', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Read from disk relative to this test, so the comparison does not depend on the working
  // directory.
  const script = readFileSync(path.join(here, '..', '..', 'static', 'docs', 'bot-auto-reply.mjs'), 'utf8');

  it('shows the placeholders without a bot and the bot’s values with one', () => {
    const plain = botDocsHtml(null);
    for (const p of ['&lt;BOT_TOKEN&gt;', '&lt;ROOM_ID&gt;', '&lt;BOT_ID&gt;']) expect(plain).toContain(p);
    // With no room given, the first of the bot's rooms is used.
    const filled = docValues({ id: BOT, token: 'qevbot_t', roomIds: [ROOM, 'other'] });
    expect(filled).toEqual({ base: CONFIG.botApiBase, token: 'qevbot_t', room: ROOM, botId: BOT });
    expect(botDocsHtml({ id: BOT, token: 'qevbot_t', roomIds: [ROOM] })).not.toContain('&lt;BOT_TOKEN&gt;');
  });

  it('is the shipped script with only its four values put in', () => {
    // The apostrophe in the token checks the escaping: inside a single-quoted JS literal it must
    // appear as \' or the copied program would not parse.
    const values = { base: 'http://h/bot', token: "it's", room: ROOM, botId: BOT };
    const example = autoReplyExample(values);
    expect(example.split('\n').length).toBe(script.split('\n').length);
    expect(example).toContain(`|| 'it\\'s';`);
    expect(example).toContain(`|| 'http://h/bot';`);
    // Lines are compared by index, which is meaningful only because the line counts were found
    // equal first.
    const differing = example.split('\n').filter((line, i) => line !== script.split('\n')[i]);
    expect(differing).toHaveLength(4);
  });
});

describe('the rooms of a new bot and of its examples', () => {
  // Runs after the file-level hook, so the reset there does not wipe these rooms.
  beforeEach(() => {
    state.rooms = [
      { id: LOBBY, kind: 'lobby', name: '公共大厅', members: [] },
      { id: OTHER, kind: 'group', name: '旧群', members: [ME] },
      { id: ROOM, kind: 'group', name: '项目组', members: [ME] },
    ];
  });
  const ticked = () =>
    [...document.querySelectorAll<HTMLInputElement>('#botRoomList input:checked')].map((i) => i.value);

  it.each([
    ['a group', ROOM, [ROOM]],
    ['the lobby', LOBBY, []],
    ['no room', null, []],
  ])('opened from %s, the create dialog ticks only that group', (_, active, expected) => {
    // The active room must be set before the dialog opens, as the ticks are expected to follow it.
    // All three rooms are still offered.
    state.activeRoomId = active;
    openCreateBot();
    expect(document.querySelectorAll('#botRoomList input')).toHaveLength(3);
    expect(ticked()).toEqual(expected);
  });

  it('puts groups before the lobby, and the examples follow the room chosen', () => {
    // The lobby is listed first on purpose. Sorting moves it last and, being stable, keeps the two
    // groups in their given order.
    const bot = { id: BOT, token: 'qevbot_t', roomIds: [LOBBY, OTHER, ROOM] };
    expect(botRoomOptions(bot)).toEqual([
      { id: OTHER, name: '旧群' },
      { id: ROOM, name: '项目组' },
      { id: LOBBY, name: '公共大厅' },
    ]);
    expect(docValues(bot, ROOM).room).toBe(ROOM);
    // An unknown room falls back to the first entry of the bot's unsorted roomIds, hence the lobby
    // and not the first group.
    expect(docValues(bot, 'not-its-room').room).toBe(LOBBY);

    openBotDocs(bot, ROOM);
    // Queried anew on each call, because choosing a room replaces the examples' HTML and an
    // element held from before would show old text.
    const example = () => document.querySelector('#modalBody [data-example="autoReply"]')?.textContent ?? '';
    const chooser = document.querySelector<HTMLSelectElement>('#botDocsRoom')!;
    expect(chooser.value).toBe(ROOM);
    expect(example()).toContain(`'${ROOM}'`);
    chooser.value = OTHER;
    // Setting value from code fires no event, so the change has to be dispatched by hand.
    chooser.dispatchEvent(new Event('change'));
    expect(example()).toContain(`'${OTHER}'`);
    expect(document.querySelector('#modalBody [data-example="poll"]')?.textContent).toContain(OTHER);

    // Without a room of its own to start from, the first group.
    openBotDocs(bot);
    // The dialog starts from the sorted options, so it picks OTHER here, although docValues alone
    // would pick the lobby for the same bot.
    expect(example()).toContain(`'${OTHER}'`);
    // One room: nothing to choose.
    openBotDocs({ ...bot, roomIds: [ROOM] });
    expect(document.querySelector('#botDocsRoom')).toBeNull();
  });
});
