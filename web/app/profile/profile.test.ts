// @vitest-environment happy-dom
// What the profile card and page compute and draw from the page's profiles.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetUserState, state } from '../state.ts';
import { mountPage } from '../testing/page.ts';
import { renderProfileCard } from './card.ts';
import {
  DAY_MS,
  formatBirthday,
  parseInterests,
  presenceLabel,
  profileCoverClass,
  profileIdText,
  profileInterests,
  profileStats,
} from './data.ts';
import { presenceHint } from './settings.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const PAL = '22222222-2222-4222-8222-222222222222';
const BOT = '33333333-3333-4333-8333-333333333333';
/**
 * Handed in as the current time wherever an age or a day count is checked, so results do not
 * depend on when the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

beforeEach(() => {
  resetUserState();
  mountPage();
  state.user = { id: ME, username: 'me', has_password: true };
  // For the signed-in user profileById reads state.profile before the profiles map, so ME needs no
  // entry there.
  state.profile = state.user;
});

describe('profile texts', () => {
  // Month and day pass through Number, which drops the leading zero: 03 gives 3. Text not shaped
  // like year-month-day comes back as it was typed.
  it.each([
    ['2001-12-05', '12月5日'],
    ['1990-03-07', '3月7日'],
    ['12/05', '12/05'],
    ['', ''],
    [null, ''],
  ])('writes the birthday %s as "%s"', (value, shown) => {
    expect(formatBirthday(value)).toBe(shown);
  });

  it('keeps the first eight interests that are not blank', () => {
    // Twelve items, two of them blank. Blanks go before the cut, leaving ten, of which i and j are
    // dropped; cutting to eight first would leave just six.
    const list = ['a', ' ', 'b', '', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    expect(profileInterests({ id: PAL, home_interests: list })).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
    ]);
    expect(profileInterests({ id: PAL, home_interests: 'not a list' })).toEqual([]);
  });

  it('splits typed interests at both commas, "、" and white space', () => {
    // A run of mixed separators counts as one split, so no empty items arise between them. Ten
    // words are typed, and the limit of eight drops d and e.
    expect(parseInterests('编程，音乐、 游戏,,  跑步 , 、摄影 a b c d e')).toEqual([
      '编程',
      '音乐',
      '游戏',
      '跑步',
      '摄影',
      'a',
      'b',
      'c',
    ]);
  });

  // The stored key is free input: one that is not in COVERS must end up as a known cover.
  it.each([
    ['aurora', 'aurora'],
    ['night', 'night'],
    ['<script>', 'aurora'],
    [undefined, 'aurora'],
  ])('shows the cover %s as %s', (key, cover) => {
    expect(profileCoverClass(key)).toBe(cover);
  });
});

describe('status, numbers and identity', () => {
  // Absence from the presence set is decided before any status is read. A text of blanks counts as
  // none, and a custom status keeps the online dot, hence its empty class.
  it.each([
    ['not in the presence set', false, {}, '离线', 'off'],
    ['online without a status', true, {}, '在线', ''],
    ['busy with a text', true, { presence_status: 'busy', presence_text: '开会' }, '开会', 'busy'],
    ['busy without a text', true, { presence_status: 'busy', presence_text: ' ' }, '忙碌', 'busy'],
    ['custom with a text', true, { presence_status: 'custom', presence_text: '写代码' }, '写代码', ''],
    ['custom without a text', true, { presence_status: 'custom' }, '在线', ''],
  ])('reads %s', (_case, online, fields, text, cls) => {
    if (online) state.presence.add(PAL);
    expect(presenceLabel({ id: PAL, ...fields }, PAL)).toEqual({ text, cls });
  });

  // The bot is not in state.presence, so its last_seen alone can make it online. The two ages sit
  // on either side of the limit: 15,000 ms is already too old.
  it.each([
    [14_999, '在线'],
    [15_000, '离线'],
  ])('shows a bot seen %i ms ago as %s', (age, text) => {
    const bot = { id: BOT, username: 'bot_x', last_seen: new Date(NOW - age).toISOString() };
    expect(presenceLabel(bot, BOT, NOW).text).toBe(text);
  });

  // The day of registration counts as day 1, also when the date is missing or unreadable. One day
  // and 1 ms ago gives floor(1.00…) + 1 = 2.
  it.each([
    [undefined, 1],
    ['junk', 1],
    [new Date(NOW).toISOString(), 1],
    [new Date(NOW - DAY_MS - 1).toISOString(), 2],
  ])('counts registration %s as %i days', (created, days) => {
    state.profiles.set(PAL, { id: PAL, created_at: created });
    expect(profileStats(PAL, NOW).days).toBe(days);
  });

  it('counts friends and shared groups from the signed-in user’s lists', () => {
    // One row counts for both people, as profileStats matches an id on either side of it.
    state.friends = [{ user_id: ME, friend_id: PAL }];
    state.rooms = [
      { id: 'g1', kind: 'group', members: [ME, PAL] },
      { id: 'g2', kind: 'group', members: [ME] },
      { id: 'd', kind: 'dm', members: [ME, PAL] },
    ];
    // The dm room holds PAL as well but is not a group, so just g1 counts; ME is in both g1 and
    // g2.
    expect(profileStats(PAL, NOW)).toMatchObject({ friends: 1, groups: 1 });
    expect(profileStats(BOT, NOW)).toMatchObject({ friends: 0, groups: 0 });
    expect(profileStats(ME, NOW)).toMatchObject({ friends: 1, groups: 2 });
  });

  it('numbers people and bots apart, and leaves users beyond the load without one', () => {
    state.userOrder.set(PAL, 7);
    // profileIdText looks the profile up by id, so the bot has to be in the map to be recognised
    // as one.
    state.profiles.set(BOT, { id: BOT, bio: '机器人' });
    state.botOrder.set(BOT, 2);
    expect(profileIdText(PAL)).toBe('ID 7 · 22222222');
    // ME was given no place in userOrder, so the number is left out and the short id stands alone.
    expect(profileIdText(ME)).toBe('ID 11111111');
    expect(profileIdText(BOT)).toBe('BOT 2 · 33333333');
  });

  // The hint for busy ignores the typed text, unlike presenceLabel, which shows it; a custom text
  // is trimmed, and a blank one gives the general word.
  it.each([
    ['online', '', '在线'],
    ['busy', '开会', '忙碌'],
    ['custom', ' 专注中 ', '专注中'],
    ['custom', '', '自定义'],
  ] as const)('hints the %s draft with "%s" as %s', (draft, text, hint) => {
    expect(presenceHint(draft, text)).toBe(hint);
  });
});

describe('the card', () => {
  it('draws hostile texts inert', () => {
    state.profiles.set(PAL, {
      id: PAL,
      username: '<img src=x onerror=alert(1)>',
      display_name: '<b>boss</b>',
      home_tagline: '<script>alert(1)</script>',
      home_location: '"><i>x</i>',
      home_interests: ['<u>tag</u>'],
    });
    renderProfileCard(PAL);
    const card = document.getElementById('profileCard')!;
    // The exclusions are elements the card draws itself, the avatar image and the status dot.
    // Anything else matched would have been parsed out of a profile text.
    expect(card.querySelector('script, img:not([data-avatar-img]), u, i:not(.dot)')).toBeNull();
    // Comparing the full text shows that the markup was escaped, not stripped: the reader sees
    // what was typed.
    expect(card.querySelector('.pc-name')?.textContent).toBe('<b>boss</b>');
    expect(card.querySelector('.pc-tag')?.textContent).toBe('<u>tag</u>');
  });

  it('shows a bot without numbers, introduction, details or buttons', () => {
    // The bio would be drawn as the introduction for a person, so its absence below shows that the
    // bot branch was taken.
    state.profiles.set(BOT, { id: BOT, username: 'bot_helper', display_name: '助手', bio: '机器人' });
    renderProfileCard(BOT);
    const card = document.getElementById('profileCard')!;
    expect(card.querySelector('.pc-stats, .pc-intro, .pc-rows, .pc-foot')).toBeNull();
    // No botOrder entry is set here, so BOT appears without a number.
    expect(card.querySelector('.pc-id')?.textContent).toBe('@bot_helper · BOT · 33333333');
  });

  it.each([
    ['oneself', ME, [], [], '编辑资料'],
    ['a friend', PAL, [{ user_id: ME, friend_id: PAL }], [], '发消息'],
    ['a stranger', PAL, [], [], '加好友'],
    [
      'a stranger with a pending request',
      PAL,
      [],
      [{ id: 'r', from_user: ME, to_user: PAL, status: 'pending' }],
      '已发送',
    ],
  ])('offers %s the action %s', (_case, id, friends, requests, label) => {
    state.friends = friends;
    state.requests = requests;
    state.profiles.set(PAL, { id: PAL, username: 'pal' });
    renderProfileCard(id);
    const action = document.querySelector<HTMLButtonElement>('#profileCard .pc-foot .primary-btn')!;
    expect(action.textContent).toBe(label);
    // The pending request is the one case of the four that disables the button.
    expect(action.disabled).toBe(label === '已发送');
  });
});
