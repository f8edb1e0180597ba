// The schema cache: tables, columns, foreign keys and callable functions of the exposed schemas, read from the
// system catalog. Every name in a request is looked up here before it reaches SQL, and the
// SQL quotes the catalog's own spelling, so request text never becomes SQL.
import type { Caller, Database } from '../../db/types.ts';
import { type ViewColumn, viewColumns } from './view-columns.ts';

export type Role = Caller['role'];
const ROLES: Role[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  /** Type name without modifiers (a cast never truncates a filter value). */
  type: string;
  isArray: boolean;
  /** Text-like types compare with LIKE without a cast. */
  isText: boolean;
  generated: boolean;
  /**
   * The expression a key missing from a written row takes under `Prefer: missing=default`, as
   * PostgREST reads it: the column's default, else its domain's; `nextval` of an identity
   * column's sequence; none for generated columns.
   */
  default: string | null;
}

export interface Table {
  schema: string;
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Roles holding any privilege on the table; others do not see it at all. */
  reachable: Set<Role>;
  hasCtid: boolean;
  /** Column sets that are unique: the primary key and each unique constraint. */
  uniques: string[][];
  /** Computed fields: functions of one row of the table, selected and filtered like columns. */
  computed: Map<string, ComputedField>;
  /** A view (or materialized view): its relationships come from the keys of what it selects. */
  isView: boolean;
}

export interface ComputedField extends Column {
  schema: string;
  /** The function's name (also the field's). */
  function: string;
}

/**
 * A foreign key from `table`'s columns to `refTable`'s columns (catalog keys schema.name); a
 * view's columns stand in for the columns of a table they show.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result is a row type: answered as objects. */
  returnsRow: boolean;
  volatile: boolean;
  callable: Set<Role>;
  /** Columns of a row-typed result, so that select, filters and order apply to it. */
  resultColumns: Column[] | null;
  /** The table ("schema.name") whose rows the function answers, so its relationships embed. */
  resultTable: string | null;
}

export interface Catalog {
  /** Keyed by "schema.name". */
  tables: Map<string, Table>;
  functions: Map<string, FunctionDef[]>;
  foreignKeys: ForeignKey[];
}

export function catalogKey(schema: string, name: string): string {
  return `${schema}.${name}`;
}

// Tables of the platform itself that clients never reach, whatever their grants.
const HIDDEN_TABLES = new Set(['qev_migrations', 'qev_definitions']);

const TABLES_SQL = `
select n.nspname as schema,
       c.relname as name,
       c.oid::int8 as oid,
       c.relkind::text as kind,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'type', format_type(a.atttypid, null),
                  'category', t.typcategory::text,
                  'generated', a.attgenerated <> '',
                  'default', case
                    when a.attgenerated <> '' then null
                    when a.attidentity = 'd' then format('nextval(%L)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
                    when d.adbin is null and t.typbasetype <> 0 then pg_get_expr(t.typdefaultbin, 0)
                    else pg_get_expr(d.adbin, d.adrelid)
                  end)
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
       coalesce((
         select json_agg(a.attname order by k.ord)
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary), '[]')::text as pk,
       coalesce((
         select json_agg((
           select json_agg(a.attname order by k.ord)
           from unnest(i.indkey) with ordinality as k(attnum, ord)
           join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum))
         from pg_index i
         where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]')::text as uniques,
       array_to_string(array[
         has_any_column_privilege('anon', c.oid, 'select,insert,update')
           or has_table_privilege('anon', c.oid, 'delete'),
         has_any_column_privilege('authenticated', c.oid, 'select,insert,update')
           or has_table_privilege('authenticated', c.oid, 'delete'),
         has_any_column_privilege('service_role', c.oid, 'select,insert,update')
           or has_table_privilege('service_role', c.oid, 'delete')], ',') as reach
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

// Every foreign key outside the system schemas: a view of an exposed schema may show tables
// of any schema, and their keys hold for it.
const FOREIGN_KEYS_SQL = `
select k.conname as name,
       n.nspname || '.' || c.relname as tbl,
       rn.nspname || '.' || r.relname as ref,
       k.conrelid::int8 as tbl_oid,
       k.confrelid::int8 as ref_oid,
       k.conkey::int2[]::int[] as attnums,
       k.confkey::int2[]::int[] as ref_attnums,
       (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality as u(attnum, ord)
          join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum)::text as cols,
       (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality as u(attnum, ord)
          join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum)::text as ref_cols
