// Callers' statements: the values written into a one-script statement, and callers taking
// turns on the same connections without seeing each other's role, claims or timeout.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../tests/support/backend.ts';
import { inlineParams } from './caller.ts';
import type { Caller } from './types.ts';

describe('inlineParams', () => {
  const quote = pg.escapeLiteral;
  it.each([
    [
      'numbered placeholders',
      'select $1::text, $2::int, $1::text',
      ['a', 2],
      "select 'a'::text, '2'::int, 'a'::text",
    ],
    [
      'quotes and backslashes in values',
      'select $1::text',
      ["it's \\ here"],
      `select ${pg.escapeLiteral("it's \\ here")}::text`,
    ],
    ['null and booleans', 'select $1::text, $2::boolean', [null, true], 'select null::text, true::boolean'],
    [
      'a placeholder look-alike in a quoted name',
      'select 1 as "$1", $1::text',
      ['x'],
      `select 1 as "$1", 'x'::text`,
    ],
    ['a placeholder look-alike in a string', "select '$1', $1::text", ['x'], "select '$1', 'x'::text"],
  ])('writes %s as literals', (_name, sql, params, expected) => {
    expect(inlineParams(sql, params, quote)?.trim()).toBe(expected.trim());
  });

  it.each([
    ['a dollar-quoted string', 'select $q$x$q$, $1::text', ['a']],
    ['a comment', 'select $1::text -- note', ['a']],
    ['an object value', 'select $1::jsonb', [{ a: 1 }]],
    ['a missing value', 'select $2::text', ['a']],
  ])('leaves %s to bound values', (_name, sql, params) => {
    expect(inlineParams(sql, params as unknown[], quote)).toBeNull();
  });
});

describe.each(dbKinds())('callers taking turns on %s', (kind) => {
  let t: TestBackend;
  const callers: Caller[] = [
    '00000000-0000-4000-8000-00000000000a',
    '00000000-0000-4000-8000-00000000000b',
  ].map((id) => ({ role: 'authenticated', userId: id, claims: { sub: id, role: 'authenticated' } }));

  beforeAll(async () => {
    t = await startTestBackend(kind, { poolSize: 2, statementTimeoutMs: 1500 });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('sees only its own claims and the callers timeout, also after a failed statement', async () => {
    const sql =
      "select public.qev_caller()::text as who, current_user::text as role, current_setting('statement_timeout') as timeout, $1::text as echo";
    for (let round = 0; round < 6; round++) {
      const caller = callers[round % 2];
      const { rows } = await t.db.queryAsCaller<{ who: string; role: string; timeout: string; echo: string }>(
        caller,
        sql,
        [`it's \\ ${round}`],
      );
      expect(rows[0]).toEqual({
        who: caller.userId,
        role: 'authenticated',
        timeout: '1500ms',
        echo: `it's \\ ${round}`,
      });
      // A statement that fails as the other caller leaves nothing of it behind.
      await expect(t.db.queryAsCaller(callers[(round + 1) % 2], 'select 1 / $1::int', [0])).rejects.toThrow(
        /division by zero/,
      );
    }
    // The service's own statements keep the service's role and no caller timeout.
    const own = await t.db.query<{ role: string; timeout: string }>(
      "select current_user::text as role, current_setting('statement_timeout') as timeout",
    );
    expect(own.rows[0].role).not.toBe('authenticated');
    expect(own.rows[0].timeout).toBe('0');
  });
});
