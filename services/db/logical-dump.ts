// A logical dump of a database: its migration ledger and every row as JSON, read in one
// snapshot. It carries no SQL and nothing of the engine's own file format, so a dump taken
// under one PGlite (or PostgreSQL) version loads under any later one: the restoring version
// lays down the schema from its own migration files up to the dump's ledger (the same files,
// checked by their checksums), loads the rows, and then upgrades the database as any start
// does.
//
// Lines of JSON: a header (format, ledger, sequences), then for each table a line
// `["table", name, columns]` followed by its rows as objects, and last `["end", rowCount]`,
// whose absence marks a cut-off dump.

import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import type { Database, Queryable } from './types.ts';

export const DUMP_FORMAT = 'qev-logical-dump';

export interface DumpHeader {
  format: typeof DUMP_FORMAT;
  version: 1;
  /** The migration ledger: each applied migration with its recorded checksum (none in old ledgers). */
  migrations: { name: string; checksum: string | null }[];
  /** The definitions ledger (none before definitions existed). */
  definitions: { name: string; checksum: string }[];
  sequences: { name: string; lastValue: string; isCalled: boolean }[];
}

/** The ledgers are written by applying the migrations, never loaded as rows. */
const LEDGER_TABLES = ['public.qev_migrations', 'public.qev_definitions'];
const FETCH_ROWS = 1000;
const INSERT_ROWS = 500;

