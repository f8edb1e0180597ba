/*
 * Runs the realtime service end to end: supabase-js clients and raw WebSockets connect to a test
 * backend, rows are written through SQL, REST or a stored function, and the assertions look at
 * what each subscriber heard. listen opens a channel and collects its events in arrays, which the
 * tests then watch with until. Silence cannot be waited for, so a test for non-delivery writes the
 * forbidden row first and a permitted marker second, and checks once the marker has arrived.
 * Users, tokens and the group room are set up once per suite and shared by its tests; the last
 * suite repeats the essentials across two instances.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  dbKinds,
  startSiblingBackend,
  startTestBackend,
  type TestBackend,
} from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';
import { announceGone } from '../realtime/presence-link.ts';

/**
 * A room used here without being created. Users outside the group room receive its messages, which
 * makes it the place for markers.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

/**
 * The part of a supabase-js row event that the tests read. Where an event has no such row (new on
 * a DELETE, old on an INSERT) supabase-js puts an empty object, so c.new.id is undefined there and
 * does not throw.
 */
type Change = {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
};

/**
 * Everything one channel has heard. The callbacks set up in listen only append, so the arrays are
 * histories in order of arrival: a test must wait for the entry it needs before it asserts on
 * them.
 */
interface Listener {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  system: { status: string; message: string }[];
  status: string[];
  errors: string[];
}

