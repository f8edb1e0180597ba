// The REST and function surface through the real supabase-js client: PostgREST's query
// language, cardinality, writes, errors and what each role may reach.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, signUp, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { TokenService } from '../auth/tokens.ts';

// A table of awkward values for the filter cases, reachable by signed-in users only.
const FIXTURE = `
create table public.rest_items (
  id int primary key,
  name text not null,
  tags text[] not null default '{}',
  score numeric,
  flag boolean,
  meta jsonb,
  code text unique,
  at timestamptz not null default now(),
  check (char_length(name) <= 20)
);
grant select, insert, update, delete on public.rest_items to authenticated;
insert into public.rest_items (id, name, tags, score, flag, meta, code) values
  (1, 'a,b', '{red,blue}', 10, true, '{"k": 1}', 'c1'),
  (2, 'x.y', '{red}', 20, false, null, 'c2'),
  (3, 'p(q)', '{}', null, null, null, 'c3'),
  (4, 'say "hi"', '{green}', 5, true, null, 'c4'),
  (5, 'back\\slash', '{blue}', 15, null, null, 'c5'),
  (6, '100%', '{}', 1, false, null, 'c6'),
  (7, '1000', '{}', 2, false, null, 'c7'),
  (8, 'under_score', '{}', 3, true, null, 'c8'),
  (9, 'underXscore', '{}', 4, true, null, 'c9'),
  (10, 'Plain', '{red,green}', 30, true, null, 'c10');
create function public.qev_echo(p_text text, p_n int default 1) returns jsonb
  language sql stable as $$ select jsonb_build_object('text', p_text, 'n', p_n) $$;
create function public.qev_numbers(p_upto int) returns setof int
  language sql stable as $$ select generate_series(1, p_upto) $$;
create function public.qev_items_over(p_score numeric) returns setof public.rest_items
  language sql stable as $$ select * from public.rest_items where score > p_score order by id $$;
create function public.qev_nothing() returns void language sql as $$ select $$;
create function public.helper_not_exposed() returns int language sql as $$ select 1 $$;
revoke execute on function public.qev_echo(text, int), public.qev_numbers(int),
  public.qev_items_over(numeric), public.qev_nothing() from public;
grant execute on function public.qev_echo(text, int), public.qev_numbers(int),
  public.qev_items_over(numeric), public.qev_nothing() to authenticated;
`;

