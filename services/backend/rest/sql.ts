// Builds the SQL of one REST request from a parsed request and the catalog. Identifiers are
// the catalog's own names, quoted; every value is a bound parameter cast to the column's type.
// Embedded resources become lateral subqueries over their own tables, so each embedded row
// passes the same row rules as in a direct read of its table.
import { HttpError, requestError } from '../http.ts';
import {
  type Catalog,
  type Column,
  catalogKey,
  type ForeignKey,
  quoteIdent,
  type Role,
  type Table,
} from './catalog.ts';
import {
  type Condition,
  type EmbedItem,
  type Field,
  type FieldItem,
  type Filter,
  type OrderItem,
  parseError,
  type SelectItem,
  TEXT_SEARCH,
} from './parse.ts';

export const ALIAS = '_t';

/** The bound values of one statement. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/** Where the rows of one level of a read come from, and what they may embed. */
export interface Scope {
  table: Table;
  alias: string;
  /** How deep the level is embedded (0 for the top), named in errors as PostgREST names it. */
  depth?: number;
}

/** The name of a level's rows in error messages: the table, or "table_depth" when embedded. */
function levelName(scope: Scope): string {
  return scope.depth ? `${scope.table.name}_${scope.depth}` : scope.table.name;
}

/** One level of a read: its select list, filters, order and page, and those of its embeds. */
export interface ReadNode {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  /** Filters, order and page of embedded resources, by the embed's alias or name. */
  children: Map<string, ReadNode>;
}

export function emptyNode(select: SelectItem[]): ReadNode {
  return { select, filters: [], order: [], limit: null, offset: null, children: new Map() };
}

export interface BuildContext {
  catalog: Catalog;
  params: Params;
  role: Role;
  aggregates: boolean;
  next: number;
}

export function missingColumn(table: Table, column: string): HttpError {
  return new HttpError(400, `column ${table.name}.${column} does not exist`, '42703');
}

export function columnOf(table: Table, name: string): Column {
  const column = table.byName.get(name);
  if (!column) throw missingColumn(table, name);
  return column;
}

export function tableSql(table: Table): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

interface Expr {
  sql: string;
  type: string;
  isText: boolean;
}

function fieldExpr(scope: Scope, field: Field, params: Params): Expr {
  const computed = scope.table.byName.has(field.column) ? undefined : scope.table.computed.get(field.column);
  const column = scope.table.byName.get(field.column) ?? computed;
  if (!column) throw new HttpError(400, `column ${levelName(scope)}.${field.column} does not exist`, '42703');
  // The database still checks the caller's right to run a computed field's function.
  let sql = computed
    ? `${quoteIdent(computed.schema)}.${quoteIdent(computed.function)}(${scope.alias})`
    : `${scope.alias}.${quoteIdent(column.name)}`;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? params.add(step.key, 'int') : params.add(step.key, 'text');
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  const last = field.path.at(-1);
  if (!last) return { sql, type: column.type, isText: column.isText };
  return last.arrow === '->>'
    ? { sql, type: 'text', isText: true }
    : { sql, type: column.type, isText: false };
}

