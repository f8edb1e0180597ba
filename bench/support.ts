// Helpers shared by the benchmarks: their fixtures, sessions, timings and figures.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Backend } from '../services/backend/server.ts';
import type { Caller, Queryable } from '../services/db/types.ts';

/** The p-th percentile (0–100) of the samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The middle sample (the upper one of an even count). */
export function median(samples: number[]): number {
  return percentile(samples, 50);
}

/**
 * Milliseconds of `runs` calls of fn, one after another, after one warm-up call. The warm-up's
 * failure is ignored: it may meet a kept-alive connection the service closed during a long seeding.
 */
export async function timeRuns(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  await fn().catch(() => undefined);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return samples;
}

/**
 * A session of user on the service: a supabase-js client as the pages make it, and the caller
 * the service sees behind its token (for the same request run directly as that user).
 */
export async function sessionOf(
  service: Backend,
  publishableKey: string,
  user: string,
): Promise<{ client: SupabaseClient; caller: Caller }> {
  const { token } = await service.context.tokens.issue(user);
  const client = createClient(service.url, publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  return { client, caller: await service.context.tokens.verify(token) };
}

/** A user who belongs to `count` new groups, for benchmarks that read across rooms. */
export async function userWithRooms(
  db: Queryable,
  username: string,
  count: number,
): Promise<{ user: string; rooms: string[] }> {
  const { rows } = await db.query<{ id: string }>(
    'insert into profiles (username, display_name) values ($1, $1) returning id',
    [username],
  );
  const user = rows[0].id;
  const rooms: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = await db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
      [`room ${i}`, [user], user],
    );
    rooms.push(r.rows[0].id);
  }
  return { user, rooms };
}

/**
 * tsx compiles the benchmarks keeping function names (a `__name(fn, "name")` call beside each
 * function), so a function handed to `page.evaluate` calls that helper in the page: this gives
 * the pages of a browser context (or one page) a helper that does nothing.
 */
export async function keepTsxNames(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript({ content: 'window.__name = (f) => f;' });
}
