// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Redpacket } from '../../client/api/redpackets.ts';
import { resetUserState, state } from '../state.ts';
import { redpacketCardHtml, redpacketModalBody, splitRule } from './redpacket-view.ts';
import { canClaim, packetIdsOf, readSendForm, redpacketInfo } from './redpackets.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const ANN = '22222222-2222-4222-8222-222222222222';
/**
 * A fixed clock for the card state table; LATER and EARLIER lie exactly one day to either side of
 * it.
 */
const NOW = Date.parse('2026-12-24T08:00:00Z');
const LATER = '2026-12-25T08:00:00Z';
const EARLIER = '2026-12-23T08:00:00Z';

/**
 * A random packet of 10 coins in 3 shares with no claims yet. The overrides are spread last, so
 * each test states only what differs.
 */
const packet = (over: Partial<Redpacket>): Redpacket => ({
  id: 'p1',
  total: 10,
  count: 3,
  claimedCount: 0,
  claimedAmount: 0,
  blessing: '新年快乐',
  mode: 'random',
  claims: [],
  expiresAt: LATER,
  ...over,
});

// The state object is shared between the tests, so it is reset first; the user is then set so that
// claims by ME count as one's own.
beforeEach(() => {
  resetUserState();
  state.user = { id: ME, username: 'me', display_name: '我' };
});

describe('card state', () => {
  // Columns: name, cached packet, expected status, style and claimability. A placeholder without
  // counts stays claimable, an unreadable end date does not count as expired, and an own claim
  // outranks being finished and expired.
  it.each([
    ['not cached', null, '红包加载中…', 'loading', false],
    ['claimable', packet({}), '点击领取红包', 'claimable', true],
    ['a placeholder', { id: 'p1', claims: [] }, '点击领取红包', 'claimable', true],
    ['exhausted', packet({ claimedCount: 3, claimedAmount: 10 }), '红包已领完', 'done', false],
    ['expired, refund not yet announced', packet({ expiresAt: EARLIER }), '红包已过期', 'expired', false],
    ['with an unreadable end', packet({ expiresAt: 'soon' }), '点击领取红包', 'claimable', true],
    [
      'mine, also finished and expired',
      packet({ claimedCount: 3, expiresAt: EARLIER, claims: [{ userId: ME, amount: 4 }] }),
      '已领取 4 P币',
      'done',
      false,
    ],
  ])('%s', (_name, p, status, style, claimable) => {
    // The null row caches nothing and so exercises the loading state.
    if (p) state.packets.set('p1', p);
    const info = redpacketInfo({ packet_id: 'p1' }, NOW);
    expect([info.status, info.style, canClaim(info)]).toEqual([status, style, claimable]);
  });

  it('draws the card with escaped blessing, status and counts', () => {
    // The blessing is markup on purpose: the title must equal it as plain text, and no img element
    // may appear.
    state.packets.set('p1', packet({ blessing: '<img src=x onerror=alert(1)>', claimedCount: 1 }));
    const box = document.createElement('div');
    box.innerHTML = redpacketCardHtml({
      id: 'm1',
      room_id: 'r',
      kind: 'redpacket',
      packet_id: 'p1',
      content: '',
    });
    const card = box.querySelector<HTMLElement>('.redpacket-card');
    // Named by what it shows: the blessing and the state, not one label shared by every card.
    expect(card?.hasAttribute('aria-label')).toBe(false);
    expect(card?.querySelector('.rp-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The card judges expiry by the real clock, so the expected status is computed the same way; a
    // written-out text would tie the test to the date it runs on.
    expect(card?.querySelector('.rp-status')?.textContent).toBe(redpacketInfo({ packet_id: 'p1' }).status);
    expect(card?.dataset.packet).toBe('p1');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.rp-foot')?.textContent).toBe('P币红包 · 1/3 已领');
  });

  it('collects distinct packet ids of red-packet rows only', () => {
    // The repeated id counts once; the text row and the row without an id are skipped.
    const rows = [
      { kind: 'redpacket', packet_id: 'a' },
      { kind: 'text', packet_id: 'b' },
      { kind: 'redpacket', packet_id: 'a' },
      { kind: 'redpacket', packet_id: null },
    ];
    expect(packetIdsOf(rows)).toEqual(['a']);
  });
});

describe('send form', () => {
  const form = (total: string, count: string, blessing = '') =>
    readSendForm({ total, count, blessing, mode: 'random' });
  // 200 coins would cover 101 shares, so that row can fail only on the limit of 100. 5 coins in 6
  // shares pass both single checks and fail on the comparison of the two.
  it.each([
    ['', '1', '请输入红包金额'],
    ['0', '1', '请输入红包金额'],
    ['abc', '1', '请输入红包金额'],
    ['10', '0', '份数需在 1-100 之间'],
    ['200', '101', '份数需在 1-100 之间'],
    ['5', '6', 'P币不够分，每份至少 1 P币'],
  ])('amount %j in %j shares is refused: %s', (total, count, error) => {
    expect(form(total, count)).toEqual({ ok: false, error });
  });

  it('reads leading digits, an empty count as 1 and an empty blessing as the default', () => {
    // The smallest total that 5 shares allow, one coin each, must still pass.
    expect(form('5', '5')).toMatchObject({ ok: true, total: 5, count: 5 });
    expect(form('12.9', '')).toEqual({
      ok: true,
      total: 12,
      count: 1,
      blessing: '恭喜发财，大吉大利',
      mode: 'random',
    });
  });
});

describe('detail dialog', () => {
  it('states the split rule and lists claims with my row highlighted', () => {
    // The equipped frame in Ann's profile is what gives her row the framed avatar that the last
    // assertion looks for.
    state.profiles.set(ANN, { id: ANN, username: 'ann', display_name: 'Ann', equip_frame: 'f_star' });
    state.packets.set(
      'p1',
      packet({
        mode: 'equal',
        total: 10,
        count: 3,
        claimedCount: 2,
        claims: [
          { userId: ANN, amount: 4, name: 'Ann' },
          { userId: ME, amount: 3, name: '我' },
        ],
      }),
    );
    const box = document.createElement('div');
    const { html, claimable } = redpacketModalBody('p1');
    box.innerHTML = html;
    // One of the 3 shares is left, but my own claim already rules out another.
    expect(claimable).toBe(false);
    expect(box.querySelector('.rp-headline')?.textContent).toBe('你领到了 3 P币');
    expect(box.querySelector('.rp-rule')?.textContent).toContain('平均分配 · 前 1 份各 4 P币，其余各 3 P币');
    expect([...box.querySelectorAll('.rp-claim')].map((n) => n.classList.contains('me'))).toEqual([
      false,
      true,
    ]);
    expect(box.querySelector('.rp-claim .af-f_star')).not.toBeNull();
  });

  it.each([
    [packet({ mode: 'equal', total: 9, count: 3 }), '平均分配 · 每份 3 P币'],
    [packet({}), '拼手气 · 每份至少 1 P币'],
    [undefined, ''],
  ])('split rule %#', (p, text) => {
    expect(splitRule(p)).toBe(text);
  });
});
