// Telling people what happened to them: a member removed by someone else and the members of a
// dissolved group get a record naming the group, readable by them alone and listed in their
// catch-up; leaving on one's own records nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';

type Departure = { user_id: string; room_id: string; room_name: string; reason: string };

describe.each(dbKinds())('group departures on %s', (kind) => {
  let t: TestBackend;
  // The backend is handed over as a function because t is still unassigned here; it gets its value
  // in beforeAll.
  const users = testUsers(() => t);

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The room is inserted straight into the table with the owner as first member and no admins, so
  // the rights tested later rest on ownership alone.
  async function group(name: string, owner: string, members: string[]): Promise<string> {
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by) values ('group', $1, $2, '{}', $3) returning id`,
      [name, [owner, ...members], owner],
    );
    return rows[0].id;
  }

  /** The departures a user reads through the client (his own, by the read rule). */
  async function seenBy(user: string): Promise<Departure[]> {
    // The query has no filter on the user. Whatever comes back is what the read rule lets through,
    // so a leak would show up as extra rows.
    const { data, error } = await users
      .client(user)
      .from('qev_room_departures')
      .select('user_id, room_id, room_name, reason');
    expect(error).toBeNull();
    return (data ?? []) as Departure[];
  }

  // A null reason means that no record at all is expected, not a record with an empty reason.
  it.each([
    ['kick', 'kicked'],
    ['leave', null],
  ] as const)('a %s by the member records %s for him', async (action, reason) => {
    const owner = await users.add('dep');
    const member = await users.add('dep');
    const room = await group('徒步群', owner, [member]);
    // For a kick the owner acts on the member; for a leave the member acts on himself and p_target
    // stays null.
    const actor = action === 'kick' ? owner : member;
    const res = await users.rpc(actor, 'qev_group_member_action', {
      p_user: actor,
      p_room: room,
      p_action: action,
      p_target: action === 'kick' ? member : null,
    });
    expect(res.ok).toBe(true);
    expect(await seenBy(member)).toEqual(
      reason ? [{ user_id: member, room_id: room, room_name: '徒步群', reason }] : [],
    );
    // The person who did the removing, or who stayed behind, gets no record either way.
    expect(await seenBy(owner)).toEqual([]);
  });

  it('a dissolved group is recorded for every member but the owner, each seeing only his own', async () => {
    const owner = await users.add('dep');
    const a = await users.add('dep');
    const b = await users.add('dep');
    const room = await group('读书会', owner, [a, b]);
    const res = await users.rpc(owner, 'qev_dissolve_group', { p_user: owner, p_room: room });
    expect(res.ok).toBe(true);
    // Exact equality also proves separation: if a could read b's row, the list would hold two
    // entries.
    for (const who of [a, b])
      expect(await seenBy(who)).toEqual([
        { user_id: who, room_id: room, room_name: '读书会', reason: 'dissolved' },
      ]);
    expect(await seenBy(owner)).toEqual([]);
    // Nobody writes them by hand.
    const { error } = await users
      .client(a)
      .from('qev_room_departures')
      .insert({ user_id: b, room_id: room, room_name: 'x', reason: 'kicked' });
    // Even a member of the dissolved group cannot insert a record, here one aimed at somebody
    // else.
    expect(error).not.toBeNull();

    // The window opens one minute back, which covers the dissolution made moments ago in this
    // test.
    const { data } = await users.client(a).rpc('qev_catch_up', {
      p_since: new Date(Date.now() - 60_000).toISOString(),
    });
    expect((data as { departures: Departure[] }).departures).toMatchObject([
      { room_id: room, room_name: '读书会', reason: 'dissolved' },
    ]);
  });
});
