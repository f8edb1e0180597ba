// Row filters of postgres_changes subscriptions, in PostgREST's `column=operator.value` form:
// several conditions joined by commas all hold, `not.` negates one, values with reserved
// characters come in double quotes. Evaluated on the row a subscriber is allowed to see.
import { splitTopLevelChecked } from '../rest/parse.ts';

export type Row = Record<string, unknown>;

type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike' | 'isdistinct';

interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  values: (string | null)[];
}

/**
 * columns names each tested column once, so that a caller can check them against the table before
 * it relies on test. A column that the row lacks is tested as SQL null.
 */
export interface RowFilter {
  columns: string[];
  test(row: Row): boolean;
}

export class FilterError extends Error {}

const OPS = new Set<Op>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike', 'isdistinct']);
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_FILTER_LENGTH = 4096;

function splitTop(text: string): string[] {
  const { parts, balanced } = splitTopLevelChecked(text);
  if (!balanced) throw new FilterError('unbalanced quotes or parentheses');
  return parts;
}

/**
 * Strips one surrounding pair of double quotes, then drops the backslash before each escaped
 * character, so "a\"b" gives a"b. Text that lacks either quote comes back unchanged.
 */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw;
}

/**
 * Reads one condition from left to right: price=not.gte.1.5 gives column price, negate true,
 * operator gte and the value 1.5. Only the first dot after the operator separates, so later dots
 * stay in the value.
 */
function parseCondition(text: string): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`"${text}" is not column=operator.value`);
  const column = text.slice(0, eq).trim();
  if (!COLUMN.test(column)) throw new FilterError(`"${column}" is not a column name`);
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Op;
  if (!OPS.has(op)) throw new FilterError(`operator "${op}" is not supported`);
  const raw = dot < 0 ? '' : rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('in needs a list: in.(a,b)');
    // The outer parentheses come off first, because commas inside them do not separate. Items are
    // trimmed before they are unquoted, so in.(1, 2) gives 1 and 2 while spaces within quotes
    // survive.
    const items = splitTop(raw.slice(1, -1)).map((v) => unquote(v.trim()));
    if (items.length === 0 || (items.length === 1 && items[0] === ''))
      throw new FilterError('in needs values');
    return { column, op, negate, values: items };
  }
  if (op === 'is') {
    // Lower case matches how text() writes booleans, so is.TRUE can later be compared directly
    // with the row's true.
    const v = raw.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v))
      throw new FilterError('is takes null, true, false or unknown');
    return { column, op, negate, values: [v] };
  }
  const value = unquote(raw);
  // Only isdistinct reads the word null as SQL null; name=eq.null looks for the four-letter text.
  return { column, op, negate, values: [op === 'isdistinct' && value === 'null' ? null : value] };
}

const NUMBER = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}([T ][\d:.]+)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

/** The row value as text, the way a filter value is written; null for SQL null. */
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Compares as numbers only when both sides look numeric, then as points in time when both look
 * like timestamps, else by code units. So 10 ranks above 9, although as plain text it would come
 * first.
 */
function compare(a: string, b: string): number {
  if (NUMBER.test(a) && NUMBER.test(b)) return Number(a) - Number(b);
  if (TIMESTAMP.test(a) && TIMESTAMP.test(b)) {
    const ta = Date.parse(a.replace(' ', 'T'));
    const tb = Date.parse(b.replace(' ', 'T'));
    if (!Number.isNaN(ta) && !Number.isNaN(tb)) return ta - tb;
  }
  // Ids are compared regardless of case, as the uuid type does.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Wider than ===: 1.0 equals 1, timestamps are equal when they name the same instant, and two
 * texts of 36 characters, the length of a written uuid, match regardless of case.
 */
function same(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length === 36 && b.length === 36) return a.toLowerCase() === b.toLowerCase();
  return compare(a, b) === 0 && (NUMBER.test(a) || TIMESTAMP.test(a));
}

/**
 * The expression is anchored, so the whole value must match: ab%c_ becomes ^ab.*c.$. The s flag
 * lets the wildcards match line breaks too.
 */
function likeRegex(pattern: string, insensitive: boolean): RegExp {
  let re = '';
  for (const ch of pattern) {
    if (ch === '%' || ch === '*') re += '.*';
    else if (ch === '_') re += '.';
    else re += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, insensitive ? 'is' : 's');
}

/**
 * Prepares the test once per condition, so a pattern is compiled at parse time and not for every
 * row. A null from base is settled before negate is applied: age=not.eq.5 rejects a row whose age
 * is null, just as age=neq.5 does.
 */
function conditionTest(c: Condition): (row: Row) => boolean {
  const v0 = c.values[0];
  let base: (value: string | null) => boolean | null;
  switch (c.op) {
    case 'eq':
      base = (v) => (v === null ? null : same(v, v0!));
      break;
    case 'neq':
      base = (v) => (v === null ? null : !same(v, v0!));
      break;
    case 'lt':
      base = (v) => (v === null ? null : compare(v, v0!) < 0);
      break;
    case 'lte':
      base = (v) => (v === null ? null : compare(v, v0!) <= 0);
      break;
    case 'gt':
      base = (v) => (v === null ? null : compare(v, v0!) > 0);
      break;
    case 'gte':
      base = (v) => (v === null ? null : compare(v, v0!) >= 0);
      break;
    case 'in':
      base = (v) => (v === null ? null : c.values.some((x) => x !== null && same(v, x)));
      break;
    case 'like':
    case 'ilike': {
      const re = likeRegex(v0!, c.op === 'ilike');
      base = (v) => (v === null ? null : re.test(v));
      break;
    }
    case 'isdistinct':
      // With null on either side only identity counts: null is distinct from 5 but not from null.
      // The answer is never unknown, so negate works for null rows too.
      base = (v) => (v === null || v0 === null ? v !== v0 : !same(v, v0));
      break;
    case 'is':
      base = (v) => {
        // Also never unknown: a null column fails is.true and therefore passes not.is.true.
        if (v0 === 'null' || v0 === 'unknown') return v === null;
        return v === v0;
      };
      break;
  }
  // SQL: a comparison with null is unknown, and not(unknown) is still unknown.
  return (row) => {
    const r = base(text(row[c.column]));
    if (r === null) return false;
    return c.negate ? !r : r;
  };
}

/**
 * Length is checked before any splitting. Blank pieces are dropped, so a trailing comma is
 * accepted, but a filter made of nothing else is refused.
 */
export function parseFilter(filter: string): RowFilter {
  if (filter.length > MAX_FILTER_LENGTH) throw new FilterError('filter too long');
  const conditions = splitTop(filter)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseCondition);
  if (conditions.length === 0) throw new FilterError('empty filter');
  const tests = conditions.map(conditionTest);
  return {
    columns: [...new Set(conditions.map((c) => c.column))],
    test: (row) => tests.every((t) => t(row)),
  };
}
