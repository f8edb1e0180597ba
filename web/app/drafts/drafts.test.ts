// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory fetches fakeApi itself instead of
// using a variable of this module.
vi.mock('../../client/db.ts', async () => {
  const { fakeApi } = await import('../testing/page.ts');
  return { api: fakeApi, backend: () => ({}), LOGIN: 'login.html' };
});

const { fake, mountPage, resetFake } = await import('../testing/page.ts');
const { state, resetUserState } = await import('../state.ts');
const { clearDraft, draftOf, draftPreview, readDrafts, saveDraft } = await import('./drafts.ts');
(await import('./index.ts')).install();
(await import('../chat/composer.ts')).installComposer();
const { chooseRoom } = await import('../chat/room-actions.ts');
const { hooks } = await import('../ui/hooks.ts');

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const OTHER_USER = 'bbbbbbbb-0000-4000-8000-000000000002';
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
/**
 * Setting value from code fires no input event, so it is dispatched by hand; that event is what
 * makes the drafts feature save.
 */
const type = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input'));
};

beforeEach(() => {
  localStorage.clear();
  mountPage();
  resetFake();
  resetUserState();
  // Runs after mountPage, because the drafts binding attaches its listener to the message input it
  // finds at that moment.
  for (const bind of hooks.bindFeatures ?? []) bind();
  state.user = { id: ME, username: 'me', display_name: '我', avatar_url: null };
  state.rooms = [
    { id: 'r1', kind: 'lobby', name: '大厅' },
    { id: 'r2', kind: 'group', name: '项目组', members: [ME] },
  ];
  fake.rooms = state.rooms;
  state.activeRoomId = 'r1';
});

describe('draft store', () => {
  it('keeps text and quote per room and user, and drops blank drafts', () => {
    const quote = { id: 'm1', name: 'Bob', text: '原话' };
    saveDraft(ME, 'r1', { text: '写了一半', quote: null });
    // Blank text with a quote still counts as a draft, and its preview falls back to the quoted
    // name.
    saveDraft(ME, 'r2', { text: '  ', quote });
    saveDraft(OTHER_USER, 'r1', { text: '别人的', quote: null });
    expect(draftOf(ME, 'r1')).toEqual({ text: '写了一半', quote: null });
    expect(draftPreview(draftOf(ME, 'r2'))).toBe('回复 Bob');
    expect(draftOf(OTHER_USER, 'r1')?.text).toBe('别人的');
    saveDraft(ME, 'r1', { text: ' \n', quote: null });
    clearDraft(ME, 'r2');
    expect([...readDrafts(ME).keys()]).toEqual([]);
    // Once the last draft is gone the key itself is removed, not left holding an empty object.
    expect(localStorage.getItem(`qev_drafts_v1:${ME}`)).toBeNull();
  });

  it('reads a damaged store as no drafts', () => {
    // Written past drafts.ts, which keeps the last read user's drafts in memory, and
    // localStorage.clear() does not empty that. The user here must therefore not be the one held;
    // the test above ends on ME. The text also lacks its closing brace, so it is not valid JSON.
    localStorage.setItem(`qev_drafts_v1:${OTHER_USER}`, '{"r1": {"text": 5, "quote": {"id": 1}}, "r2": "x"');
    expect(readDrafts(OTHER_USER).size).toBe(0);
  });
});

describe('drafts in the composer', () => {
  it('follows the room: kept on leaving, shown as [草稿] in the list, put back on return, gone once sent', async () => {
    type('给大厅的半句话');
    // Set after typing, so the save made by the input event did not include it; the quote reaches
    // the draft through the save on leaving the room.
    state.quote = { id: 'q1', name: 'Bob', text: '原话' };
    await chooseRoom('r2');
    expect(input().value).toBe('');
    expect(state.quote).toBeNull();
    const lobbyEntry = document.querySelector('.conv[data-room="r1"] .conv-preview');
    expect(lobbyEntry?.textContent).toBe('[草稿] 给大厅的半句话');

    await chooseRoom('r1');
    expect(input().value).toBe('给大厅的半句话');
    expect(state.quote?.id).toBe('q1');
    // Calls the hook directly instead of sending a message, so just the removal of the stored
    // draft is checked.
    hooks.draftSent?.('r1');
    expect(draftOf(ME, 'r1')).toBeNull();
  });
});
