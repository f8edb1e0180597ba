/*
 * Drives an Outbox with a hand-set clock and an in-memory backend, so back-off, order, lost
 * answers and refusals can be checked without timers or a network. Tests build their own rig,
 * switch the world's flags between flushes, then read what the outbox still holds and what the
 * backend saw. Time stands still until a test adds to world.now, so a flush retries a waiting
 * entry only once the test has moved the clock far enough or called wake().
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR_CODE } from '../../kit/errors.ts';
import type { Message } from '../state.ts';
import { Outbox, type OutboxEntry, retryDelay } from './outbox.ts';

/**
 * The code is what makes the outbox keep the entry waiting; an error it does not recognise would
 * mark the entry failed.
 */
const offline = () => Object.assign(new Error('网络连接失败'), { code: NETWORK_ERROR_CODE });
const msg = (id: string, room = 'r1'): Message => ({
  id,
  room_id: room,
  user_id: 'u1',
  kind: 'text',
  content: id,
});

/** An outbox over a fake clock and a fake network that stores rows by id, as the table does. */
function rig() {
  const world = {
    now: 1000,
    up: false,
    /** Stores the row but loses the answer (a connection cut after the commit). */
    loseAnswer: false,
    stored: new Map<string, Message>(),
    sends: [] as string[],
    left: new Set<string>(),
    history: [] as string[],
    settled: [] as string[],
  };
  const box = new Outbox({
    now: () => world.now,
    async send(m) {
      world.sends.push(m.id);
      if (!world.up) throw offline();
      // Rejects a repeated id with the code isAlreadyStored() looks for, so a resend after a lost
      // answer settles the entry.
      if (world.stored.has(m.id)) throw Object.assign(new Error('duplicate key'), { code: '23505' });
      world.stored.set(m.id, { ...m, created_at: new Date(world.now).toISOString() });
      if (world.loseAnswer) throw offline();
      return world.stored.get(m.id)!;
    },
    refusal: (m) => (world.left.has(m.room_id) ? '你已不在该会话中，消息未发送' : null),
    changed(entries: readonly OutboxEntry[], settled) {
      // Statuses are copied into a string at once, because the outbox changes its entries in place
      // and kept references would show later values.
      world.history.push(entries.map((e) => `${e.message.id}:${e.status}`).join(','));
      if (settled) world.settled.push(settled.entry.message.id);
    },
  });
  return { world, box };
}

describe('outbox', () => {
  it('waits while offline, backs off, then sends everything in order once each', async () => {
    const { world, box } = rig();
    box.add(msg('a'));
    box.add(msg('b'));
    // Repeats an id already queued: add() hands back the existing entry, so only two remain.
    box.add(msg('a'));
    await box.flush();
    // The first waits again after 2 s; the second was never tried (order holds).
    expect(box.entries.map((e) => [e.message.id, e.status])).toEqual([
      ['a', 'waiting'],
      ['b', 'waiting'],
    ]);
    expect(box.nextDue()).toBe(1000 + retryDelay(1));
    expect(world.sends).toEqual(['a']);
    // The clock still reads 1000 and 'a' is due at 3000, so nothing is sent.
    await box.flush();
    expect(world.sends).toEqual(['a']);

    world.now += 2000;
    await box.flush();
    // The second attempt failed at 3000 and retryDelay(2) is 4000, which makes 7000.
    expect(box.nextDue()).toBe(3000 + 4000);

    world.up = true;
    // Without this, 'a' would hold both messages back until 7000.
    box.wake();
    await box.flush();
    expect(box.entries).toEqual([]);
    expect([...world.stored.keys()]).toEqual(['a', 'b']);
    expect(world.settled).toEqual(['a', 'b']);
    expect(world.history).toContain('a:sending,b:waiting');
  });

  it('counts a send whose answer was lost as sent when the retry meets the stored row', async () => {
    const { world, box } = rig();
    world.up = true;
    world.loseAnswer = true;
    box.add(msg('a'));
    await box.flush();
    expect(box.entries[0].status).toBe('waiting');
    world.loseAnswer = false;
    world.now += retryDelay(1);
    await box.flush();
    expect(box.entries).toEqual([]);
    expect(world.stored.size).toBe(1);
    expect(world.settled).toEqual(['a']);
  });

  it('fails a message for a room the user has left, or one the backend refuses, and moves on', async () => {
    const { world, box } = rig();
    world.up = true;
    world.left.add('gone');
    box.add(msg('x', 'gone'));
    box.add(msg('y'));
    await box.flush();
    expect(box.entries.map((e) => [e.message.id, e.status, e.error])).toEqual([
      ['x', 'failed', '你已不在该会话中，消息未发送'],
    ]);
    expect(world.sends).toEqual(['y']);

    // Retried after the user joined again: sent; deleting a failed one drops it unsent.
    world.left.delete('gone');
    box.retry('x');
    await box.flush();
    expect(world.stored.has('x')).toBe(true);
    box.add(msg('z', 'gone'));
    // Leaving after the add still counts, since refusal() is asked at each flush and not when a
    // message is queued.
    world.left.add('gone');
    await box.flush();
    expect(box.remove('z')).toBe(true);
    expect(box.entries).toEqual([]);
    expect(world.stored.has('z')).toBe(false);
  });

  it('resumes an entry cut off while sending as waiting', () => {
    const { box } = rig();
    box.restore([{ message: msg('a'), status: 'sending', attempts: 1, nextAt: 0 }]);
    expect(box.entries[0].status).toBe('waiting');
  });
});
