// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { configureBackend } from './core.ts';
import { recallMessage, sendMessage } from './messages.ts';

const calls: { method: string; url: string; body: unknown }[] = [];
/**
 * Looked up at request time, so each test can set it after the backend is configured.
 */
let answer: (method: string, url: string, body: Record<string, unknown> | null) => Response;

beforeEach(() => {
  calls.length = 0;
  configureBackend({
    url: 'http://backend.test',
    key: 'pk',
    fetch: async (input, init = {}) => {
      const url = String(input instanceof Request ? input.url : input);
      const method = init.method ?? 'GET';
      // A request without a string body, such as a DELETE, is recorded with null.
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
      calls.push({ method, url, body });
      return answer(method, url, body);
    },
  });
});

describe('messages', () => {
  it('writes without the local time and retries without mentions when the column is missing', async () => {
    // The null check comes first because `in` throws on null. The 400 names the column, which is
    // what makes sendMessage insert again without it.
    answer = (_m, _u, body) =>
      body && 'mentions' in body
        ? Response.json(
            { message: 'column "mentions" of relation "chat_messages" does not exist', code: '42703' },
            { status: 400 },
          )
        : Response.json({ ...body, created_at: 'now' });
    const row = await sendMessage({
      id: 'm1',
      room_id: 'r1',
      content: 'hi',
      mentions: ['u2'],
      created_at: 'local',
    });
    // Two inserts: 'local' is dropped before the first, mentions only before the second.
    expect(calls.map((c) => c.body)).toEqual([
      { id: 'm1', room_id: 'r1', content: 'hi', mentions: ['u2'] },
      { id: 'm1', room_id: 'r1', content: 'hi' },
    ]);
    expect(row).toMatchObject({ id: 'm1', created_at: 'now' });
  });

  it('a recall whose deletion fails answers the stored notice with the error', async () => {
    // The insert is echoed back and only the delete fails, so recallMessage stops after storing
    // the notice.
    answer = (method, _u, body) =>
      method === 'DELETE'
        ? Response.json({ message: 'permission denied', code: '42501' }, { status: 403 })
        : Response.json(body);
    const res = await recallMessage(
      { id: 'n1', room_id: 'r1', kind: 'system', content: 'recall:m1|删除了一条消息' },
      'm1',
      null,
    );
    // Data and error are both set here, as the notice stays stored when the delete is refused.
    expect(res.data).toMatchObject({ id: 'n1' });
    expect(res.error?.message).toBe('permission denied');
  });
});