/** The key an answer row uses for a field: the alias, else the last JSON key, else the column. */
function fieldName(item: FieldItem): string {
  if (item.alias) return item.alias;
  if (item.aggregate) return item.aggregate;
  const field = item.field as Field;
  return field.path.at(-1)?.key ?? field.column;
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
  // "not extending to the right of" and "to the left of"
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(scope: Scope, c: Condition, params: Params): string {
  const target = fieldExpr(scope, c.field, params);
  const col = target.sql;
  const value = c.value;
  let sql: string;
  if (c.op === 'in') {
    const items = value as string[];
    sql =
      items.length === 0 ? 'false' : `${col} = any(${params.add(arrayLiteral(items), `${target.type}[]`)})`;
  } else if (c.op === 'is') {
    const v = value as string;
    sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (c.op === 'isdistinct') {
    sql = `${col} is distinct from ${params.add(value, target.type)}`;
  } else if (c.op in COMPARE) {
    sql = c.quantifier
      ? `${col} ${COMPARE[c.op]} ${c.quantifier}(${params.add(value, `${target.type}[]`)})`
      : `${col} ${COMPARE[c.op]} ${params.add(value, target.type)}`;
  } else if (c.op in PATTERN) {
    const text = target.isText ? col : `${col}::text`;
    // PostgREST lets "*" stand for "%" in patterns, so that URLs need no escaping.
    const pattern =
      c.op === 'like' || c.op === 'ilike' ? (value as string).replace(/\*/g, '%') : (value as string);
    sql = c.quantifier
      ? `${text} ${PATTERN[c.op]} ${c.quantifier}(${params.add(pattern, 'text[]')})`
      : `${text} ${PATTERN[c.op]} ${params.add(pattern, 'text')}`;
  } else if (c.op in RANGE) {
    sql = `${col} ${RANGE[c.op]} ${params.add(value, target.type)}`;
  } else if (TEXT_SEARCH.has(c.op)) {
    const language = c.language ? `${params.add(c.language, 'regconfig')}, ` : '';
    const vector = target.type === 'tsvector' ? col : `to_tsvector(${language}${col})`;
    sql = `${vector} @@ ${TEXT_QUERY[c.op]}(${language}${params.add(value, 'text')})`;
  } else {
    throw parseError(`failed to parse filter (${c.field.column})`, `unknown operator "${c.op}"`);
  }
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(scope: Scope, filter: Filter, params: Params): string {
  if (filter.type === 'condition') return conditionSql(scope, filter, params);
  const parts = filter.children.map((f) => `(${filterSql(scope, f, params)})`);
  const sql = parts.join(filter.op === 'and' ? ' and ' : ' or ');
  return filter.negate ? `not (${sql})` : sql;
}

export function conditionsSql(scope: Scope, filters: Filter[], params: Params): string[] {
  return filters.map((f) => `(${filterSql(scope, f, params)})`);
}

export function whereSql(scope: Scope, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${conditionsSql(scope, filters, params).join(' and ')}`;
}

function orderTerm(sql: string, o: OrderItem): string {
  return `${sql} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
}

export function orderSql(scope: Scope, order: OrderItem[], params: Params): string {
  if (order.length === 0) return '';
  return ` order by ${order.map((o) => orderTerm(fieldExpr(scope, o.field, params).sql, o)).join(', ')}`;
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

// ---------------------------------------------------------------------------------------
// Relationships

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface Relationship {
  cardinality: Cardinality;
  target: Table;
  /** many-to-one / one-to-one / one-to-many: the key joining the two. */
  key: ForeignKey;
  /** The key points from the embedding table to the target (many-to-one side). */
  outward: boolean;
  /** many-to-many: the join table and its key to the target. */
  junction?: { table: Table; toTarget: ForeignKey };
}

function isUnique(table: Table, columns: string[]): boolean {
  return table.uniques.some((u) => u.length === columns.length && u.every((c) => columns.includes(c)));
}

function coveredByUnique(table: Table, columns: string[]): boolean {
  return table.uniques.some((u) => columns.every((c) => u.includes(c)));
}

function describeRelationship(
  from: Table,
  rel: Relationship,
): { cardinality: string; embedding: string; relationship: string } {
  const embedding = `${from.name} with ${rel.target.name}`;
  if (rel.junction) {
    const j = rel.junction;
    return {
      cardinality: rel.cardinality,
      embedding,
      relationship: `${j.table.name} using ${rel.key.name}(${rel.key.columns.join(', ')}) and ${j.toTarget.name}(${j.toTarget.columns.join(', ')})`,
    };
  }
  const [fromCols, targetCols] = rel.outward
    ? [rel.key.columns, rel.key.refColumns]
    : [rel.key.refColumns, rel.key.columns];
  return {
    cardinality: rel.cardinality,
    embedding,
    relationship: `${rel.key.name} using ${from.name}(${fromCols.join(', ')}) and ${rel.target.name}(${targetCols.join(', ')})`,
  };
}

function relationships(ctx: BuildContext, from: Table, target: string): Relationship[] {
  const fromKey = catalogKey(from.schema, from.name);
  const visible = (key: string) => {
    const t = ctx.catalog.tables.get(key);
    return t?.reachable.has(ctx.role) ? t : undefined;
  };
  const found: Relationship[] = [];
  for (const fk of ctx.catalog.foreignKeys) {
    // A table referring to itself embeds its children by its own name and its parent by the
    // key's column or name, as PostgREST reads them.
    const selfReference = fk.table === fromKey && fk.refTable === fromKey;
    if (fk.table === fromKey) {
      const t = visible(fk.refTable);
      const byColumn = fk.columns.length === 1 && fk.columns[0] === target;
      if (t && ((t.name === target && !selfReference) || fk.name === target || byColumn)) {
        found.push({
          cardinality: isUnique(from, fk.columns) ? 'one-to-one' : 'many-to-one',
          target: t,
          key: fk,
          outward: true,
        });
      }
    }
    if (fk.refTable === fromKey) {
      const t = visible(fk.table);
      if (t && (t.name === target || fk.name === target)) {
        found.push({
          cardinality: isUnique(t, fk.columns) ? 'one-to-one' : 'one-to-many',
          target: t,
          key: fk,
          outward: false,
        });
      }
    }
  }
  // many-to-many through a join table whose keys to both sides lie in one of its unique keys
  for (const toFrom of ctx.catalog.foreignKeys) {
    if (toFrom.refTable !== fromKey) continue;
    const junction = visible(toFrom.table);
    if (!junction) continue;
    for (const toTarget of ctx.catalog.foreignKeys) {
      if (toTarget === toFrom || toTarget.table !== toFrom.table) continue;
      const t = visible(toTarget.refTable);
      if (!t || t.name !== target || t.schema !== from.schema) continue;
      if (!coveredByUnique(junction, [...toFrom.columns, ...toTarget.columns])) continue;
      found.push({
        cardinality: 'many-to-many',
        target: t,
        key: toFrom,
        outward: false,
        junction: { table: junction, toTarget },
      });
    }
  }
  return found;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  const keys = rel.junction ? [rel.key, rel.junction.toTarget] : [rel.key];
  if (rel.junction?.table.name === hint) return true;
  return keys.some((k) => k.name === hint || k.columns.includes(hint) || k.refColumns.includes(hint));
}

function resolveRelationship(ctx: BuildContext, from: Table, item: EmbedItem): Relationship {
  let found = relationships(ctx, from, item.target);
  if (item.hint !== null) found = found.filter((r) => matchesHint(r, item.hint as string));
  const shown = item.hint ? `${item.target}!${item.hint}` : item.target;
  if (found.length === 0) {
    throw requestError(
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${item.target}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${shown}' in the schema '${from.schema}', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    const options = found.map((r) => `'${r.target.name}!${r.junction ? r.junction.table.name : r.key.name}'`);
    throw requestError(
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${item.target}'`,
      found.map((r) => describeRelationship(from, r)),
      `Try changing '${item.target}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

function toOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

/** The condition tying the target's rows (alias `inner`) to the embedding row (alias `outer`). */
function joinCondition(ctx: BuildContext, rel: Relationship, outer: string, inner: string): string {
  const eq = (a: string, ac: string, b: string, bc: string) =>
    `${a}.${quoteIdent(ac)} = ${b}.${quoteIdent(bc)}`;
  if (rel.junction) {
    const j = `_j${ctx.next++}`;
    const toFrom = rel.key.columns.map((c, i) => eq(j, c, outer, rel.key.refColumns[i]));
    const toTarget = rel.junction.toTarget.columns.map((c, i) =>
      eq(j, c, inner, rel.junction!.toTarget.refColumns[i]),
    );
    return `exists (select 1 from ${tableSql(rel.junction.table)} ${j} where ${[...toFrom, ...toTarget].join(' and ')})`;
  }
  const parts = rel.outward
    ? rel.key.columns.map((c, i) => eq(inner, rel.key.refColumns[i], outer, c))
    : rel.key.columns.map((c, i) => eq(inner, c, outer, rel.key.refColumns[i]));
  return parts.join(' and ');
}

// ---------------------------------------------------------------------------------------
// Reads

/** The parts of one level's select statement, kept apart so a count can reuse them. */
export interface SelectParts {
  columns: string[];
  /** Output keys in order, for spreads. */
  names: string[];
  /** The from clause with its lateral joins. */
  from: string;
  conditions: string[];
  groupBy: string[];
  order: string;
  page: string;
}

export function partsSql(p: SelectParts, withPage = true): string {
  const where = p.conditions.length ? ` where ${p.conditions.join(' and ')}` : '';
  const group = p.groupBy.length ? ` group by ${p.groupBy.join(', ')}` : '';
  return `select ${p.columns.join(', ')} from ${p.from}${where}${group}${withPage ? `${p.order}${p.page}` : ''}`;
}

/** Everything a count of the level's rows needs: from, conditions and grouping, no page. */
export function countSql(p: SelectParts): string {
  const where = p.conditions.length ? ` where ${p.conditions.join(' and ')}` : '';
  const group = p.groupBy.length ? ` group by ${p.groupBy.join(', ')}` : '';
  return `select count(*) from (select 1 from ${p.from}${where}${group}) _c`;
}

function notEmbedded(name: string): HttpError {
  return requestError(
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

/** An embedded resource of one level: how it is related and the lateral join that reads it. */
interface Embed {
  rel: Relationship;
  lateral: string;
  spread: boolean;
}

/** The select statement of one level as it is being built. */
interface Level {
  columns: string[];
  names: string[];
  laterals: string[];
  conditions: string[];
  groupBy: string[];
}

/**
 * Builds one level: `source` is the from-clause item of the rows (a table, or a subquery for
 * the rows a write returned), `scope.alias` its alias, `extra` conditions tying it to its parent.
 */
export function buildSelect(
  ctx: BuildContext,
  scope: Scope,
  source: string,
  node: ReadNode,
  extra: string[] = [],
): SelectParts {
  const { params } = ctx;
  const level: Level = { columns: [], names: [], laterals: [], conditions: [...extra], groupBy: [] };
  const embeds = new Map<string, Embed>();
  const hasAggregate = node.select.some((i) => i.kind === 'field' && i.aggregate);
  if (hasAggregate && !ctx.aggregates) {
    throw requestError('PGRST123', 'Use of aggregate functions is not allowed');
  }

  for (const item of node.select) {
    if (item.kind === 'star') {
      level.columns.push(`${scope.alias}.*`);
      level.names.push(...scope.table.columns.map((c) => c.name));
    } else if (item.kind === 'field') {
      const name = fieldName(item);
      const expr = fieldSql(scope, item, params);
      if (!item.aggregate && hasAggregate) level.groupBy.push(expr);
      level.columns.push(`${expr} as ${quoteIdent(name)}`);
      level.names.push(name);
    } else {
      const name = item.alias ?? item.target;
      if (embeds.has(name)) {
        // The same name twice would answer one key twice; PostgREST's SQL refuses it so.
        throw new HttpError(
          400,
          `table name "${scope.table.name}_${item.target}_${(scope.depth ?? 0) + 1}" specified more than once`,
          '42712',
        );
      }
      embeds.set(name, addEmbed(ctx, scope, node, item, name, level));
    }
  }
  for (const key of node.children.keys()) {
    if (!embeds.has(key)) throw notEmbedded(key);
  }

  const own: Filter[] = [];
  for (const f of node.filters) {
    const presence = presenceCondition(scope, embeds, f);
    if (presence === null) own.push(f);
    else level.conditions.push(presence);
  }
  level.conditions.push(...conditionsSql(scope, own, params));
  const orderTerms = node.order.map((o) => orderItemSql(ctx, scope, embeds, o));
  return {
    columns: level.columns,
    names: level.names,
    from: [source, ...level.laterals].join(' '),
    conditions: level.conditions,
    groupBy: level.groupBy,
    order: orderTerms.length ? ` order by ${orderTerms.join(', ')}` : '',
    page: pageSql(node.limit, node.offset, params),
  };
}

/** A field of the select list with its cast and aggregate. */
function fieldSql(scope: Scope, item: FieldItem, params: Params): string {
  let expr = item.field ? fieldExpr(scope, item.field, params).sql : '*';
  if (item.cast) expr = `(${expr})::${item.cast}`;
  if (!item.aggregate) return expr;
  expr = `${item.aggregate}(${expr})`;
  return item.aggregateCast ? `(${expr})::${item.aggregateCast}` : expr;
}

/**
 * Adds an embedded resource to the level: a lateral join reading its rows, built as a level
 * of its own, and its columns (its body, or for a spread the columns it spreads).
 */
function addEmbed(
  ctx: BuildContext,
  scope: Scope,
  node: ReadNode,
  item: EmbedItem,
  name: string,
  level: Level,
): Embed {
  const rel = resolveRelationship(ctx, scope.table, item);
  const child = node.children.get(name) ?? emptyNode(item.select);
  const bareCount = isBareCount(item.select, rel.target);
  child.select = bareCount ? [COUNT_ALL] : item.select;
  const inner: Scope = { table: rel.target, alias: `_t${ctx.next++}`, depth: (scope.depth ?? 0) + 1 };
  const lateral = `_l${ctx.next++}`;
  const link = joinCondition(ctx, rel, scope.alias, inner.alias);
  // "rel(count)" counts the related rows whether or not aggregates are enabled.
  const aggregates = ctx.aggregates;
  ctx.aggregates ||= bareCount;
  const parts = buildSelect(ctx, inner, `${tableSql(rel.target)} ${inner.alias}`, child, [link]);
  ctx.aggregates = aggregates;
  // An embed without fields still reads its rows, to filter by them.
  if (parts.columns.length === 0) parts.columns.push('true as "_qev_present"');
  const rowsSql = partsSql(parts);
  const e = `_e${ctx.next++}`;
  if (item.spread) {
    if (!toOne(rel)) {
      throw requestError(
        'PGRST119',
        `A spread operation on '${item.target}' is not possible`,
        `'${scope.table.name}' and '${rel.target.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const present = partsSql({ ...parts, columns: [...parts.columns, 'true as "_qev_present"'] });
    level.laterals.push(`left join lateral (${present}) ${lateral} on true`);
    for (const n of parts.names) {
      level.columns.push(`${lateral}.${quoteIdent(n)}`);
      level.names.push(n);
    }
  } else if (toOne(rel)) {
    level.laterals.push(
      `left join lateral (select row_to_json(${e}) as body from (${rowsSql}) ${e}) ${lateral} on true`,
    );
  } else {
    level.laterals.push(
      `left join lateral (select coalesce(json_agg(${e}), '[]'::json) as body, count(*) as n from (${rowsSql}) ${e}) ${lateral} on true`,
    );
  }
  if (!item.spread && item.select.length > 0) {
    level.columns.push(`${lateral}.body as ${quoteIdent(name)}`);
    level.names.push(name);
  }
  const embed = { rel, lateral, spread: item.spread };
  if (item.join === 'inner') level.conditions.push(embedPresent(embed));
  return embed;
}

const COUNT_ALL: FieldItem = {
  kind: 'field',
  field: null,
  alias: null,
  cast: null,
  aggregate: 'count',
  aggregateCast: null,
};

/** "rel(count)": the one field "count", where the table has no such column. */
function isBareCount(select: SelectItem[], table: Table): boolean {
  const [only] = select;
  return (
    select.length === 1 &&
    only.kind === 'field' &&
    only.alias === null &&
    only.cast === null &&
    only.aggregate === null &&
    only.field?.column === 'count' &&
    only.field.path.length === 0 &&
    !table.byName.has('count')
  );
}

/** The condition that an embedded resource has a row (for a to-many one: at least one). */
function embedPresent(embed: Embed): string {
  if (embed.spread) return `${embed.lateral}."_qev_present" is not null`;
  return toOne(embed.rel) ? `${embed.lateral}.body is not null` : `${embed.lateral}.n > 0`;
}

/**
 * "embed=is.null" / "embed=not.is.null" filter the rows by whether an embedded resource is
 * there: the condition for such a filter, null for a filter on the level's own rows.
 */
function presenceCondition(scope: Scope, embeds: Map<string, Embed>, f: Filter): string | null {
  if (f.type !== 'condition' || f.field.path.length > 0 || scope.table.byName.has(f.field.column))
    return null;
  const embed = embeds.get(f.field.column);
  if (!embed || f.op !== 'is' || (f.value !== 'null' && f.value !== 'not_null')) return null;
  const wantPresent = (f.value === 'not_null') !== f.negate;
  return wantPresent ? `(${embedPresent(embed)})` : `not (${embedPresent(embed)})`;
}

/** One order term: a field of the level's rows, or of an embedded to-one resource. */
function orderItemSql(ctx: BuildContext, scope: Scope, embeds: Map<string, Embed>, o: OrderItem): string {
  if (o.relation === null) return orderTerm(fieldExpr(scope, o.field, ctx.params).sql, o);
  const embed = embeds.get(o.relation);
  if (!embed) throw notEmbedded(o.relation);
  if (!toOne(embed.rel)) {
    throw requestError(
      'PGRST118',
      `A related order on '${o.relation}' is not possible`,
      `'${scope.table.name}' and '${embed.rel.target.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const inner: Scope = { table: embed.rel.target, alias: `_t${ctx.next++}` };
  const link = joinCondition(ctx, embed.rel, scope.alias, inner.alias);
  const value = fieldExpr(inner, o.field, ctx.params).sql;
  return orderTerm(`(select ${value} from ${tableSql(embed.rel.target)} ${inner.alias} where ${link})`, o);
}
