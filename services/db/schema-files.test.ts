/*
 * Checks the ordering of definitions on small made-up files, then the real migrations and
 * definitions on disk, and last the functions of a newly opened database. The file checks gather
 * offenders into a list and compare it with an empty one, so a failure names each culprit. The
 * database check holds the catalogue's function names against those a pattern finds in the
 * definition texts, so both sides must spell a name alike: bare in public, schema-qualified
 * elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSALS } from '../backend/error-codes.ts';
import { loadSettings } from '../config.ts';
import { openDatabase } from './index.ts';
import { RELEASED_CHECKSUMS } from './released-migrations.ts';
import {
  checksumOf,
  definedName,
  inDependencyOrder,
  readDefinitions,
  readMigrations,
  type SchemaFile,
} from './schema-files.ts';
import type { Database } from './types.ts';

/**
 * Ordering reads just the name and the text; the checksum is there to complete the type.
 */
const file = (name: string, sql: string): SchemaFile => ({ name, sql, checksum: checksumOf(sql) });

describe('the order of definitions', () => {
  // In the third case the helper is known only as `qev_private.helper`, so the bare `helper(1)`
  // creates no dependency and qev_plain goes first. In the cycle case qev_user waits for qev_ping;
  // qev_ping and qev_pong wait only for each other, so they are placed together by path, and
  // qev_user follows.
  it.each([
    {
      case: 'a bare public name comes after its file',
      files: [file('a/qev_outer.sql', 'select qev_inner()'), file('b/qev_inner.sql', 'select 1')],
      order: ['b/qev_inner.sql', 'a/qev_outer.sql'],
    },
    {
      case: 'a public name written with its schema',
      files: [file('a/qev_outer.sql', 'select public.QEV_INNER()'), file('b/qev_inner.sql', 'select 1')],
      order: ['b/qev_inner.sql', 'a/qev_outer.sql'],
    },
    {
      case: 'another schema counts only qualified',
      files: [
        file('a/qev_outer.sql', 'select qev_private.helper(1)'),
        file('a/qev_plain.sql', 'select helper(1)'),
        file('b/qev_private.helper.sql', 'select 1'),
      ],
      order: ['a/qev_plain.sql', 'b/qev_private.helper.sql', 'a/qev_outer.sql'],
    },
    {
      case: 'a longer name sharing the start is no mention',
      files: [
        file('a/qev_get.sql', 'select qev_get_wallet()'),
        file('b/qev_get_wallet.sql', 'select qev_get()'),
      ],
      order: ['a/qev_get.sql', 'b/qev_get_wallet.sql'],
    },
    {
      case: 'a chain, whatever the paths',
      files: [
        file('a/qev_c.sql', 'qev_b'),
        file('b/qev_b.sql', 'qev_a'),
        file('c/qev_a.sql', 'select 1'),
        file('d/qev_free.sql', 'select 1'),
      ],
      order: ['c/qev_a.sql', 'b/qev_b.sql', 'a/qev_c.sql', 'd/qev_free.sql'],
    },
    {
      case: 'a cycle does not stop the order; what the cycle feeds comes after it',
      files: [
        file('a/qev_user.sql', 'qev_ping'),
        file('b/qev_ping.sql', 'qev_pong'),
        file('b/qev_pong.sql', 'qev_ping'),
      ],
      order: ['b/qev_ping.sql', 'b/qev_pong.sql', 'a/qev_user.sql'],
    },
  ])('$case', ({ files, order }) => {
    expect(inDependencyOrder(files).map((f) => f.name)).toEqual(order);
  });
});

// The migrations written before the definitions existed; they still made their functions.
const LAST_MIGRATION_WITH_FUNCTIONS = '0020_shared_helpers.sql';
/**
 * Captures the name as written, up to the opening parenthesis, with any schema prefix. The g flag
 * is required by matchAll, which works on a copy of the pattern, so sharing this constant between
 * tests carries no position over.
 */