/** Subscribes like the main page does: one channel, bindings without filters. */
async function listen(
  client: SupabaseClient,
  name: string,
  tables: { table: string; event?: string; filter?: string }[],
  expectStatus = 'SUBSCRIBED',
): Promise<Listener> {
  // Made before the handlers are attached, because they close over it and fill it from the first
  // event on.
  const l: Listener = {
    client,
    channel: client.channel(name),
    changes: [],
    system: [],
    status: [],
    errors: [],
  };
  // supabase-js sends the row bindings along with the join, so all of them must be on the channel
  // before subscribe. Two bindings on one table (INSERT and DELETE, say) feed the same changes
  // array.
  for (const { table, event = '*', filter } of tables) {
    l.channel.on(
      'postgres_changes' as never,
      { event, schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (p: Change) => l.changes.push(p),
    );
  }
  l.channel.on('system', {}, (p: { status: string; message: string }) => l.system.push(p));
  // Keeps every status, not just the latest one, so a state that was passed through quickly still
  // satisfies the wait below.
  l.channel.subscribe((s, err) => {
    l.status.push(s);
    if (err) l.errors.push(err.message);
  });
  // Tests of a refusal pass CHANNEL_ERROR here; with the default the wait would not end on a
  // refused join. SUBSCRIBED confirms the join alone; whether row changes will flow is told
  // separately by a system message.
  await until(() => l.status.includes(expectStatus), `${name} ${expectStatus}`);
  return l;
}

// Each database kind gets its own backend, users and room, and the tests within one kind share
// them.
describe.each(dbKinds())('realtime on %s', (kind) => {
  let t: TestBackend;
  const clients: SupabaseClient[] = [];
  // Ids and access tokens by short user name, both filled in beforeAll. Test bodies may read them,
  // but code that runs while the tests are being collected finds them empty.
  const users: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  let room: string;

  // Opens a new client signed in as one of the named users. Giving vsn pins the serializer version
  // of the socket protocol, which the helper on the backend is not asked for; both kinds of client
  // are cleaned up in afterAll.
  async function clientFor(name: string, vsn?: string) {
    const c = vsn
      ? createClient(t.url, t.publishableKey, {
          accessToken: async () => tokens[name],
          realtime: { transport: WebSocket as never, vsn },
        })
      : t.client(tokens[name]);
    // Registered before the next await, so that a failing setAuth still leaves the client to
    // afterAll.
    clients.push(c);
    // A channel joins with the token the client holds when it subscribes.
    await c.realtime.setAuth();
    return c;
  }

  // Writes straight to the database, without the REST layer, and returns the new id so that a test
  // can look for exactly this row among everything a shared room delivers.
  async function insertMessage(roomId: string, userId: string, extra: Record<string, unknown> = {}) {
    const id = randomUUID();
    await t.db.query(
      `insert into chat_messages (id, room_id, user_id, kind, content, file_url, file_name)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        id,
        roomId,
        userId,
        extra.kind ?? 'text',
        extra.content ?? 'hi',
        extra.file_url ?? null,
        extra.file_name ?? null,
      ],
    );
    return id;
  }

  // ann, bob and dan are members of the group room; cat and eve are not. The tests rely on these
  // roles: cat and eve are the outsiders, and dan is the one who gets removed and taken back.
  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve']) {
      const id = randomUUID();
      users[name] = id;
      // The name serves as both username and display_name, which is why the presence test can
      // expect the lower-case 'cat' and 'ann' back.
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [id, name]);
      tokens[name] = (await t.backend.context.tokens.issue(id)).token;
    }
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', 'g', $1, $2) returning id`,
      [[users.ann, users.bob, users.dan], users.ann],
    );
    room = rows[0].id;
  });

  // A client that fails to leave its channels must not keep the others or the backend from being
  // closed. The optional call covers a beforeAll that failed before t was set.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await t?.close();
  });

  it.each(['2.0.0', '1.0.0'])(
    'delivers a room message to its members and not to others (serializer %s)',
    async (vsn) => {
      // bob is a member and cat is not. Both use the same channel name, so a difference in what
      // they receive cannot come from the topic.
      const bob = await listen(await clientFor('bob', vsn), 'qev-messages', [
        { table: 'chat_messages', event: 'INSERT' },
        { table: 'chat_messages', event: 'DELETE' },
      ]);
      const cat = await listen(await clientFor('cat', vsn), 'qev-messages', [
        { table: 'chat_messages', event: 'INSERT' },
      ]);
      expect(bob.system.at(-1)).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });

      // The order matters: the members-only row goes first and the lobby row second, so that the
      // lobby row's arrival marks the point by which the first one would have come.
      const secret = await insertMessage(room, users.ann, { content: '只给成员' });
      const open = await insertMessage(LOBBY, users.ann, { content: '大家好' });

      await until(() => cat.changes.some((c) => c.new.id === open), 'lobby message at cat');
      // bob's wait is on the later message too, so the earlier one can then be looked up without a
      // wait of its own.
      await until(() => bob.changes.some((c) => c.new.id === open), 'lobby message at bob');
      const got = bob.changes.find((c) => c.new.id === secret)!;
      expect(got).toMatchObject({ eventType: 'INSERT', table: 'chat_messages' });
      expect(got.new).toMatchObject({ room_id: room, user_id: users.ann, content: '只给成员', kind: 'text' });
      expect(typeof got.new.created_at).toBe('string');
      // The lobby message came after the room message, so the outsider will not get it late.
      expect(cat.changes.map((c) => c.new.id)).not.toContain(secret);
    },
  );

  it('delivers a deletion with the whole old row, also when the row is too big to notify', async () => {
    const bob = await listen(await clientFor('bob'), 'qev-deletes', [
      { table: 'chat_messages', event: 'DELETE' },
    ]);
    // The small row carries file fields because the test also wants columns other than the id back
    // from a row that no longer exists when the event is read.
    const small = await insertMessage(room, users.ann, {
      kind: 'file',
      file_url: 'http://127.0.0.1/f/x/report.pdf',
      file_name: 'report.pdf',
    });
    // 4000 Chinese characters are 12000 bytes: beyond what one notification carries.
    const big = await insertMessage(room, users.ann, { content: '长'.repeat(4000) });
    // One statement removes both rows, so the small and the oversized deletion come from the same
    // change and neither may hold back the other.
    await t.db.query('delete from chat_messages where id = any($1)', [[small, big]]);

    // until resolves with the first truthy value of its callback. Ending the condition with
    // bob.changes therefore hands the list itself to the assertions below.
    const gone = await until(() => {
      const ids = bob.changes.map((c) => c.old.id);
      return ids.includes(small) && ids.includes(big) && bob.changes;
    }, 'both deletions');
    const first = gone.find((c) => c.old.id === small)!;
    expect(first.eventType).toBe('DELETE');
    expect(first.old).toMatchObject({
      id: small,
      room_id: room,
      user_id: users.ann,
      file_url: 'http://127.0.0.1/f/x/report.pdf',
      file_name: 'report.pdf',
    });
    // The full text is compared, so a shortened row or one reduced to its id would fail here.
    expect(gone.find((c) => c.old.id === big)!.old.content).toBe('长'.repeat(4000));
  });

  it('tells a removed member that he was removed, then sends him nothing from the room', async () => {
    // dan listens to room changes and to messages on one channel: the first shows what he is told
    // about his removal, the second that the room's messages stop.
    const dan = await listen(await clientFor('dan'), 'qev-rooms', [
      { table: 'chat_rooms' },
      { table: 'chat_messages', event: 'INSERT' },
    ]);
    // bob stays in the room and serves as the comparison: the same update has to reach him with
    // both rows complete.
    const bob = await listen(await clientFor('bob'), 'qev-rooms', [{ table: 'chat_rooms' }]);
    await t.db.query('update chat_rooms set members = array_remove(members, $2) where id = $1', [
      room,
      users.dan,
    ]);
    // Written after the removal, and followed by a lobby marker that dan may still read. Once the
    // marker is there, a missing room message means it was withheld and not just slow.
    const after = await insertMessage(room, users.ann, { content: 'dan 走后' });
    const marker = await insertMessage(LOBBY, users.bob, { content: 'marker' });

    await until(() => dan.changes.some((c) => c.new.id === marker), 'marker at dan');
    const update = dan.changes.find((c) => c.table === 'chat_rooms')!;
    expect(update.eventType).toBe('UPDATE');
    // The old row is judged by the old membership: dan was still in it, so he gets it with the
    // member list that names him.
    expect(update.old.members).toContain(users.dan);
    // He may no longer see the room: only its id, never its new members.
    expect(update.new).toEqual({ id: room });
    expect(dan.changes.map((c) => c.new.id)).not.toContain(after);

    const seen = await until(() => bob.changes.find((c) => c.table === 'chat_rooms'), 'update at bob');
    expect(seen.new.members).toEqual([users.ann, users.bob]);
    // The order is that of the insert in beforeAll. array_remove takes dan out and leaves the
    // order of the others as it was.
    expect(seen.old.members).toEqual([users.ann, users.bob, users.dan]);

    // Taken back in: the new row in full, of the old one (which he could not see) only its id.
    await t.db.query('update chat_rooms set members = members || $2::uuid where id = $1', [room, users.dan]);
    // Index 1 is undefined until a second chat_rooms change has arrived, which keeps until
    // waiting; index 0 is the removal checked above.
    const back = await until(
      () => dan.changes.filter((c) => c.table === 'chat_rooms')[1],
      'second update at dan',
    );
    // The SQL || appends at the end, so [ann, bob] becomes [ann, bob, dan] again. That also
    // restores the membership for the tests that follow.
    expect(back.new.members).toEqual([users.ann, users.bob, users.dan]);
    expect(back.old).toEqual({ id: room });
  });

  it('follows the row rules for friendships: both sides and nobody else', async () => {
    // ann is on the friend_id side of the row that bob's id opens, so she has to be served
    // although she is not its user_id.
    const ann = await listen(await clientFor('ann'), 'qev-friends', [{ table: 'chat_friends' }]);
    // eve has no part in the friendship. Her second binding, on profile updates, gives her
    // something she will receive, so that the empty list at the end means something.
    const eve = await listen(await clientFor('eve'), 'qev-friends', [
      { table: 'chat_friends' },
      { table: 'profiles', event: 'UPDATE' },
    ]);
    await t.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [users.bob, users.ann]);
    // Runs after the friendship insert and acts as the marker for eve. It touches cat's profile,
    // so eve also sees a change to a row that is not her own.
    await t.db.query(`update profiles set bio = 'marker' where id = $1`, [users.cat]);
    const got = await until(() => ann.changes.find((c) => c.table === 'chat_friends'), 'friendship at ann');
    expect(got.new).toMatchObject({ user_id: users.bob, friend_id: users.ann });
    await until(() => eve.changes.some((c) => c.table === 'profiles'), 'profile update at eve');
    expect(eve.changes.filter((c) => c.table === 'chat_friends')).toEqual([]);
  });

  it('streams changes made through REST and inside stored functions', async () => {
    const bob = await listen(await clientFor('bob'), 'qev-everything', [
      { table: 'chat_messages', event: 'INSERT' },
      { table: 'profiles', event: 'UPDATE' },
    ]);
    // This client only makes REST and rpc calls and opens no channel; what it writes is observed
    // through bob's subscription.
    const ann = t.client(tokens.ann);
    clients.push(ann);
    const id = randomUUID();
    const sent = await ann
      .from('chat_messages')
      .insert({ id, room_id: room, user_id: users.ann, content: 'via rest' });
    expect(sent.error).toBeNull();
    // The update of the profile happens inside the database function. A change feed fed by the
    // REST layer alone would miss it.
    const joined = await ann.rpc('qev_mark_joined', { p_user: users.ann });
    expect(joined.error).toBeNull();

    const msg = await until(() => bob.changes.find((c) => c.new.id === id), 'REST insert');
    expect(msg.new).toMatchObject({ content: 'via rest', user_id: users.ann });
    // Matched on table and id, because the same channel also carries the message insert.
    const profile = await until(
      () => bob.changes.find((c) => c.table === 'profiles' && c.new.id === users.ann),
      'profile update from the function',
    );
    expect(profile.new.qev_joined_at).toBeTruthy();
    // Old and new value together show the transition. It starts from null because no earlier test
    // of this suite marks ann as joined.
    expect(profile.old.qev_joined_at).toBeNull();
  });

  it('applies row filters on the row the subscriber may see', async () => {
    const bob = await listen(await clientFor('bob'), 'qev-filtered', [
      { table: 'chat_messages', event: 'INSERT', filter: `room_id=eq.${room}` },
    ]);
    // bob may read the lobby, so without the filter he would get this row as well. It is written
    // before the matching one, whose arrival then proves that the filter left it out.
    const outside = await insertMessage(LOBBY, users.ann, { content: 'lobby' });
    const inside = await insertMessage(room, users.ann, { content: 'room' });
    await until(() => bob.changes.some((c) => c.new.id === inside), 'filtered insert');
    expect(bob.changes.map((c) => c.new.id)).not.toContain(outside);
  });

  it('refuses a filter on an unknown column and a join with a forged token', async () => {
    // The filter names a column that chat_messages does not have. The whole join is expected to
    // fail with a reason, instead of a subscription that silently matches nothing.
    const bad = await listen(
      await clientFor('bob'),
      'qev-bad-filter',
      [{ table: 'chat_messages', filter: 'secret=eq.1' }],
      'CHANNEL_ERROR',
    );
    expect(bad.errors.join()).toContain('no column secret');

    // The token names a real user and runs for another hour, but it is signed with a key of the
    // test's own. The subject alone must not be enough to join.
    const forged = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(users.ann)
      .setIssuer('qev-backend')
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the server secret'));
    const c = createClient(t.url, t.publishableKey, {
      accessToken: async () => forged,
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    await c.realtime.setAuth();
    const l = await listen(c, 'qev-messages', [{ table: 'chat_messages' }], 'CHANNEL_ERROR');
    expect(l.errors.join()).toMatch(/invalid access token/);
  });

  it('gives anonymous sockets no row changes', async () => {
    const anon = t.client();
    clients.push(anon);
    // The join itself succeeds, so listen waits for the usual SUBSCRIBED; the refusal of row
    // changes comes as a system message instead.
    const l = await listen(anon, 'qev-messages', [{ table: 'chat_messages' }]);
    await until(() => l.system.length > 0, 'system message');
    expect(l.system[0]).toMatchObject({ status: 'error', message: 'sign in to receive row changes' });
  });

  it('closes a channel whose refreshed token is invalid', async () => {
    const c = await clientFor('bob');
    const l = await listen(c, 'qev-refresh', [{ table: 'chat_messages' }]);
    // On a channel that has already joined, setAuth sends the new token to the server. The check
    // is thus made on a live channel and not at the join.
    await c.realtime.setAuth('not-a-token');
    await until(() => l.status.includes('CLOSED'), 'channel closed');
    // The reason is looked for among all system messages, since the channel may have announced its
    // working subscription before.
    expect(l.system.some((s) => s.status === 'error' && /invalid access token/.test(s.message))).toBe(true);
  });

  it('signs a channel in with a token that arrives after the join', async () => {
    // supabase-js's own accessToken option: the channel joins first, the token follows.
    const c = createClient(t.url, t.publishableKey, {
      // The delay lets the join go out ahead of the token. Unlike clientFor, this test does not
      // await setAuth before subscribing, as that would remove the very order it is about.
      accessToken: async () => {
        await new Promise((r) => setTimeout(r, 50));
        return tokens.bob;
      },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    const l = await listen(c, 'qev-late-token', [{ table: 'chat_messages', event: 'INSERT' }]);
    // SUBSCRIBED can be reached while the channel is still without a user. Only the 'ok' message
    // says that row changes flow; a message inserted earlier could be missed.
    await until(() => l.system.some((s) => s.status === 'ok'), 'subscription announced for bob');
    const secret = await insertMessage(room, users.ann, { content: 'for members' });
    await until(() => l.changes.some((ch) => ch.new.id === secret), 'room message after the late token');
  });

  it('moves a channel to the user of a refreshed token', async () => {
    const c = await clientFor('bob');
    const l = await listen(c, 'qev-switch', [{ table: 'chat_messages', event: 'INSERT' }]);
    await c.realtime.setAuth(tokens.cat);
    // The first system message belongs to bob's subscription and the second to cat's. Inserting
    // before the second one could still deliver the room message under bob's rights.
    await until(() => l.system.length >= 2, 'subscription announced for the new user');
    // bob is a member of this room and cat is not, so the row's absence shows that the channel now
    // has cat's rights.
    const secret = await insertMessage(room, users.ann, { content: 'not for cat' });
    const marker = await insertMessage(LOBBY, users.ann, { content: 'marker' });
    await until(() => l.changes.some((ch) => ch.new.id === marker), 'marker after the switch');
    expect(l.changes.map((ch) => ch.new.id)).not.toContain(secret);
  });

  describe('presence', () => {
    // Presence by key. The value is a list because one key can have several entries at once.
    type State = Record<string, { uid: string; name: string }[]>;
    // Joins the shared presence channel as the named user and tracks the payload as given, true or
    // not. Each sync stores the complete state, and last() reads the newest one, or an empty
    // object before the first sync.
    async function present(name: string, payload: Record<string, unknown>) {
      const client = await clientFor(name);
      const channel = client.channel('qev-presence', { config: { presence: { key: users[name] } } });
      const states: State[] = [];
      channel.on('presence', { event: 'sync' }, () =>
        states.push(channel.presenceState() as unknown as State),
      );
      channel.subscribe(async (s) => {
        // Tracking needs a joined channel, so it waits for SUBSCRIBED and runs again should the
        // channel rejoin.
        if (s === 'SUBSCRIBED') await channel.track(payload);
      });
      return { client, channel, states, last: () => states.at(-1) ?? {} };
    }

    it('syncs who is online, keys by the verified user and drops closed sockets', async () => {
      const ann = await present('ann', { uid: users.ann, name: 'Ann', at: Date.now() });
      // Cat claims to be Bob: the server keeps her own id as key and uid, her profile's name.
      const cat = await present('cat', { uid: users.bob, name: 'bob', at: Date.now() });
      await until(() => Object.keys(ann.last()).length === 2, 'two users at ann');
      expect(Object.keys(ann.last()).sort()).toEqual([users.ann, users.cat].sort());
      expect(ann.last()[users.cat][0]).toMatchObject({ uid: users.cat, name: 'cat' });
      expect(ann.last()[users.ann][0]).toMatchObject({ uid: users.ann, name: 'ann' });
      // cat's own view has to be complete before she leaves, otherwise the disconnect could come
      // before she ever received the state.
      await until(() => Object.keys(cat.last()).length === 2, 'two users at cat');

      // Cuts the socket without untracking first, so the server has to drop the entry because of
      // the lost connection.
      await cat.client.realtime.disconnect();
      await until(() => Object.keys(ann.last()).length === 1, 'cat gone at ann');
      expect(Object.keys(ann.last())).toEqual([users.ann]);
    });
  });

  describe('limits', () => {
    // Speaks the protocol without supabase-js, so the test decides exactly how many frames go out.
    // With vsn 2.0.0 a frame is the array [join_ref, ref, topic, event, payload], hence r[1] and
    // r[4] below.
    async function rawSocket() {
      const ws = new WebSocket(
        `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.publishableKey}&vsn=2.0.0`,
      );
      const replies: unknown[][] = [];
      // Attached before the socket opens, so that no early reply is lost.
      ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return { ws, replies };
    }

    it('refuses events beyond the per-second budget and keeps the connection', async () => {
      const { ws, replies } = await rawSocket();
      const budget = t.settings.realtimeEventsPerSecond;
      // The <= sends one more than the budget: with a budget of 20 the refs run from 0 to 20,
      // which is 21 frames. All of them get a reply and exactly one reply is a refusal, provided
      // the burst is over before an event refills.
      for (let i = 0; i <= budget; i++)
        ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
      await until(() => replies.length === budget + 1, 'all replies');
      const refused = replies.filter((r) => (r[4] as { status: string }).status === 'error');
      expect(refused).toHaveLength(1);
      expect(refused[0][4]).toEqual({ status: 'error', response: { reason: 'too many events' } });

      // Still connected: once the budget refills, a heartbeat is answered again.
      await new Promise((r) => setTimeout(r, 1000 / budget + 50));
      // The pause above lasts one refill step plus a margin: with a budget of 20 it is 1000 / 20 +
      // 50 = 100 ms, enough for this single heartbeat. A new ref tells its reply from the earlier
      // ones.
      ws.send(JSON.stringify([null, 'again', 'phoenix', 'heartbeat', {}]));
      await until(() => replies.some((r) => r[1] === 'again'), 'reply after refill');
      expect(replies.find((r) => r[1] === 'again')![4]).toEqual({ status: 'ok', response: {} });
      ws.close();
    });

    it('holds broadcasts over HTTP to the same budget, per user and per address', async () => {
      const budget = t.settings.realtimeEventsPerSecond;
      const heard: unknown[] = [];
      const listener = await clientFor('eve');
      const ch = listener.channel('http-budget');
      ch.on('broadcast', { event: 'note' }, (p) => heard.push(p.payload));
      // The broadcasts go out over HTTP and are not kept for late joiners, so the listener must be
      // subscribed before the first request.
      await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));
      // Packs count messages into a single request. The running number n lets the listener's side
      // be checked for completeness and order.
      const send = (name: string, count: number) =>
        fetch(`${t.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: {
            apikey: t.publishableKey,
            authorization: `Bearer ${tokens[name]}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            messages: Array.from({ length: count }, (_, n) => ({
              topic: 'http-budget',
              event: 'note',
              payload: { name, n },
            })),
          }),
        });

      // More than a whole budget at once never passes; a whole one does, once.
      const tooMany = await send('dan', budget + 1);
      expect([tooMany.status, tooMany.headers.get('retry-after'), (await tooMany.json()).message]).toEqual([
        429,
        '1',
        '广播过于频繁，请稍后再试',
      ]);
      // The full batch passes directly after the refused one, so the refusal cannot have used up
      // any of the budget.
      expect((await send('dan', budget)).status).toBe(202);
      // Another user on the same address finds the address's budget spent as well: a whole
      // budget takes a second to come back.
      expect((await send('cat', budget)).status).toBe(429);
      await until(() => heard.length === budget, 'the accepted broadcasts');
      // Exactly dan's accepted messages, in the order of the request: nothing of his oversized
      // batch and nothing of cat's refused one got through in part.
      expect(heard).toEqual(Array.from({ length: budget }, (_, n) => ({ name: 'dan', n })));
    });

    it('refuses a socket without a valid apikey', async () => {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
      const status = await new Promise<number>((resolve) => {
        // ws raises this event when the handshake is answered with something other than an
        // upgrade, and that is where the HTTP status can be read. The empty error handler is
        // needed because an unhandled 'error' event would throw.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => {});
      });
      expect(status).toBe(401);
    });
  });
});

