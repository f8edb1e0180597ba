// Requests as supabase-js sends them, each beside the answer PostgREST gives for it on the
// same data: status, body, Content-Range and error code. One small fixture of authors,
// books, tags and counters; a second exposed schema; aggregates switched on.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, signUp, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * The expected answers further down are worked out from these rows, so a changed value or an added
 * row has to be followed through them. The gaps are deliberate inputs: book 4 has no author, tags
 * or body, author 3 has no books and no data, and tag 3 belongs to no book. cf_books refers to
 * cf_authors twice, which makes an embed without a hint ambiguous. In cf_book_codes, author_id + 0
 * is an expression and no longer a column of the table, so an embed through that view finds no
 * relationship.
 */
const FIXTURE = `
create schema cf_extra;
grant usage on schema cf_extra to authenticated;
create table cf_extra.things (id int primary key, label text not null);
grant select, insert on cf_extra.things to authenticated;
insert into cf_extra.things values (1, 'extra one');

create table public.cf_authors (id int primary key, name text not null, data jsonb, bio text);
create table public.cf_books (
  id int primary key,
  author_id int references public.cf_authors (id),
  editor_id int references public.cf_authors (id),
  title text not null,
  pages int,
  span int4range,
  status text not null default 'draft',
  body text
);
create table public.cf_tags (id int primary key, name text not null);
create table public.cf_book_tags (
  book_id int references public.cf_books (id),
  tag_id int references public.cf_tags (id),
  primary key (book_id, tag_id)
);
create table public.cf_profiles (author_id int primary key references public.cf_authors (id), motto text);
create table public.cf_counters (id int primary key, n int not null default 0, note text default 'fresh');
create table public.cf_many (id int primary key);
grant select, insert, update, delete on public.cf_authors, public.cf_books, public.cf_tags,
  public.cf_book_tags, public.cf_profiles, public.cf_counters, public.cf_many to authenticated;

insert into public.cf_authors values
  (1, 'Ann', '{"city": {"name": "Oslo"}, "langs": ["no", "en"], "age": 40, "pen-name": "A"}', 'writes about cats'),
  (2, 'Bob', '{"city": {"name": "Rome"}, "age": 30}', 'a fat cat sat'),
  (3, 'Cy', null, null);
insert into public.cf_books values
  (1, 1, 2, 'Cats', 100, '[1,10)', 'ONLINE', 'the fat cats'),
  (2, 1, null, 'Dogs', 250, '[20,30)', 'OFFLINE', 'dogs run fast'),
  (3, 2, 1, 'Rome', 50, '[5,15)', 'ONLINE', 'rome was not built in a day'),
  (4, null, null, 'Orphan', 10, '[30,40)', 'draft', null);
insert into public.cf_tags values (1, 'pets'), (2, 'travel'), (3, 'unused');
insert into public.cf_book_tags values (1, 1), (2, 1), (3, 2);
insert into public.cf_profiles values (1, 'cats first');
insert into public.cf_counters (id) values (1), (2), (3);
insert into public.cf_many select generate_series(1, 30);

create table public.cf_folders (id int primary key, parent_id int references public.cf_folders (id), name text not null);
grant select on public.cf_folders to authenticated;
insert into public.cf_folders values (1, null, 'root'), (2, 1, 'docs'), (3, 1, 'pics');
-- a computed field: a function of one book row
create function public.cf_label(public.cf_books) returns text
  language sql stable as $$ select $1.title || ' (' || $1.pages || ')' $$;

-- views: their columns showing a table's keep its foreign keys
create view public.cf_author_names as select id as author_no, name from public.cf_authors;
create view public.cf_author_initials as select author_no, left(name, 1) as initial from public.cf_author_names;
create view public.cf_book_list as select id, title, author_id as writer from public.cf_books;
create view public.cf_book_codes as select id, author_id + 0 as author_id from public.cf_books;
create view public.cf_odd_authors as select id as "no. (1) \\x", name from public.cf_authors;
-- a view read with the caller's rights, so the rooms' row rules apply through it
create view public.cf_room_names with (security_invoker = true) as
  select id as room, name from public.chat_rooms;
grant select on public.cf_author_names, public.cf_author_initials, public.cf_book_list,
  public.cf_book_codes, public.cf_odd_authors, public.cf_room_names to authenticated;

create function public.cf_books_with(p_min int) returns setof public.cf_books
  language sql stable as $$ select * from public.cf_books where pages >= p_min order by id $$;
create function public.cf_bump(p_min int) returns setof public.cf_counters
  language sql volatile as $$ update public.cf_counters set n = n + 1 where id >= p_min returning * $$;
create function public.cf_sleep(p_seconds float8) returns int
  language sql volatile as $$ select 1 from pg_sleep(p_seconds) $$;
create function public.cf_timeout() returns text
  language sql stable as $$ select current_setting('statement_timeout') $$;
revoke execute on function public.cf_books_with(int), public.cf_bump(int), public.cf_sleep(float8),
  public.cf_timeout() from public;
grant execute on function public.cf_books_with(int), public.cf_bump(int), public.cf_sleep(float8),
  public.cf_timeout() to authenticated;
-- functions without a search path of their own, looking names up as the request's path says
create function public.cf_search_path() returns text
  language sql stable as $$ select current_setting('search_path') $$;
create function cf_extra.search_path() returns text
  language sql stable as $$ select current_setting('search_path') $$;
create function public.cf_thing_label(p_id int) returns text
  language plpgsql stable as $$ begin return (select label from things where id = p_id); end $$;
grant execute on function public.cf_search_path(), cf_extra.search_path(), public.cf_thing_label(int)
  to authenticated;
`;

/**
 * Has to stay below the 30 rows of cf_many, or the cap would never show, and above the row counts
 * that other reads expect whole, such as the four books. With 25, an uncapped request for cf_many
 * gets the range 0-24 out of 30.
 */
const MAX_ROWS = 25;
/**
 * The timeout test reads this value back from the database as the literal '2s', so the two change
 * together. The same test sleeps for three times this long, six seconds, to be sure of running
 * into the limit.
 */
const TIMEOUT_MS = 2000;

/**
 * What one case demands of its answer. The status is compared every time; the other fields add a
 * check when they are given, and a case without a code also demands that no error came back.
 */
interface Expected {
  status: number;
  /**
   * Checked whenever the key is present, even if its value is null: the planned count with head:
   * true states body: null and so asserts that no rows came back. Leaving the key out skips the
   * check, as the row cap case does, where just status and total matter.
   */
  body?: unknown;
  /**
   * Despite its name this holds the total alone, as a string, and not a first-last range. For the
   * first two of four books it is '4', while the header itself would read 0-1/4.
   */
  range?: string;
  /**
   * Either a PostgREST code such as PGRST200 or a Postgres SQLSTATE such as 42703 for an unknown
   * column. The message is not compared in the case table.
   */
  code?: string;
}

/**
 * A name, a request builder and the expected answer. The request is a function of the client
 * because the table is built while tests are being collected, before beforeAll has made a client.
 * PromiseLike is enough as the return type, since supabase-js builders are thenables that send
 * their request when awaited.
 */
type Case = [
  string,
  (
    c: SupabaseClient,
  ) => PromiseLike<{ status: number; data: unknown; error: unknown; count?: number | null }>,
  Expected,
];

/**
 * The part of a supabase-js answer that the max-affected tests read. It leaves count out, since
 * those tests look at status and error alone.
 */
type Answered = PromiseLike<{ status: number; data: unknown; error: unknown }>;

/** supabase-js offers maxAffected only to clients typed for PostgREST 13; the request is the same. */
function capped(query: unknown, rows: number): Answered {
  // The cast changes types only, and the method is still called on the builder itself, so its this
  // stays intact. The argument must be a supabase-js query builder: unknown lets anything through
  // the compiler, and a wrong value would fail here at run time.
  return (query as { maxAffected(n: number): Answered }).maxAffected(rows);
}

