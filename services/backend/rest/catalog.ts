// The schema cache: tables, columns and callable functions of schema public, read from the
// system catalog. Every name in a request is looked up here before it reaches SQL, and the
// SQL quotes the catalog's own spelling, so request text never becomes SQL.
import type { Caller, Database } from '../../db/types.ts';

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
}

export interface Table {
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Roles holding any privilege on the table; others do not see it at all. */
  reachable: Set<Role>;
  hasCtid: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result is a row type: answered as objects. */
  returnsRow: boolean;
  volatile: boolean;
  callable: Set<Role>;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, FunctionDef[]>;
}

// Tables of the platform itself that clients never reach, whatever their grants.
const HIDDEN_TABLES = new Set(['qev_migrations']);

const TABLES_SQL = `
select c.relname as name,
       c.relkind::text as kind,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'type', format_type(a.atttypid, null),
                  'category', t.typcategory::text,
                  'generated', a.attgenerated <> '')
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
       coalesce((
         select json_agg(a.attname order by k.ord)
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary), '[]')::text as pk,
       array_to_string(array[
         has_any_column_privilege('anon', c.oid, 'select,insert,update')
           or has_table_privilege('anon', c.oid, 'delete'),
         has_any_column_privilege('authenticated', c.oid, 'select,insert,update')
           or has_table_privilege('authenticated', c.oid, 'delete'),
         has_any_column_privilege('service_role', c.oid, 'select,insert,update')
           or has_table_privilege('service_role', c.oid, 'delete')], ',') as reach
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const FUNCTIONS_SQL = `
select p.proname as name,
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
       p.prokind::text as prokind,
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
where n.nspname = 'public'`;

interface RawColumn {
  name: string;
  type: string;
  category: string;
  generated: boolean;
}

interface RawArg {
  type: string;
  pseudo: boolean;
  mode: string;
  name: string;
}

function flags(text: string): boolean[] {
  return text.split(',').map((v) => v === 'true' || v === 't');
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const [tables, functions] = await Promise.all([
    db.query<{ name: string; kind: string; columns: string; pk: string; reach: string }>(TABLES_SQL),
    db.query<{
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
    }>(FUNCTIONS_SQL),
  ]);

  const catalog: Catalog = { tables: new Map(), functions: new Map() };
  for (const row of tables.rows) {
    if (HIDDEN_TABLES.has(row.name)) continue;
    const columns = (JSON.parse(row.columns) as RawColumn[]).map((c) => ({
      name: c.name,
      type: c.type,
      isArray: c.category === 'A',
      isText: c.category === 'S',
      generated: c.generated,
    }));
    const reach = flags(row.reach);
    catalog.tables.set(row.name, {
      name: row.name,
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: JSON.parse(row.pk) as string[],
      reachable: new Set(ROLES.filter((_, i) => reach[i])),
      hasCtid: row.kind === 'r' || row.kind === 'p' || row.kind === 'm',
    });
  }

  for (const row of functions.rows) {
    if (row.prokind !== 'f' || row.pseudo_return) continue;
    const raw = JSON.parse(row.args) as RawArg[];
    const inputs = raw.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Functions taking pseudo-typed or unnamed arguments cannot be called by name.
    if (inputs.some((a) => a.pseudo || !a.name)) continue;
    const firstDefault = inputs.length - Number(row.ndefaults);
    const exec = flags(row.exec);
    const granted = new Set(row.granted.split(',').filter(Boolean));
    // Reachable: the app's own "qev_" functions, and any other function granted to the role
    // by name (functions PostgreSQL grants to everybody by default, such as pgcrypto's, are not).
    const callable = new Set(
      ROLES.filter((role, i) => exec[i] && (row.name.startsWith('qev_') || granted.has(role))),
    );
    const def: FunctionDef = {
      name: row.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsRow: row.returns_row,
      volatile: row.volatile,
      callable,
    };
    const list = catalog.functions.get(row.name) ?? [];
    list.push(def);
    catalog.functions.set(row.name, list);
  }
  return catalog;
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
    private readonly minReloadMs = 1000,
  ) {}

  get(): Promise<Catalog> {
    if (!this.#current) this.#reload();
    return this.#current as Promise<Catalog>;
  }

  #reload() {
    this.#loadedAt = Date.now();
    const next = loadCatalog(this.db);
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
