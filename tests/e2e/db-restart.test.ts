// A PostgreSQL server restarted under running services: once it is back, live changes,
// presence across instances and sign-outs reach everyone again, and what was written while
// the notifications were cut off reaches the page through its catch-up.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSiblingBackend } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { type PostgresCluster, startPostgresCluster } from '../support/postgres-cluster.ts';
import { until } from '../support/until.ts';
import { type MainHarness, startMainHarness, type TestUser } from './main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
/** Long enough that the listener's retries back off past the server's start. */
const DOWN_MS = 4000;

const cluster = await startPostgresCluster();

describe.skipIf(!cluster)('a PostgreSQL restart under running services', () => {
  const server = cluster as PostgresCluster;
  let h: MainHarness;
  let second: Awaited<ReturnType<typeof startSiblingBackend>>;
  let direct: pg.Client;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    h = await startMainHarness('postgres', undefined, { databaseUrl: server.url });
    second = await startSiblingBackend(h.tb);
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await direct?.end().catch(() => {});
    await second?.close();
    await h?.close();
    await cluster?.destroy();
  });

  const listening = () => h.tb.db.listening() && second.db.listening();

  /** Stops the server, waits, starts it again; answers once REST reaches it (listening is still cut off). */
  async function restart() {
    await direct?.end().catch(() => {});
    await server.stop();
    await until(() => !listening(), 'both listeners lost');
    const health = await fetch(`${h.tb.url}/health`);
    expect([health.status, await health.json()]).toEqual([503, { ok: false, listening: false }]);
    // Requests are answered in words while the database is away, the engine's text kept back.
    const read = await fetch(`${h.tb.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: h.tb.publishableKey },
    });
    expect([read.status, read.headers.get('retry-after'), (await read.json()).message]).toEqual([
      503,
      '5',
      '服务暂时不可用，请稍后重试',
    ]);
    await new Promise((r) => setTimeout(r, DOWN_MS));
    await server.start();
    direct = new pg.Client({ connectionString: server.url });
    direct.on('error', () => undefined);
    await direct.connect();
  }

  const insertMessage = async (user: TestUser, content: string) =>
    (
      await direct.query<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, 'text', $3) returning id`,
        [LOBBY, user.id, content],
      )
    ).rows[0].id;

  it('ends a session signed out in the gap and shares presence across instances again', async () => {
    const ann = await h.createUser('ann_rs', 'Ann');
    const ben = await h.createUser('ben_rs', 'Ben');
    const eve = await h.createUser('eve_rs', 'Eve');
    const viaSecond = (token: string) =>
      createClient(second.url, h.tb.publishableKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as never },
      });
    // Ann's token is known as live on the second instance.
    const annOnSecond = viaSecond(ann.token);
    clients.push(annOnSecond);
    expect((await annOnSecond.from('profiles').select('id').eq('id', ann.id)).error).toBeNull();

    // Eve watches presence on the first instance.
    const evePresence = h.tb.client(eve.token);
    clients.push(evePresence);
    await evePresence.realtime.setAuth();
    let seen: Record<string, unknown> = {};
    const watch = evePresence.channel('qev-presence');
    watch.on('presence', { event: 'sync' }, () => {
      seen = watch.presenceState();
    });
    await new Promise<void>((r) => watch.subscribe((s) => s === 'SUBSCRIBED' && r()));

    await restart();
    // In the gap: Ann's session ends, and Ben comes online on the second instance.
    await direct.query(`update qev_private.sessions set revoked_at = now() where id = $1`, [
      JSON.parse(Buffer.from(ann.token.split('.')[1], 'base64url').toString()).session_id,
    ]);
    const benOnSecond = viaSecond(ben.token);
    clients.push(benOnSecond);
    await benOnSecond.realtime.setAuth();
    const benChannel = benOnSecond.channel('qev-presence');
    await new Promise<void>((r) =>
      benChannel.subscribe((s) => {
        if (s === 'SUBSCRIBED') void benChannel.track({ uid: ben.id, name: 'Ben' }).then(() => r());
      }),
    );
    // Both happened while the notifications were still cut off.
    expect(listening()).toBe(false);

    await until(listening, 'both listeners back', 15_000);
    expect((await fetch(`${h.tb.url}/health`)).status).toBe(200);
    const refused = await annOnSecond.from('profiles').select('id').eq('id', ann.id);
    expect(refused.error?.message).toBe('JWT session has ended');
    await until(() => ben.id in seen, 'Ben present on the first instance', 15_000);
  }, 60_000);

  it.skipIf(!findChromium())(
    'brings a subscribed page what was written in the gap, and live messages after it',
    async () => {
      const cam = await h.createUser('cam_rs', 'Cam');
      const dan = await h.createUser('dan_rs', 'Dan');
      const { page, errors } = await h.openAs(cam);
      await page.locator('#convList .conv').first().waitFor();
      const before = await insertMessage(dan, '重启之前');
      await page.locator(`#messages [data-id="${before}"]`).waitFor({ timeout: 10_000 });

      await restart();
      const inGap = await insertMessage(dan, '重启的间隙里');
      expect(listening()).toBe(false);
      await until(listening, 'both listeners back', 15_000);
      await page.locator(`#messages [data-id="${inGap}"]`).waitFor({ timeout: 20_000 });

      const after = await insertMessage(dan, '重启之后');
      await page.locator(`#messages [data-id="${after}"]`).waitFor({ timeout: 10_000 });
      expect(page.url()).toMatch(/index\.html$/);
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
