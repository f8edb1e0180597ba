// Editing messages through the pages' call: only the author, only text, within 24 hours, the
// quote kept, every earlier text kept for the room's readers, the change streamed, and a
// recall of an edited message still working.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { until } from '../../../tests/support/until.ts';

/**
 * Quote header that stands before the author's own text. An edit sends the new text without it,
 * and the stored content must still begin with it.
 */
const QUOTE = '\u0001Ann\u001fhello there\u0001';

describe.each(dbKinds())('message edits on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);
  const id: Record<string, string> = {};
  // Id of the one group used here, set in beforeAll; the helpers read it when they are called,
  // after it has its value.
  let group = '';

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // Takes the caller as an id, while post below takes a name such as 'member'.
  const edit = (as: string, msg: string, text: string, forUser = as) =>
    users.rpc(as, 'qev_edit_message', { p_user: forUser, p_message: msg, p_text: text });
  const post = async (from: string, content = 'first', k = 'text') =>
    (
      await q<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4) returning id`,
        [group, id[from], k, content],
      )
    )[0].id;
  const contentOf = async (msg: string) =>
    (
      await q<{ content: string; edited_at: string | null }>(
        'select content, edited_at from chat_messages where id = $1',
        [msg],
      )
    )[0];

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'admin', 'member', 'muted', 'stranger']) id[name] = await users.add(name);
    // Owner, admin, member and muted belong to the group; stranger is left out on purpose, for the
    // cases about people who cannot read the room.
    [{ id: group }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by) values ('group', 'g', $1, $2, $3) returning id`,
      [[id.owner, id.admin, id.member, id.muted], [id.admin], id.owner],
    );
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ['the author', 'member', null],
    ['the owner', 'owner', '只能编辑自己的消息'],
    ['an admin', 'admin', '只能编辑自己的消息'],
    ['a stranger', 'stranger', '消息不存在或已撤回'],
  ])('%s editing a member’s message', async (_who, as, refusal) => {
    const msg = await post('member');
    // The spaces around the text must be cut off: '  second  ' is stored as 'second'.
    const answer = await edit(id[as], msg, '  second  ');
    if (refusal) {
      expect(answer).toEqual({ ok: false, code: REFUSAL_CODE, error: refusal });
      // A refused edit must leave the message as it was, not just answer with an error.
      expect((await contentOf(msg)).content).toBe('first');
    } else {
      expect(answer).toMatchObject({ ok: true, message: { id: msg, content: 'second' } });
      expect((await contentOf(msg)).edited_at).not.toBeNull();
    }
  });

  it.each([
    ['acting for another user', async () => [await post('member'), 'x', id.owner], '无权代表其他用户操作'],
    ['an image', async () => [await post('member', '', 'image'), 'caption'], '只能编辑文字消息'],
    ['an empty text', async () => [await post('member'), ' \n '], '消息内容不能为空'],
    [
      'a text over 1000 characters',
      async () => [await post('member'), 'x'.repeat(1001)],
      '消息不能超过 1000 个字',
    ],
    [
      'a message older than 24 hours',
      async () => {
        const msg = await post('member');
        // One minute past the limit of 24 hours, set by moving the sending time back.
        await q(`update chat_messages set created_at = now() - interval '24 hours 1 minute' where id = $1`, [
          msg,
        ]);
        return [msg, 'late'];
      },
      '消息发出已超过 24 小时，不能再编辑',
    ],
  ] as const)('refuses %s', async (_case, setup, refusal) => {
    // The setups run here and not in the table because they need the running backend. Just the
    // first case returns a third value; the others fall back to member, who is also the caller
    // each time.
    const [msg, text, forUser] = (await setup()) as [string, string, string | undefined];
    expect(await edit(id.member, msg, text, forUser ?? id.member)).toEqual({
      ok: false,
      code: REFUSAL_CODE,
      error: refusal,
    });
  });

  it('refuses a muted author', async () => {
    const msg = await post('muted');
    // The message was posted before the mute, so being its author and within the 24 hours is not
    // enough: the right to speak is checked at the time of the edit. The mute stays in place, and
    // no later test uses this user.
    await q(
      `update chat_rooms set muted_until = jsonb_build_object($2::text, '2999-01-01T00:00:00Z') where id = $1`,
      [group, id.muted],
    );
    expect(await edit(id.muted, msg, 'x')).toEqual({
      ok: false,
      code: 'forbidden',
      error: '你当前不能在该会话中发言',
    });
  });

  it('keeps the quote and every earlier text, readable by the room’s readers only', async () => {
    const msg = await post('member', `${QUOTE}my answer`);
    await edit(id.member, msg, 'better answer');
    await edit(id.member, msg, 'best answer');
    // The same text again changes nothing.
    await edit(id.member, msg, 'best answer');
    // Neither edit contained the quote, so it was carried over from the stored message.
    expect((await contentOf(msg)).content).toBe(`${QUOTE}best answer`);
    const history = (as: string) =>
      users
        .client(id[as])
        .from('chat_message_edits')
        .select('content')
        .eq('message_id', msg)
        .order('edited_at');
    // Three edits but two rows: each row holds the text that an edit replaced, and the third edit,
    // with the same text, replaced nothing.
    expect((await history('admin')).data).toEqual([
      { content: `${QUOTE}my answer` },
      { content: `${QUOTE}better answer` },
    ]);
    // The stranger gets an empty list and no error, because rows they may not read are filtered
    // out.
    expect((await history('stranger')).data).toEqual([]);
  });

  it('keeps every text when two edits race, and never lets a client mark its own message edited', async () => {
    const msg = await post('member');
    // Either edit may come first. If 'one' does, the history keeps 'first' and 'one' and the
    // message ends as 'two'; otherwise the last two are swapped. The check therefore sorts history
    // and current text together. Two edits both replacing 'first' would lose a text.
    await Promise.all([edit(id.member, msg, 'one'), edit(id.member, msg, 'two')]);
    const kept = await q<{ content: string }>(
      'select content from chat_message_edits where message_id = $1',
      [msg],
    );
    const now = (await contentOf(msg)).content;
    expect(
      kept
        .map((k) => k.content)
        .concat(now)
        .sort(),
    ).toEqual(['first', 'one', 'two']);
    // The id is chosen here so that the row can be found again after the insert.
    const forged = randomUUID();
    const insert = await users.client(id.member).from('chat_messages').insert({
      id: forged,
      room_id: group,
      user_id: id.member,
      kind: 'text',
      content: 'new',
      edited_at: '2020-01-01T00:00:00Z',
    });
    expect(insert.error).toBeNull();
    // The insert succeeds, but the edit time the client sent along is dropped.
    expect((await contentOf(forged)).edited_at).toBeNull();
  });

  it('streams the edit to the room and still lets the author recall the edited message', async () => {
    const client = users.client(id.admin);
    // Gives the realtime connection the user's token before the channel joins, so that changes are
    // delivered according to what admin may read.
    await client.realtime.setAuth();
    const updates: Record<string, unknown>[] = [];
    let status = '';
    const ch: RealtimeChannel = client
      .channel('edits')
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'public', table: 'chat_messages' } as never,
        ((p: { new: Record<string, unknown> }) => updates.push(p.new)) as never,
      )
      .subscribe((s) => {
        status = s;
      });
    // An edit made before the subscription stands would not be streamed, so the message is posted
    // after this wait.
    await until(() => status === 'SUBSCRIBED', 'subscribed');
    const msg = await post('member');
    await edit(id.member, msg, 'edited live');
    // Looks for the message by id, since the channel listens to updates of the whole table.
    await until(() => updates.some((u) => u.id === msg), 'the edit arrived');
    expect(updates.find((u) => u.id === msg)).toMatchObject({ content: 'edited live', room_id: group });
    await ch.unsubscribe();

    const author = users.client(id.member);
    // The notice, which names the message in its content, is written first, while the message
    // still exists; the deletion follows.
    const notice = await author
      .from('chat_messages')
      .insert({
        id: randomUUID(),
        room_id: group,
        user_id: id.member,
        kind: 'system',
        content: `recall:${msg}|删除了一条消息`,
      })
      .select()
      .single();
    expect(notice.error).toBeNull();
    expect((await author.from('chat_messages').delete().eq('id', msg)).error).toBeNull();
    // The earlier texts must go with the message, otherwise a recalled text could still be read in
    // its history.
    expect(await q('select 1 from chat_message_edits where message_id = $1', [msg])).toEqual([]);
  });
});