/**
 * Sorts a copy, because sort reorders the array it is called on. The upsert tests use it since
 * their requests ask for no order, and a check that relied on the order of returned rows would be
 * brittle.
 */
const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);

// The whole suite runs once for each database kind, with its own backend and fixture. Within a
// kind the tests share one database and run in the order written, so a test that writes to rows
// others compare has to undo its change or put the rows back.
describe.each(dbKinds())('PostgREST conformance on %s', (kind) => {
  // Filled in by beforeAll and shared by every test of this kind. They are undefined while the
  // tables of cases are being built, so those tables take the client as a parameter and test
  // bodies read these variables when they run.
  let t: TestBackend;
  let user: SupabaseClient;
  let token: string;

  // The order matters: the backend must be up before the fixture is loaded, because the fixture
  // grants to the role authenticated and builds a view on public.chat_rooms, neither of which it
  // creates itself.
  beforeAll(async () => {
    // Several expectations repeat these options. cf_private is not among the exposed schemas,
    // which gives the PGRST106 case its answer, and the extra search path comes back word for word
    // in the search path test. Aggregates and plans are switched on here because whole groups of
    // tests ask for them.
    t = await startTestBackend(kind, {
      restSchemas: ['public', 'cf_extra'],
      restExtraSearchPath: ['public', 'cf_extra'],
      restAggregates: true,
      restMaxRows: MAX_ROWS,
      restPlans: true,
      statementTimeoutMs: TIMEOUT_MS,
    });
    await t.db.exec(FIXTURE);
    // This user is the ordinary caller of the suite. In the tests of row rules it also plays the
    // outsider, so it must never be made a member of the rooms created there.
    const me = await signUp(t, 'conformance');
    token = me.token;
    user = t.client(token);
  });
  afterAll(async () => {
    // If the backend failed to start, t is still undefined; the optional call keeps this hook from
    // throwing a second error on top of the real one.
    await t?.close();
  });

  /** A request as it goes over the wire, for headers supabase-js does not hand back. */
  const raw = async (path: string, init: RequestInit = {}) => {
    // Copies the headers the test passed, so that accept, prefer and the profile headers survive,
    // and then sets the key and the token over them. Every raw request is therefore made as the
    // suite's user, whatever the test supplies.
    const headers = new Headers(init.headers);
    headers.set('apikey', t.publishableKey);
    headers.set('authorization', `Bearer ${token}`);
    // The path is appended as written, query string included, so the caller is responsible for its
    // syntax. headers comes after the spread of init because the later property wins; the other
    // way round, the key and token would be lost whenever a test passes headers.
    const res = await fetch(`${t.url}/rest/v1/${path}`, { ...init, headers });
    const text = await res.text();
    let body: unknown = text;
    // Parses only a non-empty body marked application/json, as JSON.parse of an empty string
    // throws. CSV and the vendor plan types stay strings, which is what lets the tests match them
    // against exact text or patterns.
    if ((res.headers.get('content-type') ?? '').startsWith('application/json') && text)
      body = JSON.parse(text);
    return { status: res.status, body, headers: res.headers };
  };

  // None of these requests writes, so their order among themselves is free. Some answers need a
  // second look. For nxl with [2,25), book 1 drops out because its range starts at 1. Grouped by
  // status, the spread aggregate finds authors 1 and 2 under ONLINE, so top is 2 and count 2;
  // draft holds just book 4, which has no author, so top is null and count 0. Not fts leaves out
  // book 4 as well, since negating a match on a null body is still null. OFFLINE, ONLINE, draft is
  // an order with capitals before small letters.
  const cases: Case[] = [
    // range operators: nxl is &> (not extending to the left), nxr is &< (to the right)
    [
      'nxl',
      (c) => c.from('cf_books').select('id').filter('span', 'nxl', '[2,25)').order('id'),
      { status: 200, body: [{ id: 2 }, { id: 3 }, { id: 4 }] },
    ],
    [
      'nxr',
      (c) => c.from('cf_books').select('id').filter('span', 'nxr', '[2,25)').order('id'),
      { status: 200, body: [{ id: 1 }, { id: 3 }] },
    ],
    // functions answering rows take select, filters, order and limit
    [
      'rpc with select and filter',
      (c) => c.rpc('cf_books_with', { p_min: 50 }).select('title').neq('status', 'ONLINE'),
      { status: 200, body: [{ title: 'Dogs' }] },
    ],
    [
      'rpc with order and limit',
      (c) => c.rpc('cf_books_with', { p_min: 0 }).select('id').order('pages', { ascending: false }).limit(2),
      { status: 200, body: [{ id: 2 }, { id: 1 }] },
    ],
    [
      'rpc by GET with a filter',
      (c) =>
        c.rpc('cf_books_with', { p_min: 0 }, { get: true }).select('id').eq('status', 'ONLINE').order('id'),
      { status: 200, body: [{ id: 1 }, { id: 3 }] },
    ],
    [
      'rpc single row',
      (c) => c.rpc('cf_books_with', { p_min: 0 }).select('title').eq('id', 3).single(),
      { status: 200, body: { title: 'Rome' } },
    ],
    [
      'rpc count',
      (c) => c.rpc('cf_books_with', { p_min: 0 }, { count: 'exact' }).select('id').range(0, 1),
      { status: 200, body: [{ id: 1 }, { id: 2 }], range: '4' },
    ],
    [
      'rpc count planned',
      (c) => c.rpc('cf_books_with', { p_min: 60 }, { count: 'planned', head: true }),
      { status: 200, body: null, range: '2' },
    ],
    [
      'rpc count of a function answering one value',
      (c) => c.rpc('cf_timeout', {}, { count: 'exact' }),
      { status: 200, range: '1' },
    ],
    // embedding: what an embed answers and how its relationship is found
    [
      'an empty embed answers no key',
      (c) => c.from('cf_authors').select('name, cf_books!author_id()').eq('id', 1),
      { status: 200, body: [{ name: 'Ann' }] },
    ],
    [
      'an empty inner embed only filters',
      (c) => c.from('cf_authors').select('name, cf_books!author_id!inner()').order('id'),
      { status: 200, body: [{ name: 'Ann' }, { name: 'Bob' }] },
    ],
    [
      'one relation embedded twice under one name',
      (c) => c.from('cf_books').select('title, cf_authors!author_id(name), cf_authors!editor_id(name)'),
      { status: 400, code: '42712' },
    ],
    [
      'a self reference embeds the children by the table name',
      (c) =>
        c
          .from('cf_folders')
          .select('name, cf_folders(name)')
          .eq('id', 1)
          .order('id', { referencedTable: 'cf_folders' }),
      { status: 200, body: [{ name: 'root', cf_folders: [{ name: 'docs' }, { name: 'pics' }] }] },
    ],
    [
      'a self reference embeds the parent by the key column',
      (c) => c.from('cf_folders').select('name, parent_id(name)').eq('id', 2),
      { status: 200, body: [{ name: 'docs', parent_id: { name: 'root' } }] },
    ],
    [
      'rel(count) counts the related rows',
      (c) => c.from('cf_authors').select('name, cf_books!author_id(count)').order('id'),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_books: [{ count: 2 }] },
          { name: 'Bob', cf_books: [{ count: 1 }] },
          { name: 'Cy', cf_books: [{ count: 0 }] },
        ],
      },
    ],
    // computed fields are selected and filtered like columns, at every level
    [
      'a computed field',
      (c) => c.from('cf_books').select('id, cf_label').eq('cf_label', 'Dogs (250)'),
      { status: 200, body: [{ id: 2, cf_label: 'Dogs (250)' }] },
    ],
    [
      'a computed field of an embedded row',
      (c) => c.from('cf_authors').select('name, cf_books!author_id(cf_label)').eq('id', 2),
      { status: 200, body: [{ name: 'Bob', cf_books: [{ cf_label: 'Rome (50)' }] }] },
    ],
    [
      "another table's computed field is no column here",
      (c) => c.from('cf_tags').select('*, cf_label').eq('id', 1),
      { status: 400, code: '42703' },
    ],
    [
      'a page of an exact count is partial content',
      (c) => c.from('cf_books').select('id', { count: 'exact' }).order('id').range(0, 1),
      { status: 206, body: [{ id: 1 }, { id: 2 }], range: '4' },
    ],
    // full-text search
    [
      'fts with a language',
      (c) => c.from('cf_books').select('id').textSearch('body', `'fat' & 'cats'`, { config: 'english' }),
      { status: 200, body: [{ id: 1 }] },
    ],
    [
      'fts without a language',
      (c) => c.from('cf_books').select('id').filter('body', 'fts', 'fat'),
      { status: 200, body: [{ id: 1 }] },
    ],
    [
      'plfts',
      (c) =>
        c.from('cf_books').select('id').textSearch('body', 'fat cat', { type: 'plain', config: 'english' }),
      { status: 200, body: [{ id: 1 }] },
    ],
    [
      'phfts',
      (c) =>
        c.from('cf_books').select('id').textSearch('body', 'run fast', { type: 'phrase', config: 'english' }),
      { status: 200, body: [{ id: 2 }] },
    ],
    [
      'wfts',
      (c) =>
        c
          .from('cf_books')
          .select('id')
          .textSearch('body', 'dogs or rome', { type: 'websearch', config: 'english' })
          .order('id'),
      { status: 200, body: [{ id: 2 }, { id: 3 }] },
    ],
    [
      'not fts',
      (c) => c.from('cf_books').select('id').not('body', 'fts', 'fat').order('id'),
      { status: 200, body: [{ id: 2 }, { id: 3 }] },
    ],
    // JSON paths in select, filters and order
    [
      'JSON path in select',
      (c) =>
        c
          .from('cf_authors')
          .select('name,city:data->city->>name,data->age,lang:data->langs->0,data->>pen-name')
          .order('id'),
      {
        status: 200,
        body: [
          { name: 'Ann', city: 'Oslo', age: 40, lang: 'no', 'pen-name': 'A' },
          { name: 'Bob', city: 'Rome', age: 30, lang: null, 'pen-name': null },
          { name: 'Cy', city: null, age: null, lang: null, 'pen-name': null },
        ],
      },
    ],
    [
      'JSON path filter',
      (c) => c.from('cf_authors').select('name').eq('data->city->>name', 'Rome'),
      { status: 200, body: [{ name: 'Bob' }] },
    ],
    [
      'JSON path order',
      (c) => c.from('cf_authors').select('name').order('data->age', { ascending: false, nullsFirst: false }),
      { status: 200, body: [{ name: 'Ann' }, { name: 'Bob' }, { name: 'Cy' }] },
    ],
    [
      'JSON path in or',
      (c) => c.from('cf_authors').select('name').or('data->city->>name.eq.Oslo,id.eq.3').order('id'),
      { status: 200, body: [{ name: 'Ann' }, { name: 'Cy' }] },
    ],
    // aggregates
    ['count()', (c) => c.from('cf_books').select('count()'), { status: 200, body: [{ count: 4 }] }],
    [
      'sum and avg with aliases',
      (c) => c.from('cf_books').select('total:pages.sum(),pages.avg()').eq('status', 'ONLINE'),
      { status: 200, body: [{ total: 150, avg: 75 }] },
    ],
    [
      'max with a cast',
      (c) => c.from('cf_books').select('pages.max()::text,pages::text.min()'),
      { status: 200, body: [{ max: '250', min: '10' }] },
    ],
    [
      'grouped count',
      (c) => c.from('cf_books').select('status,n:count()').order('status'),
      {
        status: 200,
        body: [
          { status: 'OFFLINE', n: 1 },
          { status: 'ONLINE', n: 2 },
          { status: 'draft', n: 1 },
        ],
      },
    ],
    // embedding
    [
      'many-to-one by foreign key column',
      (c) => c.from('cf_books').select('title,author:cf_authors!author_id(name)').order('id'),
      {
        status: 200,
        body: [
          { title: 'Cats', author: { name: 'Ann' } },
          { title: 'Dogs', author: { name: 'Ann' } },
          { title: 'Rome', author: { name: 'Bob' } },
          { title: 'Orphan', author: null },
        ],
      },
    ],
    [
      'many-to-one by constraint name',
      (c) => c.from('cf_books').select('id,cf_authors!cf_books_editor_id_fkey(name)').eq('id', 1),
      { status: 200, body: [{ id: 1, cf_authors: { name: 'Bob' } }] },
    ],
    [
      'many-to-one named by its column',
      (c) => c.from('cf_books').select('id,author_id(id,name)').eq('id', 3),
      { status: 200, body: [{ id: 3, author_id: { id: 2, name: 'Bob' } }] },
    ],
    [
      'one-to-many with order and limit inside',
      (c) =>
        c
          .from('cf_authors')
          .select('name,cf_books!author_id(title)')
          .order('id')
          .order('pages', { referencedTable: 'cf_books', ascending: false })
          .limit(1, { referencedTable: 'cf_books' }),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_books: [{ title: 'Dogs' }] },
          { name: 'Bob', cf_books: [{ title: 'Rome' }] },
          { name: 'Cy', cf_books: [] },
        ],
      },
    ],
    [
      'many-to-many',
      (c) => c.from('cf_books').select('title,cf_tags(name)').order('id'),
      {
        status: 200,
        body: [
          { title: 'Cats', cf_tags: [{ name: 'pets' }] },
          { title: 'Dogs', cf_tags: [{ name: 'pets' }] },
          { title: 'Rome', cf_tags: [{ name: 'travel' }] },
          { title: 'Orphan', cf_tags: [] },
        ],
      },
    ],
    [
      'embedded filter keeps every parent',
      (c) => c.from('cf_books').select('id,cf_tags(name)').eq('cf_tags.name', 'travel').order('id'),
      {
        status: 200,
        body: [
          { id: 1, cf_tags: [] },
          { id: 2, cf_tags: [] },
          { id: 3, cf_tags: [{ name: 'travel' }] },
          { id: 4, cf_tags: [] },
        ],
      },
    ],
    [
      '!inner keeps parents with a match',
      (c) => c.from('cf_books').select('id,cf_tags!inner(name)').eq('cf_tags.name', 'pets').order('id'),
      {
        status: 200,
        body: [
          { id: 1, cf_tags: [{ name: 'pets' }] },
          { id: 2, cf_tags: [{ name: 'pets' }] },
        ],
      },
    ],
    [
      '!left is the default',
      (c) => c.from('cf_books').select('id,cf_authors!author_id!left(name)').eq('id', 4),
      { status: 200, body: [{ id: 4, cf_authors: null }] },
    ],
    [
      'spread',
      (c) => c.from('cf_books').select('title,...cf_authors!author_id(author:name)').order('id').limit(2),
      {
        status: 200,
        body: [
          { title: 'Cats', author: 'Ann' },
          { title: 'Dogs', author: 'Ann' },
        ],
      },
    ],
    // relationships through views
    [
      'a table embeds a view showing the table it refers to',
      (c) => c.from('cf_books').select('title, cf_author_names!cf_books_author_id_fkey(name)').eq('id', 3),
      { status: 200, body: [{ title: 'Rome', cf_author_names: { name: 'Bob' } }] },
    ],
    [
      'a view embeds the table referring to what it shows',
      (c) => c.from('cf_author_names').select('name, cf_profiles(motto)').order('author_no').limit(2),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_profiles: { motto: 'cats first' } },
          { name: 'Bob', cf_profiles: null },
        ],
      },
    ],
    [
      'a view embeds a view, one key of two shown',
      (c) => c.from('cf_book_list').select('title, cf_author_names(name)').eq('id', 1),
      { status: 200, body: [{ title: 'Cats', cf_author_names: { name: 'Ann' } }] },
    ],
    [
      'a view of a view',
      (c) => c.from('cf_book_list').select('title, cf_author_initials(initial)').eq('id', 3),
      { status: 200, body: [{ title: 'Rome', cf_author_initials: { initial: 'B' } }] },
    ],
    [
      'a view column named with brackets and spaces',
      (c) => c.from('cf_books').select('title, cf_odd_authors!cf_books_editor_id_fkey(name)').eq('id', 1),
      { status: 200, body: [{ title: 'Cats', cf_odd_authors: { name: 'Bob' } }] },
    ],
    [
      "a key's name names the table, not the views showing it",
      (c) => c.from('cf_books').select('title, cf_books_author_id_fkey(name)').eq('id', 1),
      { status: 200, body: [{ title: 'Cats', cf_books_author_id_fkey: { name: 'Ann' } }] },
    ],
    [
      'a computed view column carries no key',
      (c) => c.from('cf_book_codes').select('id, cf_authors(name)'),
      { status: 400, code: 'PGRST200' },
    ],
    // spreads: a to-one resource's values, a to-many resource's arrays of values
    [
      'a to-one spread beside an aggregate is grouped by',
      (c) => c.from('cf_books').select('pages.sum(), ...cf_authors!author_id(name)').eq('author_id', 1),
      { status: 200, body: [{ sum: 350, name: 'Ann' }] },
    ],
    [
      "an aggregate in a to-one spread aggregates the embedding level's rows",
      (c) =>
        c.from('cf_books').select('status, ...cf_authors!author_id(top:id.max(), count())').order('status'),
      {
        status: 200,
        body: [
          { status: 'OFFLINE', top: 1, count: 1 },
          { status: 'ONLINE', top: 2, count: 2 },
          { status: 'draft', top: null, count: 0 },
        ],
      },
    ],
    [
      'an aggregate in a spread within a spread',
      (c) =>
        c
          .from('cf_book_tags')
          .select('tag_id, ...cf_books(...cf_authors!author_id(authors:id.count()))')
          .order('tag_id'),
      {
        status: 200,
        body: [
          { tag_id: 1, authors: 2 },
          { tag_id: 2, authors: 1 },
        ],
      },
    ],
    [
      'a to-many spread answers arrays in its own order',
      (c) =>
        c
          .from('cf_authors')
          .select('name, ...cf_books!author_id(title, pages)')
          .order('id', { referencedTable: 'cf_books', ascending: false })
          .order('id'),
      {
        status: 200,
        body: [
          { name: 'Ann', title: ['Dogs', 'Cats'], pages: [250, 100] },
          { name: 'Bob', title: ['Rome'], pages: [50] },
          { name: 'Cy', title: [], pages: [] },
        ],
      },
    ],
    [
      'an inner to-many spread keeps rows that have one',
      (c) => c.from('cf_authors').select('name, ...cf_books!author_id!inner(title)').order('id'),
      {
        status: 200,
        body: [
          { name: 'Ann', title: ['Cats', 'Dogs'] },
          { name: 'Bob', title: ['Rome'] },
        ],
      },
    ],
    [
      'an aggregate in a to-many spread',
      (c) => c.from('cf_authors').select('name, ...cf_books!author_id(pages.sum())'),
      { status: 400, code: 'PGRST127' },
    ],
    [
      'an aggregate in a to-one spread within a to-many spread',
      (c) => c.from('cf_authors').select('name, ...cf_books!author_id(...cf_authors!editor_id(id.max()))'),
      { status: 400, code: 'PGRST127' },
    ],
    [
      'order by an embedded to-one column',
      (c) =>
        c
          .from('cf_books')
          .select('title,cf_authors!author_id(name)')
          .order('cf_authors(name)', { ascending: false })
          .order('title'),
      {
        status: 200,
        body: [
          { title: 'Orphan', cf_authors: null },
          { title: 'Rome', cf_authors: { name: 'Bob' } },
          { title: 'Cats', cf_authors: { name: 'Ann' } },
          { title: 'Dogs', cf_authors: { name: 'Ann' } },
        ],
      },
    ],
    [
      'nested embedding',
      (c) => c.from('cf_tags').select('name,cf_books(title,cf_authors!author_id(name))').eq('id', 2),
      {
        status: 200,
        body: [{ name: 'travel', cf_books: [{ title: 'Rome', cf_authors: { name: 'Bob' } }] }],
      },
    ],
    [
      'an aggregate inside an embedded resource',
      (c) => c.from('cf_authors').select('name,cf_books!author_id(pages.sum())').order('id'),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_books: [{ sum: 350 }] },
          { name: 'Bob', cf_books: [{ sum: 50 }] },
          { name: 'Cy', cf_books: [{ sum: null }] },
        ],
      },
    ],
    [
      'one-to-one answers an object',
      (c) => c.from('cf_authors').select('name,cf_profiles(motto)').order('id').limit(2),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_profiles: { motto: 'cats first' } },
          { name: 'Bob', cf_profiles: null },
        ],
      },
    ],
    [
      'many-to-many named by its join table',
      (c) =>
        c
          .from('cf_tags')
          .select('name,cf_books!cf_book_tags(id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'cf_books' }),
      { status: 200, body: [{ name: 'pets', cf_books: [{ id: 1 }, { id: 2 }] }] },
    ],
    [
      'embedding in the rows a function answers',
      (c) => c.rpc('cf_books_with', { p_min: 60 }).select('title,cf_authors!author_id(name)').order('id'),
      {
        status: 200,
        body: [
          { title: 'Cats', cf_authors: { name: 'Ann' } },
          { title: 'Dogs', cf_authors: { name: 'Ann' } },
        ],
      },
    ],
    [
      'no relationship',
      (c) => c.from('cf_books').select('*,cf_nothing(*)'),
      { status: 400, code: 'PGRST200' },
    ],
    [
      'two relationships',
      (c) => c.from('cf_books').select('*,cf_authors(*)'),
      { status: 300, code: 'PGRST201' },
    ],
    [
      'filter on a resource that is not embedded',
      (c) => c.from('cf_books').select('id').eq('cf_tags.name', 'pets'),
      { status: 400, code: 'PGRST108' },
    ],
    [
      'rows without an embedded resource',
      (c) => c.from('cf_books').select('id,cf_authors!author_id(name)').is('cf_authors', null),
      { status: 200, body: [{ id: 4, cf_authors: null }] },
    ],
    [
      'rows with an embedded resource',
      (c) =>
        c
          .from('cf_authors')
          .select('name,cf_books!author_id(id)')
          .not('cf_books', 'is', null)
          .order('id')
          .order('id', { referencedTable: 'cf_books' }),
      {
        status: 200,
        body: [
          { name: 'Ann', cf_books: [{ id: 1 }, { id: 2 }] },
          { name: 'Bob', cf_books: [{ id: 3 }] },
        ],
      },
    ],
    [
      'a range past the end',
      (c) => c.from('cf_books').select('id', { count: 'exact' }).range(10, 11),
      { status: 416, code: 'PGRST103' },
    ],
    // schemas
    [
      'another exposed schema',
      (c) => c.schema('cf_extra').from('things').select('*'),
      { status: 200, body: [{ id: 1, label: 'extra one' }] },
    ],
    [
      'a schema not exposed',
      (c) => c.schema('cf_private').from('things').select('*'),
      { status: 406, code: 'PGRST106' },
    ],
    // the row cap of a read
    [
      'max rows caps a read',
      (c) => c.from('cf_many').select('id', { count: 'exact' }),
      { status: 206, range: '30' },
    ],
  ];

  // The name column fills the test title. The other two columns are run and checked by the lines
  // below, so a new conformance case normally needs a row in the table and no new code.
  it.each(cases)('%s', async (_name, build, expected) => {
    const answer = await build(user);
    expect(answer.status).toBe(expected.status);
    // With a code expected, the optional chaining turns a missing error into undefined, so an
    // unexpected success fails here. Without one, the error must be null, and a refusal shows up
    // with its details instead of as a puzzling difference in the data.
    if (expected.code) expect((answer.error as { code: string } | null)?.code).toBe(expected.code);
    else expect(answer.error).toBeNull();
    // The in test separates a body of null from no body given. toEqual compares arrays in order,
    // so a case answering several rows should ask for an order. For example, ordering by the
    // author's name descending puts Orphan first, because Postgres places nulls first when
    // descending.
    if ('body' in expected) expect(answer.data).toEqual(expected.body);
    // The client hands back the total as a number or null, so it is turned into a string for the
    // comparison. A null count becomes 'null' and fails against any expected total.
    if (expected.range) expect(String(answer.count)).toBe(expected.range);
  });

  // Goes beyond the table's case for the same request, which looks at status and code. Here the
  // hint and the list of candidate relationships are pinned too, since a client needs those names
  // to choose one.
  it('answers the ambiguity of two relationships with the choices to make', async () => {
    const { status, body } = await raw('cf_books?select=*,cf_authors(*)');
    expect(status).toBe(300);
    // The constraint names in the hint are the ones Postgres gives by itself, table, column and
    // fkey joined by underscores, because the fixture leaves its foreign keys unnamed. Renaming
    // author_id or editor_id would change these strings.
    expect(body).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'cf_books' and 'cf_authors'",
      hint: "Try changing 'cf_authors' to one of the following: 'cf_authors!cf_books_author_id_fkey', 'cf_authors!cf_books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    // Compared as a whole, so the number of candidates and their order count: author_id comes
    // before editor_id, as in the table's definition. Both are many-to-one, because many books may
    // point to one author.
    expect((body as { details: unknown[] }).details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'cf_books with cf_authors',
        relationship: 'cf_books_author_id_fkey using cf_books(author_id) and cf_authors(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'cf_books with cf_authors',
        relationship: 'cf_books_editor_id_fkey using cf_books(editor_id) and cf_authors(id)',
      },
    ]);
  });

  it('refuses preferences it does not know when asked to be strict', async () => {
    // Mixes preferences that are known with two that are not. Strict handling must refuse the
    // whole request and name just the unknown ones, so count=exact does not appear in the details.
    const strict = await raw('cf_books?select=id', {
      headers: { prefer: 'handling=strict, count=exact, foo, bar=1' },
    });
    expect(strict.status).toBe(400);
    expect(strict.body).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, bar',
      hint: null,
    });
    // Without handling=strict the unknown foo is passed over and the read succeeds.
    // Preference-Applied then lists count=exact alone, which is how a caller can tell what was
    // honoured.
    const lenient = await raw('cf_books?select=id&id=eq.1', { headers: { prefer: 'foo, count=exact' } });
    expect(lenient.status).toBe(200);
    expect(lenient.headers.get('preference-applied')).toBe('count=exact');
    // The answer shows the row as the update left it, although tx=rollback then discards the
    // change. Were the change kept, the max-affected tests below would find 'undone' where they
    // expect 'fresh' in row 1.
    const write = await raw('cf_counters?id=eq.1', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ note: 'undone' }),
    });
    expect(write.body).toEqual([{ id: 1, n: 0, note: 'undone' }]);
    expect(write.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
  });

  it('answers Content-Range on reads and on functions answering rows', async () => {
    // The header gives zero-based first and last positions and then the total. Two rows from the
    // start of four books read as 0-1/4.
    const read = await raw('cf_books?select=id&order=id&limit=2', { headers: { prefer: 'count=exact' } });
    expect(read.headers.get('content-range')).toBe('0-1/4');
    // The request names no order, so the rows come in the order the function itself gives them, by
    // id. A p_min of 0 lets all four books through; skipping one and taking two leaves ids 2 and
    // 3, at positions 1 to 2 of 4.
    const rpc = await raw('rpc/cf_books_with?select=id&offset=1&limit=2', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'count=exact' },
      body: JSON.stringify({ p_min: 0 }),
    });
    // A page of a function's rows is answered with 200, whereas the same kind of page from a table
    // with an exact count is 206 in the case table. The difference is expected and should not be
    // evened out.
    expect(rpc.status).toBe(200);
    expect(rpc.body).toEqual([{ id: 2 }, { id: 3 }]);
    expect(rpc.headers.get('content-range')).toBe('1-2/4');
    // the service's row cap shows in the range, the total stays exact
    const capped = await raw('cf_many?select=id', { headers: { prefer: 'count=exact' } });
    // The request sets no limit of its own, so the cut at 25 rows comes from the service. The last
    // position is MAX_ROWS - 1 because positions start at zero.
    expect((capped.body as unknown[]).length).toBe(MAX_ROWS);
    expect(capped.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/30`);
    // Naming the schema in Accept-Profile makes the answer state the schema it was read from in
    // Content-Profile.
    const exposed = await raw('cf_books?select=id&limit=1', { headers: { 'accept-profile': 'public' } });
    expect(exposed.headers.get('content-profile')).toBe('public');
  });

  // The columns are title, Accept header, path, status, content type and body. In the CSV bodies a
  // null is left empty, as at the end of 3,Cy, and values holding blanks or commas are quoted, as
  // in Postgres's own text form of a row: hence the quotes around 'writes about cats' as well as
  // [1,10). There is no line break after the last row, and a read without rows answers a single
  // line break.
  it.each([
    [
      'text/csv',
      'text/csv',
      'cf_authors?select=id,name,bio&order=id',
      200,
      'text/csv',
      'id,name,bio\n1,Ann,"writes about cats"\n2,Bob,"a fat cat sat"\n3,Cy,',
    ],
    ['text/csv of no rows', 'text/csv', 'cf_authors?select=id,name&id=eq.99', 200, 'text/csv', '\n'],
    [
      'text/csv with quoting',
      'text/csv',
      'cf_books?select=title,span&id=eq.1',
      200,
      'text/csv',
      'title,span\nCats,"[1,10)"',
    ],
    [
      'the first available of several',
      'text/xml, application/json;q=0.5',
      'cf_authors?select=id&id=eq.1',
      200,
      'application/json',
      [{ id: 1 }],
    ],
    [
      'text/xml',
      'text/xml',
      'cf_authors?select=id',
      406,
      'application/json',
      {
        code: 'PGRST107',
        message: 'None of these media types are available: text/xml',
        details: null,
        hint: null,
      },
    ],
    [
      'application/geo+json',
      'application/geo+json',
      'cf_authors?select=id',
      406,
      'application/json',
      { code: 'PGRST107' },
    ],
  ] as const)('media type: %s', async (_name, accept, path, status, type, body) => {
    const answer = await raw(path, { headers: { accept } });
    expect(answer.status).toBe(status);
    // Matches just the start of the header, so that a charset parameter may follow. The type goes
    // into the pattern unescaped; a new row whose expected type contains a plus sign would need it
    // escaped.
    expect(answer.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    // CSV is compared to the last character. For JSON, toMatchObject ignores extra keys, which
    // lets the geo+json row state the code alone while the text/xml row spells out the full error.
    if (typeof body === 'string') expect(answer.body).toBe(body);
    else expect(answer.body).toMatchObject(body);
  });

  it('answers CSV through supabase-js too', async () => {
    // The client returns the CSV text untouched in data instead of parsing it, so the assertion is
    // on one string holding the header and the three tags.
    const { data, error } = await user.from('cf_tags').select('id,name').order('id').csv();
    expect(error).toBeNull();
    expect(data).toBe('id,name\n1,pets\n2,travel\n3,unused');
  });

  // Shows both halves of a rollback: the caller sees the result of the call, and the table does
  // not keep it.
  it('undoes a function call asked to roll back, and answers its rows', async () => {
    // cf_bump raises n for ids from p_min upwards. With 2 it touches rows 2 and 3, whose n goes
    // from 0 to 1 in the answer, while row 1 is neither changed nor returned.
    const answer = await raw('rpc/cf_bump?select=id,n&order=id', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'tx=rollback' },
      body: JSON.stringify({ p_min: 2 }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      { id: 2, n: 1 },
      { id: 3, n: 1 },
    ]);
    // A separate request, so it reads what was really stored. The zeros also matter to the next
    // tests, which compare the same three rows in full.
    const stored = await user.from('cf_counters').select('id,n').order('id');
    expect(stored.data).toEqual([
      { id: 1, n: 0 },
      { id: 2, n: 0 },
      { id: 3, n: 0 },
    ]);
  });

  // Every write here hits more rows than its cap: the update and the function 3 against 2, the
  // delete 3 against 1, and the update answering rows 2 against 1, as it starts from id 2. This
  // depends on the counters holding exactly ids 1 to 3 at this point.
  it.each([
    [
      'an update',
      (c: SupabaseClient) => capped(c.from('cf_counters').update({ note: 'changed' }).gte('id', 1), 2),
    ],
    ['a delete', (c: SupabaseClient) => capped(c.from('cf_counters').delete().gte('id', 1), 1)],
    ['a function', (c: SupabaseClient) => capped(c.rpc('cf_bump', { p_min: 1 }), 2)],
    [
      'an update answering rows',
      (c: SupabaseClient) => capped(c.from('cf_counters').update({ n: 9 }).gte('id', 2).select(), 1),
    ],
  ])('refuses %s affecting more rows than max-affected, changing nothing', async (_name, build) => {
    const { status, error } = await build(user);
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
    });
    // Checks the form of the sentence and not the number, because the four writes affect 3 or 2
    // rows. A single digit is enough for a table of three.
    expect((error as { details: string }).details).toMatch(/^The query affects \d rows$/);
    // The rows can only be counted once the write has run, so the refusal has to take the write
    // back with it. Comparing all columns of all rows catches a surviving delete, a raised n or a
    // changed note alike.
    const stored = await user.from('cf_counters').select('id,n,note').order('id');
    expect(stored.data).toEqual([
      { id: 1, n: 0, note: 'fresh' },
      { id: 2, n: 0, note: 'fresh' },
      { id: 3, n: 0, note: 'fresh' },
    ]);
  });

  it('lets a write within max-affected through', async () => {
    // One row against a cap of one shows that the limit is inclusive. The status is 204 because no
    // select was chained and the answer therefore has no body.
    const { status, error } = await capped(user.from('cf_counters').update({ note: 'one' }).eq('id', 1), 1);
    expect(error).toBeNull();
    expect(status).toBe(204);
    // Puts the shared row back to its fixture value, so that the tests do not depend on this one
    // having run.
    await user.from('cf_counters').update({ note: 'fresh' }).eq('id', 1);
  });

  it('writes column defaults on upsert with missing=default, and answers 200 when it only updated', async () => {
    // Both rows start with the note 'old', which differs from the default 'fresh' and from null.
    // That way the checks below can tell a default being written from an old value being kept.
    await user.from('cf_counters').insert([
      { id: 10, n: 5, note: 'old' },
      { id: 13, n: 5, note: 'old' },
    ]);
    // A key the other rows have and this one lacks takes the column's default.
    const updated = await user
      .from('cf_counters')
      .upsert(
        [
          { id: 10, n: 7 },
          { id: 13, n: 8, note: 'given' },
        ],
        { defaultToNull: false },
      )
      .select();
    // Both ids exist already, so nothing is created and the status is 200. Row 10 came without a
    // note while row 13 had one; with defaultToNull: false the gap is filled from the column
    // default, and 'old' becomes 'fresh'.
    expect(updated.status).toBe(200);
    expect(byId(updated.data ?? [])).toEqual([
      { id: 10, n: 7, note: 'fresh' },
      { id: 13, n: 8, note: 'given' },
    ]);
    // The same status rule for a single object: id 13 exists, so the upsert updates it and answers
    // 200. Selecting n alone also shows that the returned columns follow the select.
    const only = await user.from('cf_counters').upsert({ id: 13, n: 9 }).select('n').single();
    expect(only.status).toBe(200);
    expect(only.data).toEqual({ n: 9 });
    // Id 11 is new, which makes the answer 201, and the note it does not mention comes from the
    // column default.
    const created = await user
      .from('cf_counters')
      .upsert({ id: 11, n: 1 }, { defaultToNull: false })
      .select()
      .single();
    expect(created.status).toBe(201);
    expect(created.data).toEqual({ id: 11, n: 1, note: 'fresh' });
    // Id 11 exists by now and 12 does not; one created row is enough for 201. This call leaves
    // defaultToNull at its usual setting, so the note missing from row 11 is written as null and
    // replaces the 'fresh' of the step before.
    const mixed = await user
      .from('cf_counters')
      .upsert([
        { id: 11, n: 2 },
        { id: 12, n: 3, note: 'new' },
      ])
      .select('id,n,note');
    expect(mixed.status).toBe(201);
    expect(byId(mixed.data ?? [])).toEqual([
      { id: 11, n: 2, note: null },
      { id: 12, n: 3, note: 'new' },
    ]);
    // Removes ids 10 to 13 directly in the database, past the API. Other tests compare the
    // complete list of counters and count on finding ids 1 to 3 alone.
    await t.db.query('delete from public.cf_counters where id >= 10');
  });

  it('answers 201 to an upsert that ignores duplicates, with the rows it created', async () => {
    // Id 1 is already there and 20 is not. A duplicate is skipped, not updated, so the answer
    // carries the new row alone and row 1 keeps its n of 0 instead of taking 50.
    const answer = await user
      .from('cf_counters')
      .upsert(
        [
          { id: 1, n: 50 },
          { id: 20, n: 2 },
        ],
        { ignoreDuplicates: true },
      )
      .select('id,n');
    expect(answer.status).toBe(201);
    expect(answer.data).toEqual([{ id: 20, n: 2 }]);
    const kept = await user.from('cf_counters').select('n').eq('id', 1).single();
    expect(kept.data).toEqual({ n: 0 });
    await t.db.query('delete from public.cf_counters where id >= 10');
  });

  // The steps are tied to their order: the first half needs a table without statistics, and the
  // analyze in the middle ends that state for the rest of the run.
  it("takes planned and estimated counts from the planner's statistics", async () => {
    // A table never analysed is estimated far above its 30 rows.
    for (const count of ['planned', 'estimated'] as const) {
      const guess = await user.from('cf_many').select('*', { head: true, count });
      // The guessed total is larger than the rows the capped read covers, so the answer counts as
      // partial content even though head: true asks for no rows.
      expect(guess.status).toBe(206);
      expect(guess.count).toBeGreaterThan(30);
    }
    // Gathers statistics for the table, after which the planner's guess for a full read equals the
    // 30 rows stored.
    await t.db.exec('analyze public.cf_many');
    const planned = await user.from('cf_many').select('*', { head: true, count: 'planned' });
    expect(planned.count).toBe(30);
    // Within the row cap an estimated count is exact.
    const estimated = await user.from('cf_many').select('id', { count: 'estimated' }).lte('id', 7);
    expect(estimated.count).toBe(7);
  });

  describe('query plans', () => {
    // The few keys of Postgres's JSON plan that the tests read. Relation Name appears on nodes
    // that touch a table and Actual Rows only when the plan was analysed, hence the optional
    // fields.
    interface PlanNode {
      'Node Type': string;
      'Relation Name'?: string;
      'Actual Rows'?: number;
      /**
       * Child nodes; the key is missing on a leaf, which is where the recursion in nodes stops.
       */
      Plans?: PlanNode[];
    }
    /** The plan tree's nodes, depth first. */
    const nodes = (plan: PlanNode): PlanNode[] => [plan, ...(plan.Plans ?? []).flatMap(nodes)];

    it('answers the plan of a read in JSON or text, for the representation asked for', async () => {
      const json = await user
        .from('cf_books')
        .select('id,cf_authors!author_id(name)')
        .explain({ format: 'json' });
      expect(json.status).toBe(200);
      // Postgres wraps a JSON plan in an array with one entry. The cast goes through unknown
      // because the client types data as the rows of the select, not as a plan.
      const [top] = json.data as unknown as { Plan: PlanNode }[];
      // The top node is an aggregate since the rows are gathered into one JSON value inside the
      // database. It shows that the plan covers the whole request, including the building of the
      // body, and not the bare select.
      expect(top.Plan['Node Type']).toBe('Aggregate');
      const relations = nodes(top.Plan).map((n) => n['Relation Name']);
      // Looks for both tables anywhere in the tree and tolerates other entries, including the
      // undefined ones from nodes without a relation. The planner stays free to choose its join.
      expect(relations).toEqual(expect.arrayContaining(['cf_books', 'cf_authors']));
      const text = await user.from('cf_books').select('id').eq('id', 1).explain();
      expect(text.data).toMatch(/^Aggregate {2}\(cost=/);
      // The for parameter names the representation whose query is to be explained. CSV is put
      // together with string_agg, and verbose makes the plan print its expressions, so the
      // function name becomes visible in the text.
      const answer = await raw('cf_books?select=id', {
        headers: { accept: 'application/vnd.pgrst.plan+text; for="text/csv"; options=verbose|settings' },
      });
      expect(answer.headers.get('content-type')).toBe(
        'application/vnd.pgrst.plan+text; for="text/csv"; options=verbose|settings; charset=utf-8',
      );
      expect(answer.body).toMatch(/string_agg/);
      // A single object is taken as the first element of the aggregated array, which shows in the
      // plan as json_agg followed by -> 0. The media type has no +text suffix here, yet the body
      // is still matched as text.
      const single = await raw('cf_books?select=id&id=eq.1', {
        headers: {
          accept: 'application/vnd.pgrst.plan; for="application/vnd.pgrst.object+json"; options=verbose',
        },
      });
      expect(single.body).toMatch(/json_agg\(.*\) -> 0/);
      const verbose = await user.from('cf_books').select('id').explain({ verbose: true, format: 'json' });
      const [shown] = verbose.data as unknown as { Plan: PlanNode & { Output: string[] } }[];
      // In JSON form, verbose lists the expressions of a node under Output. One entry that
      // mentions json_agg is enough, wherever it stands in the list.
      expect(shown.Plan.Output).toEqual(expect.arrayContaining([expect.stringContaining('json_agg')]));
    });

    it('explains a write without making it, and analyses one only for real', async () => {
      // Without analyze, Postgres plans a statement but does not run it. The update to 7 therefore
      // leaves n at 0, which the read that follows confirms.
      const planned = await user
        .from('cf_counters')
        .update({ n: 7 })
        .eq('id', 1)
        .select()
        .explain({ format: 'json' });
      expect(planned.status).toBe(200);
      expect((await user.from('cf_counters').select('n').eq('id', 1).single()).data).toEqual({ n: 0 });
      // With analyze the statement is carried out in order to be measured, so the request also
      // asks for a rollback. Without that, n would stay at 8 and the check below would fail.
      const undone = await user
        .from('cf_counters')
        .update({ n: 8 })
        .eq('id', 1)
        .rollback()
        .explain({ analyze: true, format: 'json' });
      const [top] = undone.data as unknown as { Plan: PlanNode }[];
      // Searches the whole tree, because the node that writes may sit below the aggregate that
      // builds the answer.
      expect(nodes(top.Plan).some((n) => n['Node Type'] === 'ModifyTable')).toBe(true);
      expect((await user.from('cf_counters').select('n').eq('id', 1).single()).data).toEqual({ n: 0 });
      const rpc = await user.rpc('cf_books_with', { p_min: 0 }).select('id').explain({ format: 'json' });
      expect(rpc.status).toBe(200);
      expect(rpc.data).toEqual([expect.objectContaining({ Plan: expect.any(Object) })]);
    });

    it("analyses a read under the caller's row rules", async () => {
      const owner = await signUp(t, 'cf_plan_owner');
      // Inserted straight into the database, with the new user as the one member. The suite's user
      // is not in the list, which is the difference the two counts below depend on.
      await t.db.query(
        `insert into public.chat_rooms (kind, name, members, created_by) values ('group', 'planned', $1, $2)`,
        [[owner.id], owner.id],
      );
      const rowsSeen = async (client: SupabaseClient) => {
        const { data } = await client
          .from('chat_rooms')
          .select('id')
          .eq('name', 'planned')
          .explain({ analyze: true, format: 'json' });
        const [top] = data as unknown as { Plan: PlanNode }[];
        // The top node is the aggregate and always yields one row, so the count is taken from its
        // first child, the step feeding it. That number is what remained after both the name
        // filter and the row rules.
        return top.Plan.Plans?.[0]['Actual Rows'];
      };
      expect(await rowsSeen(t.client(owner.token))).toBe(1);
      // The same query matches one stored room, yet the outsider's plan reports 0 rows. It was
      // thus analysed with the caller's own rights.
      expect(await rowsSeen(user)).toBe(0);
    });
  });

  it("looks names up in the request's schema, then in the extra search path", async () => {
    // The request's schema comes first and the two configured extras follow. For public this names
    // the schema twice, which is expected here and harmless to a lookup, as the first match wins.
    const publicPath = '"public", "public", "cf_extra"';
    // The same question asked by POST in public, by POST in cf_extra and by GET, since each way of
    // calling a function has to set the path itself or share the code that does.
    const paths = [
      await user.rpc('cf_search_path'),
      await user.schema('cf_extra').rpc('search_path'),
      await user.rpc('cf_search_path', {}, { get: true }),
    ];
    expect(paths.map((p) => p.data)).toEqual([publicPath, '"cf_extra", "public", "cf_extra"', publicPath]);
    // `things` lives in cf_extra only: a public function finds it through the extra path.
    expect((await user.rpc('cf_thing_label', { p_id: 1 })).data).toBe('extra one');
    // The settings option makes the plan list planner-related settings that differ from their
    // defaults, search_path among them. It gives a view of the path for a table read, where no
    // function can be asked.
    const plan = await user.from('cf_books').select('id').explain({ settings: true, format: 'json' });
    const [top] = plan.data as unknown as { Settings: Record<string, string> }[];
    expect(top.Settings.search_path).toBe(publicPath);
    // Reads and writes run under the same path.
    const planned = await user
      .schema('cf_extra')
      .from('things')
      .insert({ id: 9, label: 'planned' })
      .explain({ settings: true, format: 'json' });
    // The insert of id 9 was explained without analyze, so no such row exists afterwards. Its plan
    // is used just to read the path a write runs under.
    const [write] = planned.data as unknown as { Settings: Record<string, string> }[];
    expect(write.Settings.search_path).toBe('"cf_extra", "public", "cf_extra"');
  });

  it('inserts into another exposed schema with Content-Profile', async () => {
    // supabase-js names the schema in Content-Profile for writes and in Accept-Profile for reads.
    // The row stays in cf_extra.things after the test, so the case that expects 'extra one' as the
    // sole row has to run before this one, as it does now.
    const { status, data, error } = await user
      .schema('cf_extra')
      .from('things')
      .insert({ id: 2, label: 'two' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({ id: 2, label: 'two' });
  });

  describe('nesting, time and size limits', () => {
    it('refuses a deeply nested body with 400 and keeps serving', async () => {
      // An array nested 5000 levels deep around the number 1, built as text so that nothing on the
      // test's side has to walk the structure recursively.
      const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
      const answer = await raw('cf_authors', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"id": 50, "name": "deep", "data": ${deep}}`,
      });
      expect(answer.status).toBe(400);
      // The answer uses the code for a body that cannot be read. The message is left open, while
      // details and hint must be null.
      expect(answer.body).toMatchObject({ code: 'PGRST102', details: null, hint: null });
      const rpc = await raw('rpc/cf_books_with', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"p_min": ${deep}}`,
      });
      expect(rpc.status).toBe(400);
      // An ordinary read after both refusals shows that the service survived them and still
      // answers.
      const after = await user.from('cf_authors').select('id').eq('id', 1);
      expect(after.data).toEqual([{ id: 1 }]);
    });

    // Three recursive grammars, each nested thousands of levels deep: or groups, and groups below
    // a negation, and embedded resources. All must end in an ordinary parse error.
    it.each([
      ['a logic tree', `or=${'or('.repeat(20000)}id.eq.1${')'.repeat(20000)}`],
      ['a negated logic tree', `not.and=(${'and('.repeat(5000)}id.eq.1${')'.repeat(5000)})`],
      ['an embedding', `select=${'cf_tags('.repeat(2000)}*${')'.repeat(2000)}`],
    ])('refuses %s nested too deep with PGRST100', async (_name, query) => {
      const answer = await raw(`cf_books?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'PGRST100', hint: null });
      expect((answer.body as { message: string }).message).toMatch(/^failed to parse/);
    });

    it('keeps a tree within the limit working', async () => {
      // Forty groups around a single condition mean the same as the condition alone, so exactly
      // book 2 comes back. It is the counterpart to the refusals above: a limit set too low would
      // fail here.
      const answer = await raw(`cf_books?select=id&or=(${'or('.repeat(40)}id.eq.2${')'.repeat(40)})`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([{ id: 2 }]);
    });

    it("runs callers' statements under the statement timeout", async () => {
      // The setting is read from inside a request, as the caller's own statement sees it. Postgres
      // prints 2000 milliseconds as '2s'.
      const shown = await user.rpc('cf_timeout');
      expect(shown.data).toBe('2s');
      if (kind !== 'postgres') return; // the embedded database cannot interrupt a running statement
      // Asks for six seconds under a limit of two. 57014 is the Postgres code for a cancelled
      // query, and it reaches the caller together with status 500.
      const slow = await user.rpc('cf_sleep', { p_seconds: (TIMEOUT_MS / 1000) * 3 });
      expect(slow.status).toBe(500);
      expect(slow.error?.code).toBe('57014');
      // A sleep of zero seconds checks that the cancelled statement left the service able to run
      // the next one.
      const after = await user.rpc('cf_sleep', { p_seconds: 0 });
      expect(after.data).toBe(1);
    });
  });

  describe('embedding obeys the row rules', () => {
    it("embeds through a view with the caller's rights", async () => {
      const owner = await signUp(t, 'cf_view_owner');
      // Creates the room and its message in one statement: the insert in the with clause returns
      // the new id, and the message is written with it. $1 is the list of members and $2 the
      // owner, who is both creator and sender.
      await t.db.query(
        `with r as (insert into public.chat_rooms (kind, name, members, created_by)
           values ('group', 'viewed', $1, $2) returning id)
         insert into public.chat_messages (room_id, user_id, content) select id, $2, 'seen through a view' from r`,
        [[owner.id], owner.id],
      );
      // Run with two different clients, so any difference in the answers comes from the caller.
      // The filter on the name keeps out rooms that other tests have made.
      const read = (client: SupabaseClient) =>
        client.from('cf_room_names').select('name, chat_messages(content)').eq('name', 'viewed');
      const own = await read(t.client(owner.token));
      expect(own.error).toBeNull();
      expect(own.data).toEqual([{ name: 'viewed', chat_messages: [{ content: 'seen through a view' }] }]);
      // The outsider gets an empty list and not an error. This relies on the view's
      // security_invoker option; without it, the row rules would be applied for the view's owner
      // instead of the caller.
      expect((await read(user)).data).toEqual([]);
      // The same relationship from the other side, starting at the message. The outsider may not
      // see the message row itself, so there is nothing to attach a room name to and the list is
      // empty.
      const fromMessages = await user
        .from('chat_messages')
        .select('content, cf_room_names(name)')
        .eq('content', 'seen through a view');
      expect(fromMessages.data).toEqual([]);
      const ownMessages = await t
        .client(owner.token)
        .from('chat_messages')
        .select('content, cf_room_names(name)')
        .eq('content', 'seen through a view');
      // Seen from the message the relationship is to-one, so the room is an object, whereas the
      // messages of a room come as an array.
      expect(ownMessages.data).toEqual([
        { content: 'seen through a view', cf_room_names: { name: 'viewed' } },
      ]);
    });

    it('reads nothing of a room the caller is not in, embedded or not', async () => {
      const owner = await signUp(t, 'cf_owner');
      // The id is returned because the message below needs it as its room_id.
      const room = await t.db.query<{ id: string }>(
        `insert into public.chat_rooms (kind, name, members, created_by) values ('group', 'secret', $1, $2) returning id`,
        [[owner.id], owner.id],
      );
      await t.db.query(
        `insert into public.chat_messages (room_id, user_id, content) values ($1, $2, 'hidden words')`,
        [room.rows[0].id, owner.id],
      );
      const stranger = user;
      // single() fails unless exactly one row comes back, so a null error proves that the outsider
      // can read the owner's profile. What must be empty is the embedded list alone.
      const viaProfile = await stranger
        .from('profiles')
        .select('id,chat_messages(content)')
        .eq('id', owner.id)
        .single();
      expect(viaProfile.error).toBeNull();
      expect(viaProfile.data).toEqual({ id: owner.id, chat_messages: [] });
      const viaRooms = await stranger
        .from('profiles')
        .select('id,chat_rooms(id)')
        .eq('id', owner.id)
        .single();
      expect(viaRooms.data).toEqual({ id: owner.id, chat_rooms: [] });
      // With !inner a parent without visible children is dropped. The profile that was readable
      // above therefore disappears: the join sees only the messages the caller may see.
      const inner = await stranger.from('profiles').select('id,chat_messages!inner(id)').eq('id', owner.id);
      expect(inner.data).toEqual([]);
      // The member sees the same message through the same embedding, with its sender.
      const member = t.client(owner.token);
      // Without this counterpart the empty lists above could just as well come from a relationship
      // that finds nothing. The username inside the message is the name given to signUp, so the
      // two strings must agree.
      const own = await member
        .from('profiles')
        .select('id,chat_messages(content,profiles(username))')
        .eq('id', owner.id)
        .single();
      expect(own.data).toEqual({
        id: owner.id,
        chat_messages: [{ content: 'hidden words', profiles: { username: 'cf_owner' } }],
      });
    });
  });
});
