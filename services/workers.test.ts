// The services in a worker per core: how many processes serve, and, with the real entry point
// on PostgreSQL, that clients spread over the workers hear each other, that a killed worker is
// replaced while its clients reconnect to the others, and that a stop ends every worker.
import net, { type AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createScratchDatabase } from '../tests/support/backend.ts';
import {
  isRunning,
  type StartedServices,
  spawnServices,
  startServices,
} from '../tests/support/services-process.ts';
import { until } from '../tests/support/until.ts';
import { planWorkers, poolShare } from './workers.ts';

/**
 * Only whether the address is empty matters to the plan; nothing connects to it.
 */
const PG = 'postgres://db.example/qev';

describe('worker plan', () => {
  it.each([
    ['one per core on PostgreSQL', { workers: null, databaseUrl: PG }, 6, null],
    ['as many as asked on PostgreSQL', { workers: 3, databaseUrl: PG }, 3, null],
    ['one on the embedded database', { workers: null, databaseUrl: '' }, 1, null],
    [
      'one, and says why, when more are asked on the embedded database',
      { workers: 4, databaseUrl: '' },
      1,
      /QEV_WORKERS=4: the embedded database belongs to one process/,
    ],
  ])('runs %s', (_case, settings, count, notice) => {
    // The core count is passed in, so the expected 6 does not depend on the machine running the
    // test.
    const plan = planWorkers(settings, 6);
    expect(plan.count).toBe(count);
    if (notice) expect(plan.notice).toMatch(notice);
    else expect(plan.notice).toBeNull();
  });

  // The share is rounded up and is at least 2. 16 over 15 workers gives 1.07, so 2 each; 32 over 3
  // gives 10.67, so 11 each, which makes 33 in all, slightly more than the pool.
  it.each([
    [16, 1, 16],
    [16, 4, 4],
    [16, 15, 2],
    [32, 3, 11],
  ])('shares a pool of %i among %i workers as %i each', (pool, workers, each) => {
    expect(poolShare(pool, workers)).toBe(each);
  });
});

describe('the services on the embedded database', () => {
  it('run in one process when more workers are asked for, and say so at start', async () => {
    const services = await startServices({ QEV_WORKERS: '3', QEV_DB_MEMORY: '1' });
    try {
      expect(services.output()).toContain('QEV_WORKERS=3: the embedded database belongs to one process');
      expect(services.output()).toContain('; one process)');
      // No process is forked on the embedded database, so there are no worker processes to list.
      expect(services.workerPids).toEqual([]);
      expect((await fetch(`${services.backendUrl}/health`)).ok).toBe(true);
    } finally {
      // Stopping in the finally block ends the process even when an expectation above failed, and
      // also checks that it exits with status 0.
      expect(await services.stop()).toBe(0);
    }
  }, 120_000);
});

type Meta = { presence_ref: string; name: string };

interface Member {
  client: SupabaseClient;
  channel: RealtimeChannel;
  id: string;
  name: string;
  /** Message contents heard as row changes, in order. */
  heard: string[];
  /** Broadcast payloads heard. */
  pokes: string[];
  /**
   * Keyed by user id, which is how everyoneSeenBy looks members up; replaced as a whole at each
   * sync.
   */
  presence: Record<string, Meta[]>;
  /** How often its channel joined: more than once after a reconnection. */
  joins: number;
}

