// Room previews: the newest message of every room asked for, quiet rooms beside busy ones,
// under the caller's read rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * The lobby is never inserted here: it exists once the backend has started, under this fixed id.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

describe.each(dbKinds())('room previews on %s', (kind) => {
  let t: TestBackend;
  let alice: string;
  let bob: string;
  let aliceToken: string;
  const rooms: Record<string, string> = {};

  const user = async (name: string) =>
    (
      await t.db.query<{ id: string }>(
        'insert into profiles (username, display_name) values ($1, $1) returning id',
        [name],
      )
    ).rows[0].id;
  // The first member also becomes the creator, so members must not be empty.
  const group = async (name: string, members: string[]) =>
    (
      await t.db.query<{ id: string }>(
        `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
        [name, members, members[0]],
      )
    ).rows[0].id;
  // Messages at fixed times, so the newest is known whatever the clock does.
  const post = (room: string, from: string, content: string, at: string, id?: string) =>
    t.db.query(
      `insert into chat_messages (id, room_id, user_id, kind, content, created_at)
       values (coalesce($5::uuid, gen_random_uuid()), $1, $2, 'text', $3, $4)`,
      [room, from, content, at, id ?? null],
    );

  beforeAll(async () => {
    t = await startTestBackend(kind);
    alice = await user('pv_alice');
    bob = await user('pv_bob');
    // Only alice gets a token. Every preview is asked for as her, and what bob alone may read must
    // stay out of the answer.
    aliceToken = (await t.backend.context.tokens.issue(alice)).token;
    rooms.busy = await group('busy', [alice, bob]);
    rooms.quiet = await group('quiet', [alice, bob]);
    rooms.empty = await group('empty', [alice, bob]);
    rooms.foreign = await group('foreign', [bob]);
    // The quiet room's only message is older than 600 of the busy room's.
    await post(rooms.quiet, bob, 'quiet one', '2026-01-01T00:00:00Z');
    // Row n is stamped n seconds after midnight, so the 600 rows run from 00:00:01 to 00:10:00 on
    // 1 February, all later than the quiet room's message. A query that took a fixed number of
    // newest rows over all rooms could fill up with these and lose the quiet room.
    await t.db.query(
      `insert into chat_messages (room_id, user_id, kind, content, created_at)
       select $1, $2, 'text', 'busy ' || n, timestamptz '2026-02-01' + n * interval '1 second'
         from generate_series(1, 600) n`,
      [rooms.busy, bob],
    );
    // Two newest rows share a time: the larger id wins, as in the page's order.
    await post(rooms.busy, bob, 'tie small', '2026-03-01T00:00:00Z', '00000000-0000-4000-8000-00000000000a');
    await post(rooms.busy, bob, 'tie large', '2026-03-01T00:00:00Z', 'ffffffff-0000-4000-8000-00000000000a');
    // This is the newest message of all and alice is not in its room, so it would show up if the
    // read rules were skipped.
    await post(rooms.foreign, bob, 'secret', '2026-04-01T00:00:00Z');
    await post(LOBBY, bob, 'lobby hello', '2026-01-15T00:00:00Z');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers the newest message of each readable room, and nothing for the rest', async () => {
    // The list mixes the cases: a room with a tie, one with a single old message, one with none,
    // one she may not read, the lobby, and busy a second time. The unreadable room must not make
    // the whole call fail.
    const { data, error } = await t.client(aliceToken).rpc('qev_room_previews', {
      p_room_ids: [rooms.busy, rooms.quiet, rooms.empty, rooms.foreign, LOBBY, rooms.busy],
    });
    expect(error).toBeNull();
    const byRoom = Object.fromEntries(
      (data as { room_id: string; content: string }[]).map((m) => [m.room_id, m.content]),
    );
    // Keyed by room, the comparison does not depend on the order of rows. toEqual also rejects
    // extra keys, so the empty and foreign rooms must be absent rather than present with a null.
    expect(byRoom).toEqual({
      [rooms.busy]: 'tie large',
      [rooms.quiet]: 'quiet one',
      [LOBBY]: 'lobby hello',
    });
  });

  it('is refused to anonymous callers', async () => {
    const { error } = await t.client().rpc('qev_room_previews', { p_room_ids: [LOBBY] });
    expect(error).not.toBeNull();
  });
});
