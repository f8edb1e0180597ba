// The platform listens before its database is open: early requests wait for the database and
// get their real answers, and a database that cannot be opened fails the platform's start.
// On an embedded data folder it answers backups while it runs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort, occupy } from '../shell/test-support/http.ts';
import { loadSettings, type ServiceSettings } from './config.ts';
import { dumpFromService } from './db/backup-socket.ts';
import { DUMP_FORMAT } from './db/logical-dump.ts';
import { type Platform, startPlatform } from './platform.ts';

function settingsFor(overrides: Partial<ServiceSettings>): ServiceSettings {
  return {
    ...loadSettings({}),
    dataDir: '',
    inMemory: true,
    databaseUrl: '',
    backendPort: 0,
    proxyPort: 0,
    ssoPort: 0,
    updatePort: 0,
    ...overrides,
  };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/** Tracks whether a promise has settled, without handling it for the caller. */
function settled(p: Promise<unknown>): () => boolean {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return () => done;
}

let platform: Platform | null = null;
afterEach(async () => {
  await platform?.close();
  platform = null;
});

describe('the platform before its database is open', () => {
  it('listens at once and answers early requests and joins once the database is there', async () => {
    const db = gate();
    platform = await startPlatform(settingsFor({}), { backgroundAfter: db.opened });
    const { backendUrl, publishableKey } = platform.pageDeployment;
    const readyNow = settled(platform.ready);

    // Bound and answering what needs no database.
    const health = await fetch(`${backendUrl}/health`);
    expect(health.status).toBe(200);

    const client = createClient(backendUrl, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // The join waits for the database to open, which a loaded machine may take long for.
      realtime: { transport: WebSocket as never, timeout: 120_000 },
    });
    // Sent once: the request builder would send again at every `then`.
    const signUp = Promise.resolve(
      client.rpc('qev_login', {
        p_username: 'early_bird',
        p_password: 'secret1',
        p_display_name: null,
        p_avatar_url: null,
      }),
    );
    const signUpNow = settled(signUp);
    const joined = new Promise<string>((resolve) => {
      client.channel('room:lobby').subscribe((status) => {
        if (status !== 'CLOSED') resolve(status);
      });
    });
    // Single sign-on listens too; its provider is loaded with the database.
    expect((await fetch(`${platform.pageDeployment.ssoBase}/health`)).status).toBe(200);
    const discovery = fetch(`${platform.pageDeployment.ssoBase}/.well-known/openid-configuration`);
    expect(signUpNow()).toBe(false);
    expect(readyNow()).toBe(false);

    db.open();
    const { data, error } = await signUp;
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, profile: { username: 'early_bird' } });
    expect(await joined).toBe('SUBSCRIBED');
    expect((await discovery).status).toBe(200);
    await platform.ready;
    // The database the services got is the one that was opened.
    const { rows } = await platform.db.query<{ n: number }>(
      "select count(*)::int as n from public.profiles where username = 'early_bird'",
    );
    expect(rows[0].n).toBe(1);
    await client.removeAllChannels();
  });

  it('fails its start when the database cannot be opened, and early requests get an error', async () => {
    const db = gate();
    const databaseUrl = `postgres://qev:qev@127.0.0.1:${await freePort()}/qev`;
    platform = await startPlatform(settingsFor({ databaseUrl }), {
      backgroundAfter: db.opened,
    });
    const { backendUrl, publishableKey } = platform.pageDeployment;
    const early = fetch(`${backendUrl}/rest/v1/rpc/qev_login`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_username: 'nobody', p_password: 'secret1' }),
    });
    db.open();
    await expect(platform.ready).rejects.toThrow(/ECONNREFUSED/);
    const answer = await early;
    expect(answer.status).toBeGreaterThanOrEqual(500);
  });

  it('gives up a database it has not begun to open when it stops or fails to start', async () => {
    const never = new Promise<void>(() => undefined);
    // Closed while waiting to open the database: nothing is left waiting.
    const closed = await startPlatform(settingsFor({}), { backgroundAfter: never });
    await closed.close();
    await expect(closed.ready).rejects.toThrow(/stopped before/);

    // A port setting another program holds fails the start at once.
    const held = await occupy();
    try {
      await expect(
        startPlatform(settingsFor({ updatePort: held.port, explicitPorts: ['QEV_UPDATE_PORT'] }), {
          backgroundAfter: never,
        }),
      ).rejects.toThrow(/QEV_UPDATE_PORT/);
    } finally {
      await held.release();
    }
  });
});

// Opening an embedded data folder and dumping it takes seconds, more on a loaded machine.
describe('the platform on an embedded data folder', { timeout: 120_000 }, () => {
  it('hands out backups of its database while it runs, and stops when it closes', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qev-platform-backup-'));
    try {
      platform = await startPlatform(settingsFor({ inMemory: false, dataDir }));
      await platform.ready;
      const dump = path.join(dataDir, 'dump.jsonl');
      await expect.poll(() => dumpFromService(dataDir, dump)).toBe(true);
      expect(JSON.parse((await readFile(dump, 'utf8')).split('\n')[0]).format).toBe(DUMP_FORMAT);
      await platform.close();
      platform = null;
      expect(await dumpFromService(dataDir, dump)).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
