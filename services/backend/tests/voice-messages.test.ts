// Voice messages through the pages' calls: a member sends a chat file with its length and
// waveform; bad lengths and waveforms, and voice data on anything but a file, are refused;
// strangers cannot post one; a forwarded voice message stays one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';

describe.each(dbKinds())('voice messages on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);
  const id: Record<string, string> = {};
  const room: Record<string, string> = {};

  // Inserts as the given user with the defaults of a valid chat file. The columns are spread last,
  // so a case can add voice data or override a default, as the text case does with kind and
  // file_url. Refusals come back in error and are not thrown.
  const send = (as: string, roomId: string, columns: Record<string, unknown>) =>
    users
      .client(id[as])
      .from('chat_messages')
      .insert({
        room_id: roomId,
        user_id: id[as],
        kind: 'file',
        content: '',
        file_url: `https://files.example/f/${id[as]}/v.webm`,
        file_name: '语音消息 3秒.webm',
        file_size: 4096,
        ...columns,
      })
      .select('id, voice_duration_ms, voice_waveform')
      .single();

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['member', 'other', 'stranger']) id[name] = await users.add(name);
    // Both groups have the same two members and leave the stranger out. The second is where the
    // message is forwarded to, so the one forwarding must belong to it too.
    for (const name of ['a', 'b']) {
      room[name] = (
        await t.db.query<{ id: string }>(
          `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
          [name, [id.member, id.other], id.member],
        )
      ).rows[0].id;
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  it('stores a member’s recording with its length and waveform, and forwards it as a voice message', async () => {
    // Includes both 0 and 100, the highest bar allowed.
    const waveform = [0, 12, 100, 55];
    const sent = await send('member', room.a, { voice_duration_ms: 3200, voice_waveform: waveform });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ voice_duration_ms: 3200, voice_waveform: waveform });
    // Forwarded by the other member, not by the one who recorded it.
    const forwarded = await users.rpc<{ ok: boolean; ids: string[] }>(id.other, 'qev_forward_messages', {
      p_user: id.other,
      p_messages: [sent.data?.id],
      p_rooms: [room.b],
    });
    expect(forwarded.ok).toBe(true);
    // One message to one room gives one new id. The copy is read from the database itself, to see
    // that the voice columns were copied with it.
    const { rows } = await t.db.query(
      'select kind, voice_duration_ms, voice_waveform from chat_messages where id = $1',
      [forwarded.ids[0]],
    );
    expect(rows).toEqual([{ kind: 'file', voice_duration_ms: 3200, voice_waveform: waveform }]);
  });

  // Where a case adds a second column, that one is kept valid: the 65 bars are all 1 and come with
  // a length of 1000 ms, so only their number can be at fault.
  it.each([
    ['no length', { voice_duration_ms: 0 }],
    ['more than a minute', { voice_duration_ms: 60_001 }],
    [
      'a waveform of 65 bars',
      { voice_duration_ms: 1000, voice_waveform: Array.from({ length: 65 }, () => 1) },
    ],
    ['a bar above 100', { voice_duration_ms: 1000, voice_waveform: [101] }],
    ['a waveform without a length', { voice_waveform: [1, 2] }],
    ['voice data on a text', { kind: 'text', file_url: null, voice_duration_ms: 1000 }],
  ])('refuses %s', async (_case, columns) => {
    const sent = await send('member', room.a, columns);
    // The sender is a member of the room, so the refusal has to come from the table's own
    // constraints and not from access rules.
    expect(sent.error?.message).toMatch(/check constraint/);
  });

  it('refuses a stranger’s recording in the group', async () => {
    // The length is valid, which leaves membership as the reason for the refusal.
    const sent = await send('stranger', room.a, { voice_duration_ms: 1000 });
    expect(sent.error?.message).toMatch(/row-level security/);
  });
});
