// Callers' statements: the values written into a one-script statement, and callers taking
// turns on the same connections without seeing each other's role, claims or timeout.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../tests/support/backend.ts';
import { callerClaims, inlineParams } from './caller.ts';
import { CallerConnections, PREPARED_PER_CONNECTION } from './postgres-callers.ts';
import type { Caller } from './types.ts';

describe('inlineParams', () => {
  // Quotes with the driver's own function, which puts a space and an E prefix before a value
  // holding a backslash; the expected text for that row is therefore built by calling it too.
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
    // Number values arrive quoted as well, so 2 becomes '2' and takes its type from the cast in
    // the statement. A null answer turns into undefined here and fails the comparison.
    expect(inlineParams(sql, params, quote)?.trim()).toBe(expected.trim());
  });

  it('cuts a text once yet writes each call its own values', () => {
    // The cut gives slots 1 and 2 only, since the scan jumps over the quoted '$2'. The second call
    // finds the same text in the cache and joins the same pieces with other values.
    const sql = `select $1::text as a, '$2' as b, $2::int as c`;
    expect(inlineParams(sql, ['first', 1], quote)).toBe(
      `select 'first'::text as a, '$2' as b, '1'::int as c`,
    );
    expect(inlineParams(sql, ['second', 2], quote)).toBe(
      `select 'second'::text as a, '$2' as b, '2'::int as c`,
    );
    // Slot 2 has no value here because only one literal was written, so the answer is null
    // although the text itself was cut and kept by the calls above.
    expect(inlineParams(sql, ['third'], quote)).toBeNull();
    // An object is refused while the literals are being written, before any piece is joined.
    expect(inlineParams(sql, ['fourth', { n: 4 }], quote)).toBeNull();
  });

  it('handles texts too long to keep', () => {
    // The joined list is about 33,900 characters, above the 16 * 1024 limit, so this text is cut
    // at each call and never enters the cache.
    const list = Array.from({ length: 5000 }, (_, i) => `$${i + 1}`).join(', ');
    const values = Array.from({ length: 5000 }, (_, i) => `v${i}`);
    const out = inlineParams(`select ${list}`, values, quote);
    expect(out?.startsWith(`select 'v0', 'v1', `)).toBe(true);
    // Placeholders count from 1 and values from 0: $5000 takes the value at index 4999. Checking
    // both ends shows the numbering has not drifted.
    expect(out?.endsWith(`'v4999'`)).toBe(true);
  });

  it.each([
    ['a dollar-quoted string', 'select $q$x$q$, $1::text', ['a']],
    ['a comment', 'select $1::text -- note', ['a']],
    ['an object value', 'select $1::jsonb', [{ a: 1 }]],
    ['a missing value', 'select $2::text', ['a']],
  ])('leaves %s to bound values', (_name, sql, params) => {
    // The first two rows are refused while cutting the text: `$q` has no digit after the dollar,
    // and `--` ends the scan. The last two are refused because of their values.
    expect(inlineParams(sql, params as unknown[], quote)).toBeNull();
  });
});

describe('callerClaims', () => {
  it('writes frozen claims once, for the role and user they were written for', () => {
    // Both callers below share this one object, which is the key of the kept text. An entry holds
    // a single role and user, so the second call misses and overwrites it, and the third must
    // write the text again.
    const claims = Object.freeze({ sub: 'a', session_id: 's1' });
    const alice: Caller = { role: 'authenticated', userId: 'a', claims };
    const asService: Caller = { role: 'service_role', userId: null, claims };
    expect(JSON.parse(callerClaims(alice))).toEqual({ sub: 'a', session_id: 's1', role: 'authenticated' });
    // The user id replaces the claims' own `sub`: null becomes undefined, which JSON.stringify
    // drops, so 'a' does not reach the service role.
    expect(JSON.parse(callerClaims(asService))).toEqual({ session_id: 's1', role: 'service_role' });
    expect(JSON.parse(callerClaims(alice))).toEqual({ sub: 'a', session_id: 's1', role: 'authenticated' });
  });

  it('sees a change to claims that are not frozen', () => {
    const claims: Record<string, unknown> = { sub: 'a' };
    const caller: Caller = { role: 'authenticated', userId: 'a', claims };
    expect(JSON.parse(callerClaims(caller)).extra).toBeUndefined();
    // Changes the same object between two calls; a text kept by object identity would still lack
    // `extra`.
    claims.extra = 1;
    expect(JSON.parse(callerClaims(caller)).extra).toBe(1);
  });
});