// The service's own objects: not the system catalogues, not what an extension made.
const OWN_OBJECT = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
  and not exists (select 1 from pg_depend d
                  where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')`;

/** The tables holding rows, with the columns a row is written to (generated ones left out). */
async function ownTables(tx: Queryable): Promise<{ name: string; columns: string[] }[]> {
  const { rows } = await tx.query<{ name: string; columns: string[] }>(
    `select format('%I.%I', n.nspname, c.relname) as name,
            array(select a.attname::text from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
                  order by a.attnum) as columns
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and ${OWN_OBJECT}
     order by 1`,
  );
  return rows.filter((t) => !LEDGER_TABLES.includes(t.name));
}

async function ownSequences(tx: Queryable): Promise<DumpHeader['sequences']> {
  const { rows } = await tx.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'S' and ${OWN_OBJECT}
     order by 1`,
  );
  const out: DumpHeader['sequences'] = [];
  for (const { name } of rows) {
    const { rows: state } = await tx.query<{ last_value: string; is_called: boolean }>(
      `select last_value::text, is_called from ${name}`,
    );
    out.push({ name, lastValue: state[0].last_value, isCalled: state[0].is_called });
  }
  return out;
}

/** Thrown when the dump's reader went away: the snapshot's transaction ends rather than wait. */
class DumpReaderGone extends Error {}

async function writeLine(out: Writable, value: unknown, raw = false) {
  if (out.destroyed) throw new DumpReaderGone('the reader of the dump went away');
  if (out.write(`${raw ? value : JSON.stringify(value)}\n`)) return;
  const settled = new AbortController();
  try {
    await Promise.race([
      once(out, 'drain', { signal: settled.signal }),
      once(out, 'close', { signal: settled.signal }),
    ]);
  } finally {
    settled.abort();
  }
  if (out.destroyed) throw new DumpReaderGone('the reader of the dump went away');
}

/**
 * Writes the dump of db to out in one read-only snapshot. On the embedded database every
 * other caller waits meanwhile (it runs one transaction at a time).
 */
export async function writeLogicalDump(db: Database, out: Writable): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec('set transaction isolation level repeatable read, read only');
    // Ledgers of old versions have no checksums, and none of definitions.
    const { rows: ledger } = await tx.query<{ name: string; checksum: string | null }>(
      `select name, to_jsonb(m)->>'checksum' as checksum from public.qev_migrations m order by name`,
    );
    const { rows: found } = await tx.query<{ present: boolean }>(
      `select to_regclass('public.qev_definitions') is not null as present`,
    );
    const definitions = found[0].present
      ? (
          await tx.query<{ name: string; checksum: string }>(
            'select name, checksum from public.qev_definitions order by name',
          )
        ).rows
      : [];
    const tables = await ownTables(tx);
    const header: DumpHeader = {
      format: DUMP_FORMAT,
      version: 1,
      migrations: ledger,
      definitions,
      // Read inside the snapshot, so no row holds a number past its sequence's value.
      sequences: await ownSequences(tx),
    };
    await writeLine(out, header);
    let count = 0;
    for (const table of tables) {
      await writeLine(out, ['table', table.name, table.columns]);
      await tx.exec(
        `declare qev_dump no scroll cursor for select to_jsonb(t)::text as row from only ${table.name} t`,
      );
      for (;;) {
        const { rows } = await tx.query<{ row: string }>(`fetch ${FETCH_ROWS} from qev_dump`);
        for (const { row } of rows) await writeLine(out, row, true);
        count += rows.length;
        if (rows.length < FETCH_ROWS) break;
      }
      await tx.exec('close qev_dump');
    }
    await writeLine(out, ['end', count]);
  });
}

/** The dump is damaged or not a dump at all. */
export class DumpError extends Error {}

function lines(file: string): AsyncIterableIterator<string> {
  return createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Number.POSITIVE_INFINITY })[
    Symbol.asyncIterator
  ]();
}

function parseHeader(line: string | undefined): DumpHeader {
  let header: Partial<DumpHeader> | undefined;
  try {
    header = line ? (JSON.parse(line) as Partial<DumpHeader>) : undefined;
  } catch {
    header = undefined;
  }
  if (header?.format !== DUMP_FORMAT || header.version !== 1) throw new DumpError('不是可识别的数据库转储');
  return header as DumpHeader;
}

export async function readDumpHeader(file: string): Promise<DumpHeader> {
  const input = lines(file);
  try {
    return parseHeader((await input.next()).value);
  } finally {
    await input.return?.();
  }
}

async function insertRows(tx: Queryable, table: string, columns: string[], rows: string[]) {
  if (rows.length === 0) return;
  const list = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
  await tx.query(
    `insert into ${table} (${list}) overriding system value
     select ${list} from jsonb_populate_recordset(null::${table}, $1::jsonb)`,
    [`[${rows.join(',')}]`],
  );
}

/**
 * Loads the rows of a dump into a database whose schema stands where the dump's ledger says,
 * in one transaction. What the migrations put there is replaced by the dump's rows. Triggers
 * do not fire (the rows are as they were, not new), which on PostgreSQL needs a superuser.
 */
export async function loadLogicalDump(db: Database, file: string): Promise<void> {
  const input = lines(file);
  const header = parseHeader((await input.next()).value);
  await db.transaction(async (tx) => {
    await tx.exec('set local session_replication_role = replica');
    const target = new Map((await ownTables(tx)).map((t) => [t.name, t.columns]));
    if (target.size > 0) await tx.exec(`truncate ${[...target.keys()].join(', ')}`);
    let table: { name: string; columns: string[] } | null = null;
    let batch: string[] = [];
    let count = 0;
    let ended = false;
    const flush = async () => {
      if (table) await insertRows(tx, table.name, table.columns, batch);
      batch = [];
    };
    for await (const line of input) {
      if (ended) throw new DumpError('数据库转储在结尾之后还有内容');
      if (line.startsWith('{')) {
        if (!table) throw new DumpError('数据库转储的行不属于任何表');
        batch.push(line);
        count += 1;
        if (batch.length >= INSERT_ROWS) await flush();
        continue;
      }
      await flush();
      const record = JSON.parse(line) as [string, ...unknown[]];
      if (record[0] === 'end') {
        if (record[1] !== count) throw new DumpError('数据库转储不完整');
        ended = true;
      } else if (record[0] === 'table') {
        const [, name, columns] = record as [string, string, string[]];
        const have = target.get(name);
        if (!have || have.join(',') !== columns.join(',')) {
          throw new DumpError(`数据库转储的表 ${name} 与迁移得到的结构不同`);
        }
        table = { name, columns };
      } else {
        throw new DumpError('数据库转储有无法识别的内容');
      }
    }
    if (!ended) throw new DumpError('数据库转储不完整');
    for (const s of header.sequences) {
      await tx.query('select setval($1::regclass, $2::bigint, $3)', [s.name, s.lastValue, s.isCalled]);
    }
  });
}
