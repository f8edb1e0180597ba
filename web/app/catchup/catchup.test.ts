// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Stands in for the backend client, so importing the panel brings in no real one. The modules
// under test are loaded below with dynamic imports and see this stub.
vi.mock('../../client/db.ts', () => ({ api: {}, backend: () => ({}), LOGIN: 'login.html' }));

const { state, resetUserState } = await import('../state.ts');
const { AWAY_MS, lastActive, markActive, relevant, wasAway } = await import('./catchup.ts');
const { catchUpHtml } = await import('./panel.ts');
type CatchUp = import('../../client/api/catchup.ts').CatchUp;

/**
 * Builds new arrays on each call; the tests spread it and fill in only the lists they need.
 */
const empty = (): CatchUp => ({
  since: '',
  rooms: [],
  mentions: [],
  packets: [],
  requests: [],
  notices: [],
  departures: [],
});

// The stored times live in localStorage, hence the clear. Room g is the only one the page lists,
// and the room and profile names contain markup so that missing escaping would show.
beforeEach(() => {
  localStorage.clear();
  resetUserState();
  state.rooms = [{ id: 'g', kind: 'group', name: '<b>组</b>', members: [] }];
  state.profiles.set('bob', { id: 'bob', username: 'bob', display_name: 'Bob<i>', avatar_url: null });
});

describe('catch-up', () => {
  it('counts as away after more than an hour since the last use of this user', () => {
    const now = Date.UTC(2026, 0, 1, 12);
    // Tests both sides of the limit: AWAY_MS + 1 ms counts as away, exactly AWAY_MS does not
    // because the comparison is strict, and a user with no stored time gives null and so false.
    markActive('u1', now - AWAY_MS - 1);
    markActive('u2', now - AWAY_MS);
    expect(wasAway(lastActive('u1'), now)).toBe(true);
    expect(wasAway(lastActive('u2'), now)).toBe(false);
    expect(wasAway(lastActive('nobody'), now)).toBe(false);
  });

  it.each([
    ['kicked', '你已被移出群聊「<b>旧群</b>」'],
    ['dissolved', '群聊「<b>旧群</b>」已解散'],
  ] as const)('tells of a group the user %s from while away, with the name escaped', (reason, text) => {
    // The group is gone from the page's rooms: the departure is still worth showing.
    const c = relevant({
      ...empty(),
      departures: [{ room_id: 'old', room_name: '<b>旧群</b>', reason, created_at: '2026-01-01T10:00:00Z' }],
    });
    // Parsed into real elements: escaped markup comes back as literal text in textContent, while
    // unescaped markup would create a b element.
    const box = document.createElement('div');
    box.innerHTML = catchUpHtml(c as CatchUp);
    expect(box.querySelector('.catchup-section h4')?.textContent).toBe('群聊变动');
    expect(box.querySelector('.catchup-main')?.textContent).toBe(text);
    expect(box.querySelector('b')).toBeNull();
  });

  it('drops rooms the page does not list and says nothing when nothing is left', () => {
    const c = {
      ...empty(),
      rooms: [
        { room_id: 'g', missed: 3, newest_id: 'm3' },
        { room_id: 'gone', missed: 9, newest_id: 'x' },
      ],
      mentions: [{ id: 'x', room_id: 'gone', kind: 'text' }],
    };
    expect(relevant(c)?.rooms.map((r) => r.room_id)).toEqual(['g']);
    expect(relevant(c)?.mentions).toEqual([]);
    // The only entry belongs to an unlisted room, so every list ends up empty and the result is
    // null rather than an empty summary.
    expect(relevant({ ...empty(), rooms: [{ room_id: 'gone', missed: 1, newest_id: 'x' }] })).toBeNull();
  });

  it('draws each item as a way to its place, escaping every text', () => {
    const html = catchUpHtml({
      ...empty(),
      rooms: [{ room_id: 'g', missed: 150, newest_id: 'm' }],
      mentions: [{ id: 'm1', room_id: 'g', user_id: 'bob', kind: 'text', content: '<script>@你</script>' }],
      requests: [{ id: 'r', from_user: 'bob', to_user: 'me', status: 'pending' } as never],
    });
    // A mention carries both ids, which makes a click open the message itself and not just the
    // room. The 150 missed messages are shown as 99+.
    expect(html).toContain('data-room="g" data-message="m1"');
    expect(html).toContain('99+ 条新消息');
    expect(html).toContain('data-view="friends"');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>组</b>');
    expect(html).not.toContain('Bob<i>');
  });
});