const DEFINES_FUNCTION = /\bcreate\s+(?:or\s+replace\s+)?(?:function|procedure)\s+([\w."]+)/gi;
const withoutComments = (sql: string) => sql.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');

describe('the schema files', () => {
  it('keep functions out of migrations: each lives in its definition file', async () => {
    // Names compare as strings, which follows the migration order because the numbers are
    // zero-padded: '0021_…' sorts after '0020_shared_helpers.sql'.
    const offenders = (await readMigrations())
      .filter((m) => m.name > LAST_MIGRATION_WITH_FUNCTIONS)
      .flatMap((m) =>
        [...withoutComments(m.sql).matchAll(DEFINES_FUNCTION)].map((hit) => `${m.name}: ${hit[1]}`),
      );
    expect(
      offenders,
      'a migration defines a function: move its text to services/definitions/<subsystem>/<name>.sql ' +
        '(see services/definitions/README.md, "How to change a SQL function")',
    ).toEqual([]);
  });

  it('keep the released migrations as released', async () => {
    // Walks the files on disk, so a migration newer than the record is skipped. The checksum
    // ignores CRLF against LF, so a checkout with other line endings still passes.
    const changed = (await readMigrations())
      .filter((m) => Object.hasOwn(RELEASED_CHECKSUMS, m.name) && RELEASED_CHECKSUMS[m.name] !== m.checksum)
      .map((m) => m.name);
    expect(changed, 'released migrations are never edited: change the schema in a new migration').toEqual([]);
  });

  it('make every refusal with qev_private.refuse, under a code the catalogue lists', async () => {
    const handBuilt: string[] = [];
    const unlisted: string[] = [];
    for (const def of await readDefinitions()) {
      const sql = withoutComments(def.sql);
      // The file of refuse itself is exempt from the search for a literal 'ok', false pair.
      if (def.name !== 'core/qev_private.refuse.sql' && /'ok'\s*,\s*false/i.test(sql))
        handBuilt.push(def.name);
      // Sees only codes written as a literal first argument; a code passed in a variable does not
      // match.
      for (const [, code] of sql.matchAll(/qev_private\.refuse\(\s*'([^']*)'/gi)) {
        if (!Object.hasOwn(REFUSALS, code)) unlisted.push(`${def.name}: ${code}`);
      }
    }
    expect(handBuilt, 'a refusal built by hand: answer qev_private.refuse(code, text)').toEqual([]);
    expect(unlisted, 'refusal codes missing from services/backend/error-codes.ts').toEqual([]);
  });

  let db: Database;
  beforeAll(async () => {
    // The overrides follow the spread, so they win over whatever loadSettings returns.
    db = await openDatabase({ ...loadSettings({}), inMemory: true, dataDir: '' });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('give every function of a new database its definition file, named after the function', async () => {
    // `distinct` folds overloads into one name, and the pg_depend test leaves out functions that
    // belong to an extension. The doubled backslashes reach SQL as `\_`, which makes LIKE match a
    // real underscore instead of any character.
    const { rows } = await db.query<{ name: string }>(
      `select distinct case when n.nspname = 'public' then p.proname else n.nspname || '.' || p.proname end as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname not in ('pg_catalog', 'information_schema')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
         -- made per streamed table by public.qev_realtime_register
         and p.proname not like 'qev\\_rt\\_capture\\_%'`,
    );
    const defined = new Map<string, string[]>();
    for (const def of await readDefinitions()) {
      for (const hit of withoutComments(def.sql).matchAll(DEFINES_FUNCTION)) {
        const name = hit[1].replace(/^public\./, '');
        // A file is added once per hit, so two definitions of one name count as two even within a
        // single file.
        defined.set(name, [...(defined.get(name) ?? []), def.name]);
      }
    }
    const missing = rows.map((r) => r.name).filter((name) => !defined.has(name));
    expect(missing, 'functions without a definition file').toEqual([]);
    // `public.qev_x` defined once in `core/qev_x.sql` passes; a second definition anywhere, or a
    // file called `core/qev_y.sql`, is reported. Files that define no function never enter the
    // map.
    const misnamed = [...defined].filter(
      ([name, files]) => files.length !== 1 || definedName(files[0]) !== name,
    );
    expect(misnamed, 'functions defined in a file of another name, or in several').toEqual([]);
  });
});