describe.each(dbKinds())('callers taking turns on %s', (kind) => {
  let t: TestBackend;
  const callers: Caller[] = [
    '00000000-0000-4000-8000-00000000000a',
    '00000000-0000-4000-8000-00000000000b',
  ].map((id) => ({ role: 'authenticated', userId: id, claims: { sub: id, role: 'authenticated' } }));

  beforeAll(async () => {
    // Postgres reports this timeout as '1500ms', but 2000 would come back as '2s', so another
    // number here also changes the text expected below.
    t = await startTestBackend(kind, { poolSize: 2, statementTimeoutMs: 1500 });
  });
  afterAll(async () => {
    // If the backend failed to start, `t` is still unset, and the optional call keeps that first
    // error from being joined by a second one.
    await t?.close();
  });

  it('sees only its own claims and the callers timeout, also after a failed statement', async () => {
    const sql =
      "select public.qev_caller()::text as who, current_user::text as role, current_setting('statement_timeout') as timeout, $1::text as echo";
    for (let round = 0; round < 6; round++) {
      // Round 0 reads as the first caller and fails as the second, then round 1 reads as the
      // second, so reads and failures change hands every round.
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
    // Postgres shows a disabled timeout as '0', without a unit.
    expect(own.rows[0].timeout).toBe('0');
  });

  it('answers right with more statement texts than a connection keeps prepared, and keeps that bound', async () => {
    const texts = Array.from(
      { length: PREPARED_PER_CONNECTION + 30 },
      (_, i) => `select $1::int + ${i} as n`,
    );
    // Every text once, then the first ones again, given up by then on both connections.
    for (const [i, sql] of [...texts.entries(), ...texts.slice(0, 10).entries()]) {
      // Both lists count from 0, so a repeated text keeps its number and its caller. Text 3 must
      // answer 1003, whether newly prepared or reused; an answer from another text's statement
      // would give a different sum.
      const { rows } = await t.db.queryAsCaller<{ n: number }>(callers[i % 2], sql, [1000]);
      expect(rows[0].n).toBe(1000 + i);
    }
    for (const caller of callers) {
      // This view lists only the statements of the session that reads it, so each count concerns
      // one connection, not the pool's total.
      const { rows } = await t.db.queryAsCaller<{ kept: number }>(
        caller,
        'select count(*)::int as kept from pg_prepared_statements',
      );
      // The caller settings' own two statements (with a search path and without) besides the texts.
      expect(rows[0].kept).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 2);
    }
  });

  it('leaves nothing of a kept statement that failed to the next call', async () => {
    const divide = 'select 1 / $1::int as q';
    const who = 'select public.qev_caller()::text as who';
    for (let round = 0; round < 6; round++) {
      const [caller, other] = [callers[round % 2], callers[(round + 1) % 2]];
      // The text succeeds first, so the division by zero that follows can hit a statement already
      // kept rather than one being prepared.
      expect((await t.db.queryAsCaller(caller, divide, [1])).rows).toEqual([{ q: 1 }]);
      await expect(t.db.queryAsCaller(caller, divide, [0])).rejects.toThrow(/division by zero/);
      expect((await t.db.queryAsCaller(other, who)).rows).toEqual([{ who: other.userId }]);
    }
  });

  it.runIf(kind === 'postgres')(
    'fails a call whose answer its type parser refuses, and serves the next',
    async () => {
      // Type 23 is Postgres's int4. Its parser throws while the answer is being read, after the
      // server has run the statement without error; other types keep the driver's usual parsers.
      const refusing = {
        getTypeParser: (oid: number, format?: string) =>
          oid === 23
            ? () => {
                throw new Error('refused int');
              }
            : pg.types.getTypeParser(oid, format as 'text'),
      };
      // A single connection makes every call follow the previous one on the same session, so
      // anything left over from a refused answer would reach the next call.
      const own = new CallerConnections(
        { connectionString: t.settings.databaseUrl, max: 1, types: refusing },
        1500,
        (r) => ({ rows: r.rows, affectedRows: r.rowCount ?? 0, fields: [] }),
      );
      // Without an else branch, false yields null and true yields 1, so one text with one result
      // type can either pass or trip the parser.
      const sql = 'select case when $1::bool then 1 end as n';
      try {
        // A null is never parsed: the first call prepares the text, the later ones reuse it.
        expect((await own.query(callers[0], sql, [false])).rows).toEqual([{ n: null }]);
        for (let round = 0; round < 3; round++) {
          await expect(own.query(callers[round % 2], sql, [true])).rejects.toThrow(/refused int/);
          expect((await own.query(callers[round % 2], sql, [false])).rows).toEqual([{ n: null }]);
        }
      } finally {
        // These connections are separate from the shared backend, whose own close does not cover
        // them; they must be closed even when an expectation fails.
        await own.close();
      }
    },
  );

  it('answers a kept statement again after its table changed', async () => {
    // The table belongs to the service's role, so callers can read it only through the grant.
    await t.db.exec(`create table public.caller_shape_probe (a int);
      insert into public.caller_shape_probe values (1);
      grant select on public.caller_shape_probe to authenticated`);
    const read = (caller: Caller) => t.db.queryAsCaller(caller, 'select * from public.caller_shape_probe');
    for (let round = 0; round < 4; round++) expect((await read(callers[round % 2])).rows).toEqual([{ a: 1 }]);
    // A new column changes what `select *` returns, and Postgres refuses to run a prepared
    // statement whose result type has changed. The reads below pass only if the text is prepared
    // again; the existing row shows the default 7.
    await t.db.exec('alter table public.caller_shape_probe add column b int default 7');
    for (let round = 0; round < 4; round++)
      expect((await read(callers[round % 2])).rows).toEqual([{ a: 1, b: 7 }]);
  });

  it("keeps a caller's search path to that caller, in single statements and in transactions", async () => {
    const own = await t.db.query<{ path: string }>("select current_setting('search_path') as path");
    // The setting is read back exactly as written, quotes included, so this text can be compared
    // directly. A path also selects the statement with a fifth setting.
    const withPath: Caller = { ...callers[0], searchPath: '"qev_private", "public"' };
    // The same caller with another path or none, and another caller.
    const turns: Caller[] = [
      withPath,
      callers[0],
      { ...callers[0], searchPath: '"public"' },
      withPath,
      callers[1],
    ];
    const sql = "select current_setting('search_path') as path";
    // Ten rounds go through the five turns twice, so the change from the last caller back to the
    // first is covered too.
    for (let round = 0; round < 10; round++) {
      const caller = turns[round % turns.length];
      // A caller without a path must see the service's default, not the path of whoever used the
      // connection before.
      const expected = caller.searchPath ?? own.rows[0].path;
      const alone = await t.db.queryAsCaller<{ path: string }>(caller, sql);
      expect(alone.rows[0].path).toBe(expected);
      // Inside a transaction the settings are applied locally and end with it, a different route
      // from the single statement above that must give the same path.
      const inTx = await t.db.asCaller(caller, (tx) => tx.query<{ path: string }>(sql));
      expect(inTx.rows[0].path).toBe(expected);
      // A failed statement as the caller with a path leaves the next caller's lookups alone.
      await expect(t.db.queryAsCaller(withPath, 'select 1 / $1::int', [0])).rejects.toThrow(
        /division by zero/,
      );
    }
    expect((await t.db.query<{ path: string }>(sql)).rows[0].path).toBe(own.rows[0].path);
  });

  it('keeps apart the same user calling from two addresses', async () => {
    // With the same frozen claims, role and user, both calls get the same claims text. Only the
    // address differs, so it must count when deciding whether a connection's settings still fit.
    const claims = Object.freeze({ sub: callers[0].userId, role: 'authenticated' });
    const from = ['10.0.0.1', '10.0.0.2'];
    for (let round = 0; round < 6; round++) {
      const client = from[round % 2];
      const { rows } = await t.db.queryAsCaller<{ addr: string; claims: { sub: string } }>(
        { ...callers[0], claims, client },
        "select current_setting('request.client_addr') as addr, current_setting('request.jwt.claims')::json as claims",
      );
      // The claims also carry the role, so only the listed fields are matched.
      expect(rows[0]).toMatchObject({ addr: client, claims: { sub: callers[0].userId } });
    }
  });
});