/**
 * Row order is unspecified in tests without an order clause, so ids are compared as a sorted list.
 * The comparator sorts by number; the default sort would compare text and put 10 before 2. A null
 * result becomes an empty list.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id).sort((a, b) => a - b);

// The whole suite runs once per database kind, and each run starts its own backend and loads its
// own fixture, so rows written under one kind don't reach another.
describe.each(dbKinds())('REST surface on %s', (kind) => {
  let t: TestBackend;
  let user: SupabaseClient;
  let userId: string;
  let anon: SupabaseClient;

  // Order matters here: the backend must be up before the fixture can create tables in its
  // database, and the sign-up supplies the token for `user`. `anon` is built without a token, so
  // its requests run as the anonymous role. The tests below share this one database and run in
  // source order, so rows written by an earlier test are still there for later ones.
  beforeAll(async () => {
    t = await startTestBackend(kind);
    await t.db.exec(FIXTURE);
    const alice = await signUp(t, 'rest_alice');
    userId = alice.id;
    user = t.client(alice.token);
    anon = t.client();
  });
  // The optional call covers a failed start: if `startTestBackend` throws, `t` is still undefined
  // when this hook runs, and a plain call would add a second error that hides the first.
  afterAll(async () => {
    await t?.close();
  });

  // A case receives the query after `select`, because supabase-js offers filter methods from that
  // point on. The result is PromiseLike since the builder is a thenable that sends its request
  // when awaited.
  type Build = (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => PromiseLike<{
    data: unknown;
    error: unknown;
  }>;
  // Expected ids assume the ten fixture rows alone, so these cases must run before the insert
  // tests; row 102, stored later with a null score, would otherwise join 'is null'. SQL null rules
  // shape several results: `neq flag true` gives 2, 6 and 7 but not 3 and 5, whose flag is null.
  // Backslashes are doubled for JavaScript, so `%100\\%%` reaches the server as `%100\%%` and
  // matches '100%' but not '1000'.
  const filterCases: [string, Build, number[]][] = [
    ['eq with a comma', (q) => q.eq('name', 'a,b'), [1]],
    ['eq with a dot', (q) => q.eq('name', 'x.y'), [2]],
    ['eq with parentheses', (q) => q.eq('name', 'p(q)'), [3]],
    ['eq with double quotes', (q) => q.eq('name', 'say "hi"'), [4]],
    ['eq with a backslash', (q) => q.eq('name', 'back\\slash'), [5]],
    ['neq', (q) => q.neq('flag', true), [2, 6, 7]],
    ['gt', (q) => q.gt('score', 10), [2, 5, 10]],
    ['gte', (q) => q.gte('score', 10), [1, 2, 5, 10]],
    ['lt', (q) => q.lt('score', 3), [6, 7]],
    ['lte', (q) => q.lte('score', 3), [6, 7, 8]],
    ['in with awkward values', (q) => q.in('name', ['a,b', 'p(q)', 'say "hi"', 'x.y']), [1, 2, 3, 4]],
    ['in of numbers', (q) => q.in('id', [1, 3, 99]), [1, 3]],
    ['not in', (q) => q.not('id', 'in', '(1,2,3,4,5,6,7,8)'), [9, 10]],
    ['array contains one', (q) => q.contains('tags', ['red']), [1, 2, 10]],
    ['array contains two', (q) => q.contains('tags', ['red', 'green']), [10]],
    ['array overlaps', (q) => q.overlaps('tags', ['green', 'blue']), [1, 4, 5, 10]],
    ['jsonb contains', (q) => q.contains('meta', { k: 1 }), [1]],
    ['ilike ignores case', (q) => q.ilike('name', '%plain%'), [10]],
    ['ilike with an escaped %', (q) => q.ilike('name', '%100\\%%'), [6]],
    ['ilike with an escaped _', (q) => q.ilike('name', 'under\\_score'), [8]],
    ['ilike with a wildcard _', (q) => q.ilike('name', 'under_score'), [8, 9]],
    ['like with * as wildcard', (q) => q.like('name', 'under*'), [8, 9]],
    ['is null', (q) => q.is('score', null), [3]],
    ['not is null', (q) => q.not('flag', 'is', null).eq('flag', false), [2, 6, 7]],
    ['is true', (q) => q.is('flag', true), [1, 4, 8, 9, 10]],
    ['not eq', (q) => q.not('name', 'eq', 'Plain').gt('score', 15), [2]],
    ['or of quoted values', (q) => q.or('name.eq."a,b",name.eq."p(q)",name.eq."x.y"'), [1, 2, 3]],
    ['or with an escaped quote', (q) => q.or('name.eq."say \\"hi\\"",id.eq.10'), [4, 10]],
    ['or of ilike', (q) => q.or('name.ilike.%plain%,code.ilike.%C7%'), [7, 10]],
    ['or with nested and', (q) => q.or('and(flag.is.true,score.gt.10),id.eq.3'), [3, 10]],
    ['or of in and cs', (q) => q.or('id.in.(6,7),tags.cs.{green}'), [4, 6, 7, 10]],
    ['negated or', (q) => q.not('id', 'gt', 2).or('id.eq.1,id.eq.9'), [1]],
    ['or with not', (q) => q.or('score.not.gte.3,id.eq.10').not('score', 'is', null), [6, 7, 10]],
  ];

  it.each(filterCases)('filters: %s', async (_name, build, expected) => {
    const { data, error } = await build(user.from('rest_items').select('id'));
    expect(error).toBeNull();
    expect(ids(data as { id: number }[])).toEqual(expected);
  });

  // Flag descending puts the true rows first: 1, 4, 8, 9 and 10. Ascending score then orders them
  // 8 (3), 9 (4), 4 (5), 1 (10), 10 (30). `range` includes both ends, so 0 to 3 returns the first
  // four and leaves out 10.
  it('orders by several keys with nulls placement, and pages with limit and offset', async () => {
    const { data, error } = await user
      .from('rest_items')
      .select('id,score')
      .order('flag', { ascending: false, nullsFirst: false })
      .order('score', { ascending: true })
      .range(0, 3);
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual([8, 9, 4, 1]);
    // Descending ids start 10, 9, 8, 7; offsets 2 and 3 pick 8 and 7, which shows that the offset
    // is applied after sorting.
    const next = await user.from('rest_items').select('id').order('id', { ascending: false }).range(2, 3);
    expect(next.data?.map((r) => r.id)).toEqual([8, 7]);
    // Row 3 is the one fixture row with a null score, so it must come first although the sort is
    // ascending, where PostgreSQL would put nulls last by default.
    const nullsFirst = await user
      .from('rest_items')
      .select('id')
      .order('score', { nullsFirst: true })
      .limit(1);
    expect(nullsFirst.data).toEqual([{ id: 3 }]);
  });

  // The client sends a select as a GET with its filters in the address. 701 UUIDs of 36 characters
  // make over 25,000 characters, so a tight limit on the request line would fail here. The random
  // ids match no profile, which leaves the caller's own row as the whole answer.
  it('takes an "in" list of hundreds of ids in one address', async () => {
    const others = Array.from({ length: 700 }, () => crypto.randomUUID());
    const { data, error } = await user
      .from('profiles')
      .select('id')
      .in('id', [...others, userId]);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: userId }]);
  });

  it('writes values back with their types and renames columns on request', async () => {
    const { data, error } = await user
      .from('rest_items')
      .select('ident:id,tags,score,flag,meta,at')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    // Types matter as much as values: the numeric score must arrive as the number 10, not the text
    // '10', and tags and meta as a real array and object rather than encoded strings.
    expect(data).toMatchObject({ ident: 1, tags: ['red', 'blue'], score: 10, flag: true, meta: { k: 1 } });
    expect(Number.isNaN(Date.parse(data?.at))).toBe(false);
    // The pattern requires a numeric offset such as +00:00, as PostgREST writes it. A timestamp
    // ending in Z would pass the parse check above but fail here.
    expect(data?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?[+-]\d{2}:\d{2}$/);
  });

  // `single` and `maybeSingle` part ways on zero rows: the first reports PGRST116, the second
  // answers null without an error. Two rows are an error for both. `as const` keeps `mode` and
  // `rows` as literal types, so the mode check and the array lookup below stay typed.
  it.each([
    ['single of one row', 'single', 1, { id: 1 }, null],
    ['single of no row', 'single', 0, null, 'PGRST116'],
    ['single of two rows', 'single', 2, null, 'PGRST116'],
    ['maybeSingle of one row', 'maybeSingle', 1, { id: 1 }, null],
    ['maybeSingle of no row', 'maybeSingle', 0, null, null],
    ['maybeSingle of two rows', 'maybeSingle', 2, null, 'PGRST116'],
  ] as const)('%s', async (_name, mode, rows, expected, code) => {
    // `rows` is an index as well as a count: 0 gives an empty list, 1 gives [1] and 2 gives [1,
    // 2]. The empty list is swapped for id 999, which no row has, so the zero case still sends an
    // ordinary `in` filter that matches nothing.
    const wanted = [[], [1], [1, 2]][rows];
    const query = user
      .from('rest_items')
      .select('id')
      .in('id', wanted.length ? wanted : [999]);
    const { data, error } = await (mode === 'single' ? query.single() : query.maybeSingle());
    expect(data).toEqual(expected);
    expect(error?.code ?? null).toBe(code);
  });

  // Plain fetch shows the raw HTTP status and body, without the client's own handling of single
  // rows. It signs up a separate user because the token from the setup hook isn't kept.
  it('object accept header answers exactly one object or 406', async () => {
    const headers = {
      apikey: t.publishableKey,
      authorization: `Bearer ${(await signUp(t, 'rest_raw')).token}`,
      accept: 'application/vnd.pgrst.object+json',
    };
    const one = await fetch(`${t.url}/rest/v1/rest_items?select=id,name&id=eq.2`, { headers });
    expect(one.status).toBe(200);
    expect(await one.json()).toEqual({ id: 2, name: 'x.y' });
    // With the object media type an empty result can't be sent as an empty array, so the answer is
    // 406 with the same code that `single` reports.
    const none = await fetch(`${t.url}/rest/v1/rest_items?select=id&id=eq.999`, { headers });
    expect(none.status).toBe(406);
    expect((await none.json()).code).toBe('PGRST116');
  });

  // The request is refused with 400 although the column exists and the caller may read it, so the
  // reason is the aggregate itself and not a missing right.
  it('refuses aggregates unless the service enables them', async () => {
    const { status, error } = await user.from('rest_items').select('score.sum()');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST123');
    expect(error?.message).toBe('Use of aggregate functions is not allowed');
  });

  it('counts exactly when asked', async () => {
    const { data, count, error } = await user
      .from('rest_items')
      .select('id', { count: 'exact' })
      .gt('score', 4)
      .limit(2);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    // The count ignores the limit: scores above 4 belong to rows 1, 2, 4, 5 and 10, so it is 5
    // while two rows come back. Row 9, with exactly 4, stays out. Row 101, inserted later with
    // score 7, would raise the count, so this test has to run before the inserts.
    expect(count).toBe(5);
    // A head request has no body, so `data` is null and the count must travel in the response
    // headers. The flag is true in rows 1, 4, 8, 9 and 10.
    const head = await user.from('rest_items').select('*', { count: 'exact', head: true }).eq('flag', true);
    expect(head.count).toBe(5);
    expect(head.data).toBeNull();
  });

  it('inserts one row or many and answers what was stored', async () => {
    const one = await user.from('rest_items').insert({ id: 100, name: 'new' }).select().single();
    expect(one.error).toBeNull();
    // `tags` was not sent and comes back as an empty array from the column default; `score` has no
    // default and stays null.
    expect(one.data).toMatchObject({ id: 100, name: 'new', tags: [], score: null });
    const many = await user
      .from('rest_items')
      .insert([
        { id: 101, name: 'm1', score: 7 },
        { id: 102, name: 'm2' },
      ])
      .select('id,score');
    expect(many.error).toBeNull();
    // A key missing from one row of several is null there, as PostgREST does ...
    expect(many.data).toEqual([
      { id: 101, score: 7 },
      { id: 102, score: null },
    ]);
    // ... or the column default when the client asks for defaults.
    const defaults = await user
      .from('rest_items')
      .insert(
        [
          { id: 104, name: 'd1', tags: ['a'] },
          { id: 105, name: 'd2' },
        ],
        { defaultToNull: false },
      )
      .select('id,tags');
    expect(defaults.error).toBeNull();
    // Sorting by id first keeps the check independent of the order in which the inserted rows are
    // returned. Row 105 shows the default at work: an explicit null in `tags` would violate its
    // not-null constraint.
    expect(defaults.data?.sort((a, b) => a.id - b.id)).toEqual([
      { id: 104, tags: ['a'] },
      { id: 105, tags: [] },
    ]);
    // Without a `select` the client doesn't ask for the stored row, so success shows as status 201
    // and null data. Row 103 is also one of those the single-object update test below selects.
    const minimal = await user.from('rest_items').insert({ id: 103, name: 'quiet' });
    expect(minimal.error).toBeNull();
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
  });

  // `code` is unique but not the primary key, so the conflict target has to be named. The three
  // writes share code 'u1': the first inserts, the second renames the row, the third must leave it
  // alone.
  it('upserts by merging or ignoring duplicates on the conflict columns', async () => {
    const merged = await user
      .from('rest_items')
      .upsert({ id: 200, name: 'first', code: 'u1' }, { onConflict: 'code' })
      .select('id,name');
    expect(merged.data).toEqual([{ id: 200, name: 'first' }]);
    const again = await user
      .from('rest_items')
      .upsert({ id: 200, name: 'second', code: 'u1' }, { onConflict: 'code' })
      .select('id,name');
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ id: 200, name: 'second' }]);
    const ignored = await user
      .from('rest_items')
      .upsert({ id: 200, name: 'third', code: 'u1' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('id,name');
    expect(ignored.error).toBeNull();
    // An ignored duplicate writes nothing and therefore returns nothing: success with an empty
    // array, not the existing row.
    expect(ignored.data).toEqual([]);
    // Reading the row again proves that 'third' was not stored, which the empty answer alone would
    // not show.
    const stored = await user.from('rest_items').select('name').eq('id', 200).single();
    expect(stored.data).toEqual({ name: 'second' });
  });

  it('updates and deletes the filtered rows only, answering them', async () => {
    // Two rows share the name 'u' and the third is 'v', so an update that lost its filter would
    // show up in row 302.
    await user.from('rest_items').insert([
      { id: 300, name: 'u', score: 1 },
      { id: 301, name: 'u', score: 2 },
      { id: 302, name: 'v', score: 3 },
    ]);
    const updated = await user
      .from('rest_items')
      .update({ score: 9, tags: ['x'] })
      .eq('name', 'u')
      .select('id,score,tags');
    expect(updated.error).toBeNull();
    expect(updated.data?.sort((a, b) => a.id - b.id)).toEqual([
      { id: 300, score: 9, tags: ['x'] },
      { id: 301, score: 9, tags: ['x'] },
    ]);
    const untouched = await user.from('rest_items').select('score').eq('id', 302).single();
    expect(untouched.data).toEqual({ score: 3 });
    const deleted = await user.from('rest_items').delete().in('id', [300, 302]).select('id');
    expect(ids(deleted.data)).toEqual([300, 302]);
    // The bounds 300 to 399 keep fixture rows and rows from earlier tests out of the result; 301
    // is left because the delete named just 300 and 302.
    const left = await user.from('rest_items').select('id').gte('id', 300).lt('id', 400);
    expect(ids(left.data)).toEqual([301]);
    // A single-object write of several rows fails and leaves them as they were.
    const tooMany = await user
      .from('rest_items')
      .update({ score: 0 })
      .gte('id', 100)
      .lt('id', 104)
      .select()
      .single();
    expect(tooMany.error?.code).toBe('PGRST116');
    // Ids 100 to 103 come from the insert test, so the update above matched four rows. Row 101
    // still has score 7, not 0, so the refused write was undone rather than merely reported.
    // Running this test without the insert test breaks the check.
    const kept = await user.from('rest_items').select('score').eq('id', 101).single();
    expect(kept.data).toEqual({ score: 7 });
  });

  // Most codes here are PostgreSQL's own, while the unknown column gets a PostgREST code. A unique
  // violation maps to 409 and the others to 400. The name of 21 characters is one over the
  // fixture's limit of 20.
  it.each([
    ['a unique violation', { id: 1, name: 'dup' }, 409, '23505', /duplicate key/],
    ['a check violation', { id: 400, name: 'x'.repeat(21) }, 400, '23514', /check constraint/],
    ['a value of the wrong type', { id: 'not-a-number', name: 'y' }, 400, '22P02', /invalid input syntax/],
    ['a not-null violation', { id: 401, name: null }, 400, '23502', /null value/],
    ['an unknown column', { id: 402, name: 'z', nope: 1 }, 400, 'PGRST204', /'nope' column of 'rest_items'/],
  ])('answers %s in PostgREST form', async (_name, row, status, code, message) => {
    const { error, status: got } = await user.from('rest_items').insert(row as never);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
  });

  // The same missing column is named in four parts of a query, and each must give the same
  // database code and message, with the table name but no schema in front.
  it.each([
    ['select', (c: SupabaseClient) => c.from('rest_items').select('id,nope')],
    ['filter', (c: SupabaseClient) => c.from('rest_items').select('id').eq('nope', 1)],
    ['or filter', (c: SupabaseClient) => c.from('rest_items').select('id').or('nope.eq.1,id.eq.2')],
    ['order', (c: SupabaseClient) => c.from('rest_items').select('id').order('nope')],
  ])('a missing column in the %s says it does not exist', async (_name, build) => {
    const { error, status } = await build(user);
    expect(status).toBe(400);
    expect(error?.code).toBe('42703');
    expect(error?.message).toBe('column rest_items.nope does not exist');
  });

  it('finds tables and columns added while it runs', async () => {
    // The new column is not null with a default, so PostgreSQL fills it in for existing rows and
    // row 1 can answer 'later'.
    await t.db.exec(`
      alter table public.rest_items add column added_later text not null default 'later';
      create table public.rest_later (id int primary key);
      grant select on public.rest_later to authenticated;`);
    // The catalog is read again at most once a second: the new column is found within one.
    await expect
      .poll(async () => (await user.from('rest_items').select('added_later').eq('id', 1).single()).data, {
        timeout: 3000,
      })
      .toEqual({ added_later: 'later' });
    // No polling here: the table was created in the same `exec` call as the column, so once the
    // column is visible the table is expected to be as well.
    const table = await user.from('rest_later').select('*');
    expect(table.error).toBeNull();
    expect(table.data).toEqual([]);
  });

  it('answers an unknown table with PGRST205, the migration ledger and private tables included', async () => {
    // Private tables get the same status, code and wording as a made-up name, so the answer
    // doesn't reveal that they exist. A dotted name isn't read as a schema and a table: it is
    // quoted whole after 'public.' in the message.
    for (const name of ['nothing_here', 'qev_migrations', 'qev_private.credentials', 'credentials']) {
      const { error, status } = await user.from(name).select('*');
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST205');
      expect(error?.message).toBe(`Could not find the table 'public.${name}' in the schema cache`);
    }
  });

  // Sends the path exactly as written, so malformed queries the client wouldn't build can reach
  // the server. `headers` comes after the spread so that the merged set replaces the caller's. An
  // empty body becomes null, because `JSON.parse` throws on an empty string.
  const raw = async (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', t.publishableKey);
    if (init.token) headers.set('authorization', `Bearer ${init.token}`);
    const res = await fetch(`${t.url}/rest/v1/${path}`, { ...init, headers });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  it.each([
    ['an operator without value', 'rest_items?id=eq'],
    ['an unknown operator', 'rest_items?id=foo.1'],
    ['an unclosed or', 'rest_items?or=(id.eq.1,id.eq.2'],
    ['text after an or', 'rest_items?or=(id.eq.1)x'],
    ['an in without list', 'rest_items?id=in.1,2'],
    ['a bad is value', 'rest_items?flag=is.maybe'],
    ['a bad order', 'rest_items?order=id.sideways'],
    ['a bad limit', 'rest_items?limit=ten'],
  ])('refuses %s with PGRST100', async (_name, path) => {
    // This runs once per case against the same backend, so a random suffix of up to six characters
    // gives each case its own user name.
    const { token } = await signUp(t, `rest_p_${Math.random().toString(36).slice(2, 8)}`);
    const { status, body } = await raw(path, { token });
    expect(status).toBe(400);
    expect(body.code).toBe('PGRST100');
  });

  it('refuses broken JSON and oversized bodies', async () => {
    const { token } = await signUp(t, 'rest_body');
    const broken = await raw('rest_items', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: '{"id": 1,',
    });
    expect(broken.status).toBe(400);
    expect(broken.body.code).toBe('PGRST102');
    // The name alone has as many characters as the body limit has bytes, and the JSON around it
    // pushes the request over.
    const big = await raw('rest_items', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 500, name: 'x'.repeat(t.settings.maxBodyBytes) }),
    });
    // The name also breaks the table's 20-character check, which would answer 400. A 413 therefore
    // shows that the size limit applies before the row reaches the database.
    expect(big.status).toBe(413);
    // The service keeps answering.
    const after = await user.from('rest_items').select('id').eq('id', 1);
    expect(after.data).toEqual([{ id: 1 }]);
  });

  it('refuses a token signed with another secret and an expired token with 401', async () => {
    // The user id is real and the lifetime is positive, so the signature is the sole reason for
    // refusal.
    const forged = (await new TokenService('not-the-secret', 3600).issue(userId)).token;
    const wrongSecret = await t.client(forged).from('rest_items').select('id');
    expect(wrongSecret.status).toBe(401);
    // Signed with the backend's own key but with a negative lifetime, the token has expired by the
    // time it is issued. That separates expiry from a bad signature, and the message must say so.
    const old = await new TokenService(t.backend.context.keys.jwtSecret, -60).issue(userId);
    const late = await t.client(old.token).from('rest_items').select('id');
    expect(late.status).toBe(401);
    expect(late.error?.message).toBe('JWT expired');
    const good = await t.backend.context.tokens.issue(userId);
    // Cutting the last three characters damages the signature of an otherwise valid token.
    const junk = await t.client(good.token.slice(0, -3)).from('rest_items').select('id');
    expect(junk.status).toBe(401);
  });

  describe('stored functions', () => {
    it('call by named arguments, with defaults, and answer JSON values', async () => {
      // `p_n` is left out and takes its SQL default of 1. The comma, parentheses and quote in the
      // text must come back unchanged.
      const echo = await user.rpc('qev_echo', { p_text: 'a,b(c)"d' });
      expect(echo.error).toBeNull();
      expect(echo.data).toEqual({ text: 'a,b(c)"d', n: 1 });
      const two = await user.rpc('qev_echo', { p_text: 'x', p_n: 2 });
      expect(two.data).toEqual({ text: 'x', n: 2 });
      // A set of plain integers is answered as a flat array of values, not as objects with a
      // column name.
      const numbers = await user.rpc('qev_numbers', { p_upto: 3 });
      expect(numbers.data).toEqual([1, 2, 3]);
      // The function compares with a strict greater-than, so row 5 with exactly 15 is left out and
      // rows 2 (20) and 10 (30) remain. Rows left by earlier tests all score below 15 or null.
      const rows = await user.rpc('qev_items_over', { p_score: 15 });
      expect((rows.data as { id: number }[]).map((r) => r.id)).toEqual([2, 10]);
      const none = await user.rpc('qev_nothing');
      expect(none.error).toBeNull();
      expect(none.data).toBeNull();
      // Takes no arguments, so the id it returns must come from the caller's token.
      const me = await user.rpc('qev_caller');
      expect(me.data).toBe(userId);
      // With `get` the arguments travel in the query string instead of a JSON body; the default
      // for `p_n` must apply there too.
      const viaGet = await user.rpc('qev_echo', { p_text: 'got' }, { get: true });
      expect(viaGet.data).toEqual({ text: 'got', n: 1 });
    });

    // Functions are matched by argument names, so an extra or missing argument counts as no such
    // function. The message lists the names alphabetically: `p_other` comes before `p_text`
    // although it was passed second. `helper_not_exposed` exists in the public schema and the
    // fixture revokes nothing on it, yet it is answered like a missing one.
    it.each([
      [
        'a missing function',
        'qev_missing',
        {},
        'Could not find the function public.qev_missing() in the schema cache',
      ],
      [
        'an unknown argument',
        'qev_echo',
        { p_text: 'x', p_other: 1 },
        'Could not find the function public.qev_echo(p_other, p_text) in the schema cache',
      ],
      [
        'a missing required argument',
        'qev_echo',
        { p_n: 1 },
        'Could not find the function public.qev_echo(p_n) in the schema cache',
      ],
      [
        'a function outside the app',
        'helper_not_exposed',
        {},
        'Could not find the function public.helper_not_exposed() in the schema cache',
      ],
      [
        'a library function',
        'gen_salt',
        { type: 'bf' },
        'Could not find the function public.gen_salt(type) in the schema cache',
      ],
    ])('answer %s with PGRST202', async (_name, fn, args, message) => {
      const { error, status } = await user.rpc(fn, args);
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST202');
      expect(error?.message).toBe(message);
    });

    it('refuse a function the role may not execute', async () => {
      // The fixture revokes execution from public and grants it to signed-in users. The function
      // is thus found but not allowed: 401 with the database's permission code, not the 404 of an
      // unknown function.
      const { error, status } = await anon.rpc('qev_echo', { p_text: 'x' });
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
    });
  });

  describe('anonymous callers', () => {
    it('may look a user name up and sign in, nothing more', async () => {
      const found = await anon
        .from('profiles')
        .select('id,username')
        .eq('username', 'rest_alice')
        .maybeSingle();
      expect(found.error).toBeNull();
      expect(found.data).toEqual({ id: userId, username: 'rest_alice' });
      // The same row was readable a moment ago, so this refusal is about columns: `*` asks for
      // more than the id and user name that anonymous callers may see.
      const whole = await anon.from('profiles').select('*').eq('username', 'rest_alice');
      expect(whole.status).toBe(401);
      expect(whole.error?.code).toBe('42501');
      for (const table of ['chat_rooms', 'chat_messages', 'chat_friends', 'rest_items']) {
        const { status, data } = await anon.from(table).select('*');
        // Either status will do, refused or not found; what matters is that no rows come back.
        expect([401, 404]).toContain(status);
        expect(data).toBeNull();
      }
      // The user id is a real one, so the 401 comes from the caller's role and not from a profile
      // that can't be found.
      const write = await anon.rpc('qev_update_profile', { p_user_id: userId, p_display_name: 'x' });
      expect(write.status).toBe(401);
    });
  });
});