from pg_constraint k
join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
join pg_class r on r.oid = k.confrelid join pg_namespace rn on rn.oid = r.relnamespace
where k.contype = 'f' and n.nspname not in ('pg_catalog', 'information_schema')
order by tbl, k.conname`;

// The query of every view outside the system schemas (views may show other views).
const VIEWS_SQL = `
select c.oid::int8 as oid, r.ev_action::text as tree
from pg_rewrite r
join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
where r.rulename = '_RETURN' and c.relkind in ('v', 'm') and n.nspname not in ('pg_catalog', 'information_schema')`;

const FUNCTIONS_SQL = `
select n.nspname as schema,
       p.proname as name,
       p.proretset as returns_set,
       p.prorettype = 'void'::regtype as returns_void,
       (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
       p.provolatile = 'v' as volatile,
       p.pronargdefaults as ndefaults,
       coalesce((
         select json_agg(json_build_object(
                  'type', format_type(u.t, null),
                  'pseudo', tt.typtype = 'p',
                  'mode', coalesce(p.proargmodes[u.ord], 'i'),
                  'name', coalesce(p.proargnames[u.ord], ''))
                order by u.ord)
         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, ord)
         join pg_type tt on tt.oid = u.t), '[]')::text as args,
       rt.typtype = 'p' and p.prorettype not in ('void'::regtype, 'record'::regtype) as pseudo_return,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'type', format_type(a.atttypid, null),
                  'category', t.typcategory::text,
                  'generated', false)
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         where rt.typtype = 'c' and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as row_columns,
       (select rn.nspname || '.' || rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
         where rt.typtype = 'c' and rc.oid = rt.typrelid and rc.relkind <> 'c') as row_table,
       p.prokind::text as prokind,
       format_type(p.prorettype, null) as return_type,
       rt.typcategory::text as return_category,
       (select an.nspname || '.' || ac.relname from pg_type at
          join pg_class ac on ac.oid = at.typrelid join pg_namespace an on an.oid = ac.relnamespace
          where p.pronargs > 0 and at.oid = p.proargtypes[0] and ac.relkind in ('r', 'p', 'v', 'm', 'f')) as row_arg_table,
       array_to_string(array[
         has_function_privilege('anon', p.oid, 'execute'),
         has_function_privilege('authenticated', p.oid, 'execute'),
         has_function_privilege('service_role', p.oid, 'execute')], ',') as exec,
       case when p.proacl is null then '' else array_to_string(array(
         select r.rolname from aclexplode(p.proacl) as x
         join pg_roles r on r.oid = x.grantee where x.privilege_type = 'EXECUTE'), ',') end as granted
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = any($1::text[])`;

interface RawColumn {
  name: string;
  type: string;
  category: string;
  generated: boolean;
  default?: string | null;
}

interface RawArg {
  type: string;
  pseudo: boolean;
  mode: string;
  name: string;
  category?: string;
}

function toColumn(c: RawColumn): Column {
  return {
    name: c.name,
    type: c.type,
    isArray: c.category === 'A',
    isText: c.category === 'S',
    generated: c.generated,
    default: c.default ?? null,
  };
}

function flags(text: string): boolean[] {
  return text.split(',').map((v) => v === 'true' || v === 't');
}

interface TableRow {
  schema: string;
  name: string;
  oid: string;
  kind: string;
  columns: string;
  pk: string;
  uniques: string;
  reach: string;
}

interface FunctionRow {
  schema: string;
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  returns_row: boolean;
  volatile: boolean;
  ndefaults: number;
  args: string;
  pseudo_return: boolean;
  prokind: string;
  exec: string;
  granted: string;
  row_columns: string;
  row_table: string | null;
  row_arg_table: string | null;
  return_type: string;
  return_category: string;
}

interface ForeignKeyRow {
  name: string;
  tbl: string;
  ref: string;
  tbl_oid: string;
  ref_oid: string;
  attnums: number[];
  ref_attnums: number[];
  cols: string;
  ref_cols: string;
}

interface ViewRow {
  oid: string;
  tree: string;
}

export async function loadCatalog(db: Database, schemas: string[] = ['public']): Promise<Catalog> {
  const [tables, functions, keys, views] = await Promise.all([
    db.query<TableRow>(TABLES_SQL, [schemas]),
    db.query<FunctionRow>(FUNCTIONS_SQL, [schemas]),
    db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL),
    db.query<ViewRow>(VIEWS_SQL),
  ]);

  const catalog: Catalog = { tables: new Map(), functions: new Map(), foreignKeys: [] };
  const exposedViews = new Map<number, string>();
  for (const row of tables.rows) {
    if (HIDDEN_TABLES.has(row.name) && row.schema === 'public') continue;
    const table = tableOf(row);
    catalog.tables.set(catalogKey(row.schema, row.name), table);
    if (table.isView) exposedViews.set(Number(row.oid), catalogKey(row.schema, row.name));
  }
  const origins = new ViewOrigins(views.rows);
  for (const row of keys.rows) {
    const columns = JSON.parse(row.cols) as string[];
    const refColumns = JSON.parse(row.ref_cols) as string[];
    const from = [
      ...(catalog.tables.has(row.tbl) ? [{ key: row.tbl, columns }] : []),
      ...origins.showing(Number(row.tbl_oid), row.attnums, exposedViews),
    ];
    const to = [
      ...(catalog.tables.has(row.ref) ? [{ key: row.ref, columns: refColumns }] : []),
      ...origins.showing(Number(row.ref_oid), row.ref_attnums, exposedViews),
    ];
    for (const f of from) {
      for (const t of to) {
        catalog.foreignKeys.push({
          name: row.name,
          table: f.key,
          columns: f.columns,
          refTable: t.key,
          refColumns: t.columns,
        });
      }
    }
  }
  for (const row of functions.rows) {
    const field = computedFieldOf(row);
    const owner = field && row.row_arg_table ? catalog.tables.get(row.row_arg_table) : undefined;
    if (field && owner && !owner.byName.has(field.name)) owner.computed.set(field.name, field);
    const def = functionOf(row);
    if (!def) continue;
    const key = catalogKey(row.schema, row.name);
    const list = catalog.functions.get(key) ?? [];
    list.push(def);
    catalog.functions.set(key, list);
  }
  return catalog;
}

function tableOf(row: TableRow): Table {
  const columns = (JSON.parse(row.columns) as RawColumn[]).map(toColumn);
  const reach = flags(row.reach);
  return {
    schema: row.schema,
    name: row.name,
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: JSON.parse(row.pk) as string[],
    reachable: new Set(ROLES.filter((_, i) => reach[i])),
    hasCtid: row.kind === 'r' || row.kind === 'p' || row.kind === 'm',
    uniques: JSON.parse(row.uniques) as string[][],
    computed: new Map(),
    isView: row.kind === 'v' || row.kind === 'm',
  };
}

// Views over views are followed this deep at most.
const MAX_VIEW_NESTING = 16;

/** The base columns views show, read from their queries. */
class ViewOrigins {
  #columns = new Map<number, ViewColumn[]>();

  constructor(rows: ViewRow[]) {
    for (const row of rows) this.#columns.set(Number(row.oid), viewColumns(row.tree));
  }

  /** The relation column a view's column shows, followed through views to a table's. */
  #base(column: ViewColumn): { relation: number; attnum: number } | null {
    let origin = column.origin;
    for (let depth = 0; origin && this.#columns.has(origin.relation); depth++) {
      if (depth >= MAX_VIEW_NESTING) return null;
      const { relation, attnum } = origin;
      origin = this.#columns.get(relation)?.find((c) => c.attnum === attnum)?.origin ?? null;
    }
    return origin;
  }

  /**
   * The exposed views showing all the given columns of a table: each with the names of its
   * columns showing them, in the key's order.
   */
  showing(relation: number, attnums: number[], exposed: Map<number, string>) {
    const found: { key: string; columns: string[] }[] = [];
    for (const [view, key] of exposed) {
      const columns = this.#columns.get(view) ?? [];
      const names = attnums.map(
        (attnum) =>
          columns.find((c) => {
            const base = this.#base(c);
            return base?.relation === relation && base.attnum === attnum;
          })?.name,
      );
      if (names.every((n) => n)) found.push({ key, columns: names as string[] });
    }
    return found;
  }
}

/**
 * A function of one table row answering one value, its other arguments defaulted: a field of
 * that table's rows. Its row argument may be unnamed, as it is never passed by name.
 */
function computedFieldOf(row: FunctionRow): ComputedField | null {
  if (row.prokind !== 'f' || row.pseudo_return || !row.row_arg_table) return null;
  if (row.returns_set || row.returns_void || row.returns_row) return null;
  const inputs = (JSON.parse(row.args) as RawArg[]).filter(
    (a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v',
  );
  if (inputs.length - Number(row.ndefaults) > 1) return null;
  const result = toColumn({
    name: row.name,
    type: row.return_type,
    category: row.return_category,
    generated: true,
  });
  return { ...result, schema: row.schema, function: row.name };
}

/** A function the REST surface can call by named arguments; null for one it cannot. */
function functionOf(row: FunctionRow): FunctionDef | null {
  if (row.prokind !== 'f' || row.pseudo_return) return null;
  const raw = JSON.parse(row.args) as RawArg[];
  const inputs = raw.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Functions taking pseudo-typed or unnamed arguments cannot be called by name.
  if (inputs.some((a) => a.pseudo || !a.name)) return null;
  const firstDefault = inputs.length - Number(row.ndefaults);
  const exec = flags(row.exec);
  const granted = new Set(row.granted.split(',').filter(Boolean));
  // Reachable: the app's own "qev_" functions, and any other function granted to the role
  // by name (functions PostgreSQL grants to everybody by default, such as pgcrypto's, are not).
  const callable = new Set(
    ROLES.filter((role, i) => exec[i] && (row.name.startsWith('qev_') || granted.has(role))),
  );
  const outputs = raw.filter((a) => a.mode === 't' || a.mode === 'o' || a.mode === 'b');
  const rowColumns = (JSON.parse(row.row_columns) as RawColumn[]).map(toColumn);
  const resultColumns =
    rowColumns.length > 0
      ? rowColumns
      : outputs.length > 0 && row.returns_row
        ? outputs.map((a) => toColumn({ name: a.name, type: a.type, category: '', generated: false }))
        : null;
  return {
    schema: row.schema,
    name: row.name,
    args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    returnsRow: row.returns_row,
    volatile: row.volatile,
    callable,
    resultColumns,
    resultTable: row.row_table,
  };
}

/**
 * Keeps the catalog in memory. A name that is not found triggers one reload (at most one
 * every `minReloadMs`), so tables and functions added by later migrations appear without
 * a restart.
 */
export class CatalogCache {
  #current: Promise<Catalog> | null = null;
  #loadedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly schemas: string[] = ['public'],
    private readonly minReloadMs = 1000,
  ) {}

  get(): Promise<Catalog> {
    if (!this.#current) this.#reload();
    return this.#current as Promise<Catalog>;
  }

  #reload() {
    this.#loadedAt = Date.now();
    const next = loadCatalog(this.db, this.schemas);
    // A failed load is retried by the next request instead of being remembered.
    next.catch(() => {
      if (this.#current === next) this.#current = null;
    });
    this.#current = next;
  }

  /** Reloads when the last load is old enough; answers the catalog to use. */
  async refresh(): Promise<Catalog> {
    if (Date.now() - this.#loadedAt >= this.minReloadMs) this.#reload();
    return this.get();
  }

  invalidate() {
    this.#current = null;
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