// Needs PostgreSQL, as both instances work on one database; the suite is skipped when that kind is
// not among those being run.
describe.runIf(dbKinds().includes('postgres'))('realtime across two service instances', () => {
  let t: TestBackend;
  let second: Awaited<ReturnType<typeof startSiblingBackend>>;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    t = await startTestBackend('postgres');
    second = await startSiblingBackend(t);
  });
  // Closes in reverse order of the start: the second backend was set up from the first.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await second?.close();
    await t?.close();
  });

  // The first backend's publishable key is used at either address, so both instances have to
  // accept the same key.
  const clientAt = (url: string, token: string) =>
    createClient(url, t.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });

  it('delivers changes written through either instance to clients of both', async () => {
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [
        id,
        `u${i}`,
      ]);
    }
    // Issued by the first instance for both users. The second token is then used at the second
    // instance, which has to accept it.
    const tokens = await Promise.all(ids.map((id) => t.backend.context.tokens.issue(id)));
    const viaFirst = t.client(tokens[0].token);
    const viaSecond = createClient(second.url, t.publishableKey, {
      accessToken: async () => tokens[1].token,
      realtime: { transport: WebSocket as never },
    });
    clients.push(viaFirst, viaSecond);
    await Promise.all([viaFirst.realtime.setAuth(), viaSecond.realtime.setAuth()]);
    const a = await listen(viaFirst, 'qev-messages', [{ table: 'chat_messages', event: 'INSERT' }]);
    const b = await listen(viaSecond, 'qev-messages', [{ table: 'chat_messages', event: 'INSERT' }]);

    const one = randomUUID();
    const two = randomUUID();
    await t.db.query(`insert into chat_messages (id, room_id, user_id, content) values ($1, $2, $3, 'one')`, [
      one,
      LOBBY,
      ids[0],
    ]);
    await second.db.query(
      `insert into chat_messages (id, room_id, user_id, content) values ($1, $2, $3, 'two')`,
      [two, LOBBY, ids[1]],
    );
    // Four deliveries are checked, two of which cross over: 'one' to the client of the second
    // instance and 'two' to the client of the first.
    for (const l of [a, b]) {
      await until(() => [one, two].every((id) => l.changes.some((c) => c.new.id === id)), 'both messages');
    }
  });

  it('shares presence and broadcasts between the instances and drops a user who leaves', async () => {
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [
        id,
        `p${i}`,
      ]);
    }
    const tokens = await Promise.all(ids.map((id) => t.backend.context.tokens.issue(id)));
    const sides = [clientAt(t.url, tokens[0].token), clientAt(second.url, tokens[1].token)];
    clients.push(...sides);
    const states: Record<string, unknown[]>[] = [{}, {}];
    // No presence key is set here, yet the states are looked up by user id below: the key comes
    // from the server.
    for (const [i, c] of sides.entries()) {
      await c.realtime.setAuth();
      const ch = c.channel('qev-presence');
      ch.on('presence', { event: 'sync' }, () => {
        // Each sync replaces the whole snapshot, so a user who has left is missing from it and
        // needs no removal by hand.
        states[i] = ch.presenceState();
      });
      ch.subscribe((s) => {
        if (s === 'SUBSCRIBED') void ch.track({ uid: ids[i], name: `p${i}`, at: Date.now() });
      });
    }
    // Both sides have to see both users, which means that each instance has learned the entry held
    // by the other.
    for (const i of [0, 1]) {
      await until(() => ids.every((id) => id in states[i]), `both users on instance ${i + 1}`);
    }
    // A broadcast crosses over too.
    const heard: unknown[] = [];
    const [sender, receiver] = sides.map((c) => c.channel('qev-poke'));
    receiver.on('broadcast', { event: 'poke' }, (p) => heard.push(p.payload));
    // Both must have joined first: the receiver would miss the broadcasts, and supabase-js would
    // send from an unjoined channel over HTTP instead of the socket.
    await Promise.all(
      [sender, receiver].map(
        (ch) => new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r())),
      ),
    );
    // The same broadcast sent again at once is a second event, not a repeat to drop.
    for (let i = 0; i < 3; i++) {
      void sender.send({ type: 'broadcast', event: 'poke', payload: { hello: '你好' } });
    }
    await until(() => heard.length >= 3, 'broadcasts on the other instance');
    expect(heard).toEqual([{ hello: '你好' }, { hello: '你好' }, { hello: '你好' }]);

    // The user leaves at the second instance, while the check is made at the first, which has to
    // be told about it.
    await sides[1].realtime.disconnect();
    await until(() => !(ids[1] in states[0]), 'second user gone on the first instance');
    expect(Object.keys(states[0])).toEqual([ids[0]]);
  });

  it('drops at once the presence held by an instance announced gone (a worker that died)', async () => {
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [
        id,
        `gone${i}`,
      ]);
    }
    const tokens = await Promise.all(ids.map((id) => t.backend.context.tokens.issue(id)));
    // The watcher on the first instance, the user on the second.
    const sides = [clientAt(t.url, tokens[0].token), clientAt(second.url, tokens[1].token)];
    clients.push(...sides);
    let seen: Record<string, unknown[]> = {};
    for (const [i, c] of sides.entries()) {
      await c.realtime.setAuth();
      const ch = c.channel('qev-gone');
      // Only the watcher collects states. The second user just tracks himself, with a payload that
      // does not even carry his id.
      if (i === 0) ch.on('presence', { event: 'sync' }, () => (seen = ch.presenceState()));
      ch.subscribe((s) => {
        if (s === 'SUBSCRIBED') void ch.track({ at: Date.now() });
      });
    }
    await until(() => ids.every((id) => id in seen), 'both users at the watcher');
    // Long before the second instance's silence would end its entries.
    await announceGone(t.db, second.backend.context.instance);
    // The second instance is still running and its user is still connected, so what removes the
    // entry here is the announcement and not a closed socket.
    await until(() => !(ids[1] in seen), "the gone instance's user dropped at the watcher");
    expect(Object.keys(seen)).toEqual([ids[0]]);
  });
});