// These tests form one sequence over the same services and members: the first fills the member
// list, the second kills a worker under it, the third stops everything. None of the later ones
// works alone.
describe.skipIf(!process.env.QEV_TEST_PG_URL)('the services in workers on PostgreSQL', () => {
  const WORKERS = 2;
  // Several members per worker, so that a kill can cut off some of them while others keep their
  // socket; the second test needs both groups.
  const MEMBERS = 6;
  let scratch: { url: string; drop(): Promise<void> };
  let services: StartedServices;
  const members: Member[] = [];

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    services = await startServices({ DATABASE_URL: scratch.url, QEV_WORKERS: String(WORKERS) });
  }, 180_000);

  // The database is dropped last, once the clients have left and the processes connected to it are
  // killed. The optional calls cover a set-up that failed halfway.
  afterAll(async () => {
    await Promise.all(members.map((m) => m.client.removeAllChannels()));
    await services?.stop('SIGKILL');
    await scratch?.drop();
  });

  // Signs in with one client, then builds a second one that carries the session's token for both
  // requests and the realtime socket. It returns without waiting for the channel to join, so
  // callers must wait for presence before they rely on the member hearing anything.
  async function join(name: string): Promise<Member> {
    const anon = createClient(services.backendUrl, services.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await anon.rpc('qev_login', {
      p_username: name,
      p_password: 'secret-pass',
      p_display_name: null,
      p_avatar_url: null,
    });
    // A login can fail in two ways: as a request error, or as an answer whose ok is not true. Both
    // end here with the member's name.
    if (error || !data?.ok) throw new Error(`sign-up of ${name}: ${error?.message ?? data?.error}`);
    const token = data.session.access_token as string;
    const id = data.profile.id as string;
    const client = createClient(services.backendUrl, services.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    // Awaited before subscribing, so that the channel joins with the member's token.
    await client.realtime.setAuth();
    const channel = client.channel('qev-workers');
    const member: Member = { client, channel, id, name, heard: [], pokes: [], presence: {}, joins: 0 };
    channel
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) =>
        member.heard.push((p.new as { content: string }).content),
      )
      .on('broadcast', { event: 'poke' }, (p) => member.pokes.push(p.payload.from))
      .on('presence', { event: 'sync' }, () => {
        member.presence = channel.presenceState() as unknown as Record<string, Meta[]>;
      })
      .subscribe((status) => {
        // The callback also reports errors and closings; only a completed join counts.
        if (status !== 'SUBSCRIBED') return;
        member.joins += 1;
        // Repeated after each join, because presence tracked over a lost connection goes with it;
        // without this a reconnected member would stay absent for the others.
        void channel.track({ name });
      });
    return member;
  }

  /** The instance (worker) prefix of each member's presence as `m` sees it. */
  const instancesSeenBy = (m: Member) =>
    new Set(Object.values(m.presence).flatMap((metas) => metas.map((x) => x.presence_ref.split('.')[0])));
  const everyoneSeenBy = (m: Member) => members.every((other) => other.id in m.presence);

  // The message goes in as a table row, not over the sender's socket, so members can hear it only
  // as a row change. An insert error is thrown at once instead of showing up later as a timeout.
  async function say(from: Member, content: string) {
    const { error } = await from.client
      .from('chat_messages')
      .insert({ room_id: '00000000-0000-4000-8000-000000000001', user_id: from.id, content });
    if (error) throw new Error(error.message);
  }

  it('spreads clients over the workers, each hearing the changes, presence and broadcasts of all', async () => {
    expect(services.workerPids).toHaveLength(WORKERS);
    // A random part in the names and the message keeps this run's entries distinct.
    const run = Math.random().toString(36).slice(2, 8);
    for (let i = 0; i < MEMBERS; i++) members.push(await join(`w${run}${i}`));
    // Waiting for full presence also proves that every channel has joined, so the message and the
    // broadcast below cannot be sent before someone listens.
    await until(() => members.every(everyoneSeenBy), 'every member present for all', 30_000);
    // The sockets landed on more than one worker, and presence crossed between them.
    expect(instancesSeenBy(members[0]).size).toBe(WORKERS);

    await say(members[0], `hello ${run}`);
    await until(() => members.every((m) => m.heard.includes(`hello ${run}`)), 'the message at every member');
    await members[1].channel.send({ type: 'broadcast', event: 'poke', payload: { from: members[1].name } });
    // The sender is left out because a channel does not get its own broadcasts back unless it asks
    // for them.
    const others = members.filter((m) => m !== members[1]);
    await until(() => others.every((m) => m.pokes.includes(members[1].name)), 'the broadcast at the others');
    // The wait above is content with one or more copies; this count fails if a row change arrived
    // twice.
    for (const m of members) expect(m.heard.filter((c) => c === `hello ${run}`)).toHaveLength(1);
  }, 120_000);

  it('replaces a killed worker; its clients reconnect and nothing reaches anyone twice', async () => {
    const [victim] = services.workerPids;
    process.kill(victim, 'SIGKILL');
    // The worker had already served, so the supervisor starts its replacement without a retry
    // delay.
    await services.waitFor(
      new RegExp(`worker ${victim} ended \\(signal SIGKILL\\); starting another`),
      'the replacement',
    );
    // The supervisor prints this line for replacements only, not for the first workers, so the
    // match cannot come from the original start.
    const replacement = await services.waitFor(/worker (\d+) serves/, 'the replacement serving');
    expect(isRunning(Number(replacement[1]))).toBe(true);

    // Members whose socket was on the killed worker reconnect (to any worker) and rejoin.
    await until(
      () => members.some((m) => m.joins > 1) && members.every((m) => m.channel.state === 'joined'),
      'the cut-off members joined again',
      60_000,
    );
    const after = `after ${Date.now()}`;
    await say(members[0], after);
    await until(
      () => members.every((m) => m.heard.includes(after)),
      'a message sent after the kill at every member',
    );
    for (const m of members) expect(m.heard.filter((c) => c === after)).toHaveLength(1);
    // Fewer joins than members shows that those on the surviving worker kept their connection
    // through the kill.
    expect(members.filter((m) => m.joins > 1).length).toBeLessThan(MEMBERS);
  }, 120_000);

  it('stops every worker on SIGTERM and exits 0', async () => {
    // Copied before the stop, so that the processes can still be checked by number afterwards.
    const pids = [...services.workerPids];
    expect(await services.stop('SIGTERM')).toBe(0);
    expect(pids.filter(isRunning)).toEqual([]);
  }, 60_000);
});

describe.skipIf(!process.env.QEV_TEST_PG_URL)('a failed start in workers', () => {
  // A worker that ends before all the first ones serve makes the supervisor reject its start and
  // stop the rest, rather than fork again, as a port in use would fail each new worker too.
  it('stops with one line and status 1 instead of starting workers again', async () => {
    const scratch = await createScratchDatabase();
    // Listening on port 0 takes a free port from the system. It stays held until the finally
    // block, so the services are bound to find it in use.
    const taken = await new Promise<net.Server>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => resolve(s));
    });
    const port = (taken.address() as AddressInfo).port;
    try {
      const p = spawnServices({
        DATABASE_URL: scratch.url,
        QEV_WORKERS: '2',
        QEV_BACKEND_PORT: String(port),
      });
      // Awaiting the exit itself proves that no restart loop keeps the process alive.
      expect(await p.exited).toBe(1);
      expect(p.output()).toContain(`QEV_BACKEND_PORT=${port}: port ${port} on 127.0.0.1 is already in use`);
    } finally {
      taken.close();
      await scratch.drop();
    }
  }, 120_000);
});
