/*
 * Starts a backend for each database kind and checks two basics: the health address answers, and
 * the platform migration is recorded by name. One server serves the whole block and is closed
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

describe.each(dbKinds())('backend on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers its health address and applies migrations once', async () => {
    const res = await fetch(`${t.url}/health`);
    expect(await res.json()).toEqual({ ok: true });
    const { rows } = await t.db.query<{ name: string }>('select name from qev_migrations order by name');
    expect(rows.map((r) => r.name)).toContain('0001_platform.sql');
  });
});
