// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Names passed to the mocked signIn and register, in call order. The mock methods keep a reference
 * to this array, so it is emptied in place between tests and never replaced.
 */
const calls: string[] = [];
// Vitest lifts this call above the file's other statements, so the factory fetches fakeApi with
// its own import. The two methods after the spread override whatever fakeApi has under those
// names.
vi.mock('../../client/db.ts', async () => {
  const { fakeApi } = await import('../testing/page.ts');
  return {
    api: {
      ...fakeApi,
      // The name comes back as username exactly as it was received, while display_name is fixed,
      // so a greeting with "Ann" must come from the returned profile and not from the typed text.
      async signIn(name: string) {
        calls.push(`signIn:${name}`);
        return { id: 'u-1', username: name, display_name: 'Ann', avatar_url: null };
      },
      async register(name: string) {
        calls.push(`register:${name}`);
        return { id: 'u-1', username: name, display_name: null, avatar_url: null };
      },
    },
    // Stands in for the realtime client: on() and subscribe() return the channel itself so that
    // calls can be chained. Handlers are dropped, so no live event reaches a test.
    backend: () => ({
      channel: () => ({
        on() {
          return this;
        },
        subscribe() {
          return this;
        },
      }),
      removeChannel: async () => 'ok',
    }),
    LOGIN: 'login.html',
  };
});

const { fake, mountPage, resetFake } = await import('../testing/page.ts');
const { resetUserState, state } = await import('../state.ts');
const { signedIn } = await import('./session.ts');
const { loadAllProfiles } = await import('./profiles.ts');
const { doAuth, openAuth, setAuthTab } = await import('../ui/auth.ts');
const { registerHooks, hooks } = await import('../ui/hooks.ts');

/**
 * An ISO time i minutes after midnight UTC on 1 January 2025: at(0) is 00:00 and at(350) is 05:50.
 * A larger i is always later.
 */
const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();

beforeEach(() => {
  mountPage();
  resetFake();
  resetUserState();
  calls.length = 0;
  // The hooks object outlives a test. Without this reset, the merge registered by one sign-in test
  // would run again in the next one.
  hooks.dedupeDms = undefined;
  // The expiry cleanup talks to storage; it has tests of its own.
  hooks.maybeCleanupExpiredFiles = async () => undefined;
});

describe('profile numbering', () => {
  it('numbers 300 users 1…300 and two later bots 1 and 2, apart', async () => {
    const users = Array.from({ length: 300 }, (_, i) => ({
      id: `u${i}`,
      username: `user${i}`,
      display_name: null,
      avatar_url: null,
      created_at: at(i),
    }));
    // Listed newest first on purpose: b2 dates from minute 400 and b1 from minute 350. Expecting
    // b1 to be 1 and b2 to be 2 shows that the numbers follow creation time, not this order.
    const bots = [
      {
        id: 'b2',
        username: 'bot_two',
        display_name: 'Two',
        avatar_url: null,
        bio: '机器人',
        created_at: at(400),
      },
      {
        id: 'b1',
        username: 'bot_one',
        display_name: 'One',
        avatar_url: null,
        bio: '机器人',
        created_at: at(350),
      },
    ];
    fake.profiles = [...users, ...bots];
    await loadAllProfiles();
    expect(state.userOrder.get('u0')).toBe(1);
    expect(state.userOrder.get('u299')).toBe(300);
    expect(state.userOrder.has('b1')).toBe(false);
    expect([state.botOrder.get('b1'), state.botOrder.get('b2')]).toEqual([1, 2]);
    expect(state.profiles.size).toBe(302);
  });
});

describe('sign-in', () => {
  it('opens the lobby first and loads the core data again after a merge of direct rooms', async () => {
    // The lobby is dated a day after g1, so its being opened cannot come from age. signedIn opens
    // the first room of the loaded list when no listed room is active.
    fake.rooms = [
      { id: 'lobby', kind: 'lobby', name: '', created_at: '2025-01-03T00:00:00Z' },
      { id: 'g1', kind: 'group', name: 'G', members: ['u-1'], created_at: '2025-01-02T00:00:00Z' },
    ];
    fake.messages = [
      { id: 'm1', room_id: 'lobby', user_id: 'u-1', kind: 'text', content: 'hi', created_at: at(1) },
    ];
    // A merged result makes signedIn call loadCoreData a second time, hence the two fetchRooms
    // calls expected below.
    registerHooks({ dedupeDms: async () => ({ merged: true }) });
    await signedIn({ id: 'u-1', username: 'ann', display_name: 'Ann', avatar_url: null });
    expect(fake.calls.filter((c) => c === 'fetchRooms').length).toBe(2);
    expect(state.activeRoomId).toBe('lobby');
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(document.querySelectorAll('#messages .chat-msg').length).toBe(1);
    expect(document.getElementById('meName')?.textContent).toBe('Ann');
  });

  it('with no rooms nothing is open and the input is disabled', async () => {
    await signedIn({ id: 'u-1', username: 'ann', display_name: 'Ann', avatar_url: null });
    expect(state.activeRoomId).toBeNull();
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('请先选择会话');
    // The empty list shows the "no match" text even without a search, because renderRooms picks
    // its text only by whether a user is signed in.
    expect(document.getElementById('convList')?.textContent).toBe('没有匹配的会话');
  });
});

describe('in-app sign-in dialog', () => {
  it.each([
    ['blank user name', '   ', 'secret', '请输入用户名'],
    ['three-character password', 'ann', 'abc', '请输入至少 4 位密码'],
  ])('%s is refused before anything is sent', async (_name, user, pass, message) => {
    openAuth();
    (document.getElementById('authUsername') as HTMLInputElement).value = user;
    (document.getElementById('authPassword') as HTMLInputElement).value = pass;
    await doAuth();
    expect(document.getElementById('authMsg')?.textContent).toBe(message);
    // Neither signIn nor register was reached: the refusal happens before the api is called.
    expect(calls).toEqual([]);
  });

  it('switches tabs and signs in with the trimmed name', async () => {
    openAuth();
    setAuthTab('register');
    expect(document.getElementById('authSubmit')?.textContent).toBe('注册并登录');
    expect(document.getElementById('authExtraFields')?.classList.contains('hide')).toBe(false);
    // Going to the register tab and back must leave the dialog signing in, so the record below has
    // to read signIn and not register.
    setAuthTab('login');
    (document.getElementById('authUsername') as HTMLInputElement).value = '  ann  ';
    // Only the name is recorded by the mock, so the spaces around the password play no part in
    // what is checked.
    (document.getElementById('authPassword') as HTMLInputElement).value = ' pass ';
    await doAuth();
    expect(calls).toEqual(['signIn:ann']);
    expect(document.getElementById('authMask')?.classList.contains('hide')).toBe(true);
    expect(state.user?.id).toBe('u-1');
    expect(document.getElementById('toastWrap')?.textContent).toContain('欢迎回来，Ann');
  });
});
