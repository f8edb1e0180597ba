// Builds the SQL of one REST request from a parsed request and the catalog. Identifiers are
// the catalog's own names, quoted; every value is a bound parameter cast to the column's type.
import { HttpError } from '../http.ts';
import { type Column, quoteIdent, type Table } from './catalog.ts';
import type { Condition, Filter, OrderItem, SelectItem } from './parse.ts';
import { parseError } from './parse.ts';

export const ALIAS = '_t';

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

export function missingColumn(table: Table, column: string): HttpError {
  return new HttpError(400, `column ${table.name}.${column} does not exist`, '42703');
}

export function columnOf(table: Table, name: string): Column {
  const column = table.byName.get(name);
  if (!column) throw missingColumn(table, name);
  return column;
}

function ref(column: Column): string {
  return `${ALIAS}.${quoteIdent(column.name)}`;
}

/** The select list of the answer's rows. */
export function selectList(table: Table, items: SelectItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.column === '*') {
      parts.push(`${ALIAS}.*`);
      continue;
    }
    const column = columnOf(table, item.column);
    const expr = item.cast ? `${ref(column)}::${item.cast}` : ref(column);
    parts.push(item.alias || item.cast ? `${expr} as ${quoteIdent(item.alias ?? column.name)}` : expr);
  }
  return parts.join(', ');
}

/** A PostgreSQL array literal of the given texts, each quoted, so commas and braces stay text. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((s) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const RANGE: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};

function conditionSql(table: Table, c: Condition, params: Params): string {
  const column = columnOf(table, c.column);
  const col = ref(column);
  const value = c.value;
  let sql: string;
  if (c.op === 'in') {
    const items = value as string[];
    sql =
      items.length === 0 ? 'false' : `${col} = any(${params.add(arrayLiteral(items), `${column.type}[]`)})`;
  } else if (c.op === 'is') {
    const v = value as string;
    sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (c.op === 'isdistinct') {
    sql = `${col} is distinct from ${params.add(value, column.type)}`;
  } else if (c.op in COMPARE) {
    sql = c.quantifier
      ? `${col} ${COMPARE[c.op]} ${c.quantifier}(${params.add(value, `${column.type}[]`)})`
      : `${col} ${COMPARE[c.op]} ${params.add(value, column.type)}`;
  } else if (c.op in PATTERN) {
    const target = column.isText ? col : `${col}::text`;
    // PostgREST lets "*" stand for "%" in patterns, so that URLs need no escaping.
    const pattern =
      c.op === 'like' || c.op === 'ilike' ? (value as string).replace(/\*/g, '%') : (value as string);
    sql = c.quantifier
      ? `${target} ${PATTERN[c.op]} ${c.quantifier}(${params.add(pattern, 'text[]')})`
      : `${target} ${PATTERN[c.op]} ${params.add(pattern, 'text')}`;
  } else if (c.op in RANGE) {
    sql = `${col} ${RANGE[c.op]} ${params.add(value, column.type)}`;
  } else {
    throw parseError(`failed to parse filter (${c.column})`, `unknown operator "${c.op}"`);
  }
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(table: Table, filter: Filter, params: Params): string {
  if (filter.type === 'condition') return conditionSql(table, filter, params);
  const parts = filter.children.map((f) => `(${filterSql(table, f, params)})`);
  const sql = parts.join(filter.op === 'and' ? ' and ' : ' or ');
  return filter.negate ? `not (${sql})` : sql;
}

export function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => `(${filterSql(table, f, params)})`).join(' and ')}`;
}

export function orderSql(table: Table, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const parts = order.map((o) => {
    const column = columnOf(table, o.column);
    return `${ref(column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export function pageSql(limit: number | null, offset: number | null, params: Params): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(String(limit), 'bigint')}`;
  if (offset !== null) sql += ` offset ${params.add(String(offset), 'bigint')}`;
  return sql;
}

/** The record type list of jsonb_to_record(set) for the given columns. */
export function recordType(columns: Column[]): string {
  return columns.map((c) => `${quoteIdent(c.name)} ${c.type}`).join(', ');
}
