// Parses the PostgREST query language as supabase-js writes it: the select list, column
// filters, logic trees (or=(…), and=(…), nested, negated), order, limit and offset.
// The result is a plain tree; names are checked against the catalog only when SQL is built.
import { type HttpError, requestError } from '../http.ts';

/**
 * Union of the operator codes a Condition can carry. readOpHead casts a name to this type after
 * looking it up in OPERATORS, so the compiler can't notice when the two lists differ: change both
 * together.
 */
export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Runtime counterpart of Operator. A code missing here is refused as unknown even if the type
 * lists it.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * For these operators the word in parentheses is a language, as in fts(english); for the others it
 * can only be a quantifier.
 */
export const TEXT_SEARCH = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** Deepest logic tree or embedding a request may nest; deeper ones are refused, not recursed into. */
export const MAX_NESTING = 50;
/**
 * Operators that accept (any) or (all). Something like neq(any) or in(any) is refused by
 * readOpHead.
 */
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * Lower-case spellings; checkIs lowers the input before looking it up here.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** A column, or a value inside a JSON column reached by `->` / `->>` steps. */
export interface Field {
  column: string;
  /**
   * Steps from left to right; empty for a plain column.
   */
  path: JsonStep[];
}

export interface JsonStep {
  /**
   * In PostgreSQL `->` yields JSON and `->>` yields text. The parser accepts either at any step.
   */
  arrow: '->' | '->>';
  key: string;
}

export interface Condition {
  type: 'condition';
  field: Field;
  negate: boolean;
  op: Operator;
  /**
   * Null when none was written; set only for operators in QUANTIFIABLE.
   */
  quantifier: 'any' | 'all' | null;
  /** Text search configuration of fts(english) and the like. */
  language: string | null;
  /** The value as written (for "in": the list elements, unquoted). */
  value: string | string[];
}

export interface LogicTree {
  type: 'tree';
  negate: boolean;
  op: 'and' | 'or';
  children: Filter[];
}

export type Filter = Condition | LogicTree;

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';
const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'min', 'max']);

export type SelectItem = StarItem | FieldItem | EmbedItem;

export interface StarItem {
  kind: 'star';
}

export interface FieldItem {
  kind: 'field';
  /** Null for a bare count(). */
  field: Field | null;
  alias: string | null;
  /** Cast of the value (before an aggregate). */
  cast: string | null;
  aggregate: Aggregate | null;
  /** Cast of the aggregate's result. */
  aggregateCast: string | null;
}

export interface EmbedItem {
  kind: 'embed';
  /** A table name, a foreign key name or a foreign key column. */
  target: string;
  alias: string | null;
  /** A foreign key, column or join table naming the relationship to use. */
  hint: string | null;
  /**
   * Null when neither !inner nor !left was written.
   */
  join: 'inner' | 'left' | null;
  spread: boolean;
  /**
   * Empty for "rel()", which differs from "rel(*)", where it holds one star item.
   */
  select: SelectItem[];
}

export interface OrderItem {
  field: Field;
  /** The embedded to-one resource the field belongs to, for order=client(name). */
  relation: string | null;
  descending: boolean;
  /**
   * Null when the request names no placement.
   */
  nulls: 'first' | 'last' | null;
}

export function parseError(message: string, details: string | null = null): HttpError {
  return requestError('PGRST100', message, details);
}

// Casts a select item may ask for: plain type names only.
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
  'timestamp',
]);

/**
 * Splits at commas that are outside double quotes and parentheses, the way PostgREST reads
 * lists (`or=(…)`, `in.(…)`, `select=…`). `balanced` tells whether every quote and
 * parenthesis closed.
 */
export function splitTopLevelChecked(text: string): { parts: string[]; balanced: boolean } {
  const parts: string[] = [];
  // Commas split only at depth 0, so "a,b(c,d)" gives "a" and "b(c,d)". An extra ")" takes the
  // depth below zero, which also stops splitting.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A backslash inside quotes hides the next character, so an escaped quote doesn't end the
      // quoted stretch and expose a comma behind it.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The tail is pushed even when empty: "" gives one empty part and "a," gives "a" and "". Callers
  // therefore receive at least one part.
  parts.push(text.slice(start));
  return { parts, balanced: !quoted && depth === 0 };
}

/**
 * Drops the balance flag. The callers, parseOrder and parseColumnsParam, leave malformed pieces to
 * the name parsing that follows.
 */
function splitTopLevel(text: string): string[] {
  return splitTopLevelChecked(text).parts;
}

function unquoteName(raw: string, context: string): string {
  if (raw.startsWith('"')) {
    // The length test catches a lone quote character, which both starts and ends with a quote.
    if (raw.length < 2 || !raw.endsWith('"')) throw parseError(`failed to parse ${context} (${raw})`);
    // A doubled quote inside a quoted name stands for one quote, so "a""b" becomes a"b.
    return raw.slice(1, -1).replace(/""/g, '"');
  }
  // Bare names can't be empty or hold whitespace or characters that have a meaning in the query
  // syntax; such names need quotes.
  if (raw === '' || /[\s"(),:]/.test(raw)) throw parseError(`failed to parse ${context} (${raw})`);
  return raw;
}

/**
 * One shared object stands for every "*" in all parsed requests, so nobody may modify it.
 */
const STAR: StarItem = { kind: 'star' };

/** Reads `col`, `"col"` or `col->a->>b` (no alias, no cast). */
export function parseField(raw: string, context: string): Field {
  const text = raw.trim();
  let column: string;
  let rest: string;
  if (text.startsWith('"')) {
    // Inside quotes an arrow belongs to the name; only what follows the closing quote is read as a
    // JSON path.
    const close = text.indexOf('"', 1);
    if (close < 0) throw parseError(`failed to parse ${context} (${raw})`);
    column = text.slice(1, close);
    rest = text.slice(close + 1);
  } else {
    const arrow = text.indexOf('->');
    column = arrow < 0 ? text : text.slice(0, arrow);
    rest = arrow < 0 ? '' : text.slice(arrow);
  }
  // The character check applies to bare columns only; a quoted one may hold spaces or colons but
  // still can't be empty.
  if (column === '' || (/[\s"(),:]/.test(column) && !text.startsWith('"')))
    throw parseError(`failed to parse ${context} (${raw})`);
  const path: JsonStep[] = [];
  if (rest !== '') {
    // "->a->>b" splits into ["", "->", "a", "->>", "b"]
    const pieces = rest.split(/(->>|->)/);
    // Text before the first arrow means something follows the closing quote directly, as in
    // "col"x.
    if (pieces[0] !== '') throw parseError(`failed to parse ${context} (${raw})`, 'bad JSON path');
    // Arrows sit at odd indexes with their key right after, hence the step of two. A trailing
    // arrow, as in "a->", leaves an empty key and is refused.
    for (let i = 1; i < pieces.length; i += 2) {
      const key = pieces[i + 1];
      if (!key || /[\s"(),:]/.test(key))
        throw parseError(`failed to parse ${context} (${raw})`, 'bad JSON path');
      path.push({ arrow: pieces[i] as '->' | '->>', key });
    }
  }
  return { column, path };
}

/** Splits "name::type" at the last cast; the type must be a known one. */
function splitCast(text: string, raw: string): { body: string; cast: string | null } {
  const at = text.lastIndexOf('::');
  // Without "::" the index is -1, and at 0 there is nothing to cast. The text is returned whole;
  // for "::text" parseField then refuses the colons.
  if (at <= 0) return { body: text, cast: null };
  // For "price::TEXT" the index is 5, giving body "price" and cast "text".
  const cast = text.slice(at + 2).toLowerCase();
  if (!CASTS.has(cast)) throw parseError(`failed to parse select parameter (${raw})`, `unknown cast ${cast}`);
  return { body: text.slice(0, at), cast };
}

/** The alias before a single ":" (never the "::" of a cast), outside quotes. */
function splitAlias(text: string, raw: string): { alias: string | null; rest: string } {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') break;
    else if (!quoted && ch === ':') {
      // A first colon that is doubled is a cast, so "price::text" has no alias, while
      // "p:price::text" gives alias "p" and rest "price::text". The loop stops at "(" because
      // colons beyond it belong to the embedded items.
      if (text[i + 1] === ':') return { alias: null, rest: text };
      return { alias: unquoteName(text.slice(0, i), 'select parameter'), rest: text.slice(i + 1) };
    }
  }
  void raw;
  return { alias: null, rest: text };
}

/**
 * Decides between star, embedded resource and field. Embeds recurse through parseSelectList one
 * level deeper; whatever remains must be a plain or aggregated field.
 */
function parseSelectItem(raw: string, depth: number): SelectItem {
  const item = raw.trim();
  if (item === '*') return STAR;
  const spread = item.startsWith('...');
  const { alias, rest } = splitAlias(spread ? item.slice(3) : item, item);
  const open = rest.indexOf('(');
  // "x.sum()" and "count()" call an aggregate; any other "name(…)" embeds a resource.
  const head = open > 0 ? rest.slice(0, open) : '';
  // For "amount.sum()" the head is "amount.sum" and the part after the last dot is "sum". Without
  // a dot the whole head is compared, so "sum()" lands here too and is refused later by parseField
  // for its parentheses.
  const callsAggregate =
    rest[open + 1] === ')' && (head === 'count' || AGGREGATES.has(head.slice(head.lastIndexOf('.') + 1)));
  if (open > 0 && !callsAggregate) {
    // Nothing may follow an embed's closing parenthesis, so "client(name)::text" is refused.
    if (!rest.endsWith(')')) throw parseError(`failed to parse select parameter (${item})`);
    // "client!client_fk!inner" gives target "client" and the marks "client_fk" and "inner".
    const [target, ...marks] = rest.slice(0, open).split('!');
    let hint: string | null = null;
    let join: 'inner' | 'left' | null = null;
    // Marks may come in any order. The first one that isn't inner or left becomes the hint; a
    // second such mark, or an empty one, is an error.
    for (const mark of marks) {
      if (mark === 'inner' || mark === 'left') join = mark;
      else if (hint === null && mark !== '') hint = mark;
      else throw parseError(`failed to parse select parameter (${item})`, `unexpected "!${mark}"`);
    }
    return {
      kind: 'embed',
      target: unquoteName(target, 'select parameter'),
      alias,
      hint,
      join,
      spread,
      // "rel()" embeds nothing: the relationship only filters (with !inner) or is left out.
      select:
        rest.slice(open + 1, -1).trim() === '' ? [] : parseSelectList(rest.slice(open + 1, -1), depth + 1),
    };
  }
  if (spread)
    throw parseError(`failed to parse select parameter (${item})`, 'only embedded resources spread');
  // count() alone, or field[::cast].agg()[::cast]
  let aggregate: Aggregate | null = null;
  let aggregateCast: string | null = null;
  let body = rest;
  // "amount::numeric.sum()::text" splits into "amount::numeric", "sum" and "text". The first cast
  // stays in the body for splitCast below; the last applies to the aggregate's result.
  const agg = /^(.*?)(?:^|\.)(count|sum|avg|min|max)\(\)(?:::(\w+))?$/.exec(rest);
  // Only count may stand without a field.
  if (agg && AGGREGATES.has(agg[2]) && (agg[1] !== '' || agg[2] === 'count')) {
    aggregate = agg[2] as Aggregate;
    // The "x" is a dummy body that lets splitCast check the type name against CASTS; with nothing
    // before the "::" it would skip the check.
    aggregateCast = agg[3] ? splitCast(`x::${agg[3]}`, item).cast : null;
    body = agg[1];
    // A bare count() has no field text, and parseField would refuse an empty column.
    if (body === '') return { kind: 'field', field: null, alias, cast: null, aggregate, aggregateCast };
  }
  const { body: fieldText, cast } = splitCast(body, item);
  return {
    kind: 'field',
    field: parseField(fieldText, 'select parameter'),
    alias,
    cast,
    aggregate,
    aggregateCast,
  };
}

function parseSelectList(text: string, depth: number): SelectItem[] {
  // The outermost list has depth 0, so 50 levels of embedding pass and the 51st is refused before
  // it is split or recursed into.
  if (depth > MAX_NESTING) throw nestedTooDeep('select parameter');
  // An empty list means all columns. parseSelectItem handles "rel()" itself so that it doesn't
  // turn into a star here.
  if (text === '' || text === '*') return [STAR];
  const { parts, balanced } = splitTopLevelChecked(text);
  if (!balanced)
    throw parseError(`failed to parse select parameter (${text})`, 'unbalanced parentheses or quotes');
  // An empty part, as in "a,,b", fails in parseField.
  return parts.map((p) => parseSelectItem(p, depth));
}

/**
 * Shared by the select parser and TreeParser, which each count their own depth.
 */
export function nestedTooDeep(what: string): HttpError {
  return parseError(`failed to parse ${what}`, `nested more than ${MAX_NESTING} levels deep`);
}

export function parseSelect(text: string | null): SelectItem[] {
  // A missing select parameter reads like an empty one and yields a single star.
  return parseSelectList(text ?? '', 0);
}

export function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text).map((raw) => {
    let rest = raw.trim();
    let relation: string | null = null;
    // "client(name).desc" gives relation "client" and rewrites the rest to "name.desc", so the
    // code below needs no separate case for related fields.
    const related = /^([\w]+)\(([^()]*)\)/.exec(rest);
    if (related) {
      relation = related[1];
      rest = `${related[2]}${rest.slice(related[0].length)}`;
    }
    let fieldText: string;
    if (rest.startsWith('"')) {
      const end = rest.indexOf('"', 1);
      if (end < 0) throw parseError(`failed to parse order (${raw})`);
      // The search starts after the closing quote, so a dot or the word "desc" inside a quoted
      // name can't be taken for a modifier. The result is relative to that point, hence the offset
      // added to the cut.
      const arrowEnd = rest.slice(end + 1).search(/\.(asc|desc|nullsfirst|nullslast)(\.|$)/);
      const cut = arrowEnd < 0 ? rest.length : end + 1 + arrowEnd;
      fieldText = rest.slice(0, cut);
      rest = rest.slice(cut);
    } else {
      // Cuts at the first real modifier rather than the first dot, so "meta->a.b.desc" keeps
      // "meta->a.b" as its field. The modifier must end at a dot or the end of the text, so
      // ".description" doesn't count.
      const mod = rest.search(/\.(asc|desc|nullsfirst|nullslast)(\.|$)/);
      // With no known modifier the first dot still cuts, so "name.up" reaches the loop below and
      // is refused as an unexpected "up".
      const dot = mod >= 0 ? mod : rest.indexOf('.');
      fieldText = dot < 0 ? rest : rest.slice(0, dot);
      rest = dot < 0 ? '' : rest.slice(dot);
    }
    if (!fieldText) throw parseError(`failed to parse order (${raw})`);
    const field = parseField(fieldText, 'order');
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`failed to parse order (${raw})`);
    let descending = false;
    let nulls: 'first' | 'last' | null = null;
    // A later modifier of the same kind overrides an earlier one; direction and null placement are
    // independent.
    for (const m of mods) {
      if (m === 'asc') descending = false;
      else if (m === 'desc') descending = true;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${m}"`);
    }
    return { field, relation, descending, nulls };
  });
}

export function parseCount(name: string, text: string | null): number | null {
  if (text === null || text === '') return null;
  // Digits only, so signs and fractions are refused. Fifteen digits stay below 2^53, where Number
  // is still exact.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} (${text})`);
  return Number(text);
}

/** Reads a double-quoted value with backslash escapes; `pos` is at the opening quote. */
function readQuoted(text: string, pos: number): { value: string; end: number } | null {
  let out = '';
  for (let i = pos + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      // Null means the quote never closed, a trailing backslash included. TreeParser.item treats
      // that as an error; readList and singleValue fall back to reading the raw text.
      if (i + 1 >= text.length) return null;
      // The escaped character is taken literally: a backslash followed by n gives "n", not a line
      // break.
      out += text[++i];
    } else if (ch === '"') return { value: out, end: i + 1 };
    else out += ch;
  }
  return null;
}

/** A list "(a,"b,c",d)" starting at `pos`; answers the elements and the end position. */
function readList(text: string, pos: number, raw: string): { items: string[]; end: number } {
  if (text[pos] !== '(') throw parseError(`failed to parse filter (${raw})`, 'expected "("');
  const items: string[] = [];
  let i = pos + 1;
  // "()" is an empty list, whereas "(,)" goes through the loop and gives two empty strings.
  if (text[i] === ')') return { items, end: i + 1 };
  for (;;) {
    let item: string;
    const quoted = text[i] === '"' ? readQuoted(text, i) : null;
    // Quotes count only when the closing one is followed by "," or ")". Otherwise the element is
    // read as plain text with its quotes kept, as in ("a"b).
    if (quoted && (text[quoted.end] === ',' || text[quoted.end] === ')')) {
      item = quoted.value;
      i = quoted.end;
    } else {
      let j = i;
      while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
      item = text.slice(i, j);
      i = j;
    }
    items.push(item);
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === ')') return { items, end: i + 1 };
    // Both branches stop at ",", ")" or the end of the text, so only a list without its closing
    // parenthesis gets here.
    throw parseError(`failed to parse filter (${raw})`, 'unterminated list');
  }
}

/**
 * Result of readOpHead. Callers spread it into a Condition, so the shared field names must match;
 * valueAt comes along as an extra property.
 */
interface OpHead {
  negate: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  language: string | null;
  /** Position just after "op." */
  valueAt: number;
}

/**
 * Reads the operator part for column filters and logic trees alike. For "not.eq.5" from position 0
 * the name is "eq" and valueAt is 7.
 */
function readOpHead(text: string, pos: number, raw: string): OpHead {
  let i = pos;
  let negate = false;
  if (text.startsWith('not.', i)) {
    negate = true;
    i += 4;
  }
  // Only the first dot after the operator separates, so "eq.1.5" keeps "1.5" as its value.
  const dot = text.indexOf('.', i);
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, 'expected an operator and a value');
  let name = text.slice(i, dot);
  let quantifier: 'any' | 'all' | null = null;
  let language: string | null = null;
  const q = /^(\w+)\((\w+)\)$/.exec(name);
  if (q) {
    name = q[1];
    // Text search comes first, so fts(any) names a language called "any" rather than a quantifier.
    if (TEXT_SEARCH.has(name)) language = q[2];
    else if ((q[2] === 'any' || q[2] === 'all') && QUANTIFIABLE.has(name)) quantifier = q[2];
    else throw parseError(`failed to parse filter (${raw})`, `${name} takes no quantifier`);
  }
  if (!OPERATORS.has(name)) throw parseError(`failed to parse filter (${raw})`, `unknown operator "${name}"`);
  return { negate, op: name as Operator, quantifier, language, valueAt: dot + 1 };
}

/**
 * Returns the lower-case form, so "NULL" and "null" yield the same condition value.
 */
function checkIs(value: string, raw: string): string {
  const v = value.toLowerCase();
  if (!IS_VALUES.has(v))
    throw parseError(`failed to parse filter (${raw})`, `"is" takes null, not_null, true, false or unknown`);
  return v;
}

/** A filter given as a query parameter: "column=op.value"; the value runs to the end. */
export function parseColumnFilter(column: string, text: string): Condition {
  const raw = `${column}=${text}`;
  const head = readOpHead(text, 0, raw);
  const rest = text.slice(head.valueAt);
  // Outside logic trees the value is kept exactly as written: quotes around it stay, and commas or
  // parentheses need no quoting.
  let value: string | string[] = rest;
  if (head.op === 'in') {
    const list = readList(text, head.valueAt, raw);
    // The list has to use up the whole parameter; "in.(1,2)x" is refused.
    if (list.end !== text.length) throw parseError(`failed to parse filter (${raw})`, 'text after the list');
    value = list.items;
  } else if (head.op === 'is') value = checkIs(rest, raw);
  return { type: 'condition', field: parseField(column, 'filter'), ...head, value };
}

/** A logic tree parameter: key "or", "and", "not.or", "not.and"; value "(…)". */
export function parseLogicParam(key: string, text: string): LogicTree {
  const raw = `${key}=${text}`;
  const negate = key.startsWith('not.');
  // The cast checks nothing: the caller must pass only the four keys named above.
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  const parser = new TreeParser(text, raw);
  const children = parser.children(0);
  // children stops after its matching ")", so leftover text has to be caught here.
  if (parser.pos !== text.length)
    throw parseError(`failed to parse logic tree (${text})`, 'text after the closing ")"');
  return { type: 'tree', negate, op, children };
}

/**
 * Recursive descent over one text with a shared cursor. Each reading method leaves pos just past
 * what it consumed, and the next relies on that. A failed parse leaves pos and depth as they were,
 * so use a new parser for each text.
 */
class TreeParser {
  pos = 0;
  depth = 0;
  constructor(
    private readonly text: string,
    private readonly raw: string,
  ) {}

  /**
   * Positions are reported counting from 1. The never return type lets the compiler narrow values
   * after a failed check, such as the quoted column in item.
   */
  fail(detail: string): never {
    throw parseError(`failed to parse logic tree (${this.text})`, `${detail} at position ${this.pos + 1}`);
  }

  /** "(" item ("," item)* ")" from `at`. */
  children(at: number): Filter[] {
    // Counted on entry and given back at the closing ")", so depth measures nesting and not the
    // number of groups: siblings don't add up.
    if (++this.depth > MAX_NESTING) throw nestedTooDeep('logic tree');
    this.pos = at;
    if (this.text[this.pos] !== '(') this.fail('expected "("');
    this.pos++;
    const items: Filter[] = [];
    for (;;) {
      // An empty group "()" fails here, because item finds no column before the ")".
      items.push(this.item());
      const ch = this.text[this.pos];
      if (ch === ',') {
        this.pos++;
        continue;
      }
      if (ch === ')') {
        this.pos++;
        this.depth--;
        return items;
      }
      this.fail('expected "," or ")"');
    }
  }

  item(): Filter {
    // Eight characters suffice for the longest opener, "not.and(", and avoid copying the remaining
    // text for each item. The required "(" keeps a column named "and" or "or" usable, as in
    // "and.eq.1".
    const m = /^(not\.)?(and|or)\(/.exec(this.text.slice(this.pos, this.pos + 8));
    if (m) {
      // The match ends with "(", and children expects to start on it. For "not.or(" that is 6 past
      // the current position.
      const start = this.pos + m[0].length - 1;
      const children = this.children(start);
      return { type: 'tree', negate: Boolean(m[1]), op: m[2] as 'and' | 'or', children };
    }
    // column
    let column: string;
    const quotedColumn = this.text[this.pos] === '"';
    if (quotedColumn) {
      const q = readQuoted(this.text, this.pos);
      if (!q) this.fail('unterminated quoted column');
      column = q.value;
      this.pos = q.end;
    } else {
      let j = this.pos;
      // Arrows aren't stop characters, so "data->a.eq.1" gives "data->a", which parseField then
      // splits into column and path.
      while (j < this.text.length && !'.,()'.includes(this.text[j])) j++;
      column = this.text.slice(this.pos, j);
      this.pos = j;
    }
    if (!column) this.fail('expected a column');
    // A quoted name is the column as a whole: "a->b" in quotes names a column with an arrow in it
    // and has no path.
    const field = quotedColumn ? { column, path: [] } : parseField(column, 'logic tree');
    if (this.text[this.pos] !== '.') this.fail('expected "." after the column');
    this.pos++;
    const head = readOpHead(this.text, this.pos, this.raw);
    this.pos = head.valueAt;
    let value: string | string[];
    if (head.op === 'in') {
      const list = readList(this.text, this.pos, this.raw);
      value = list.items;
      this.pos = list.end;
    } else {
      // Must run before checkIs, since it also moves the cursor past the value.
      value = this.singleValue();
      if (head.op === 'is') value = checkIs(value, this.raw);
    }
    return { type: 'condition', field, ...head, value };
  }

  /** A quoted value, a {…} array literal, or text up to "," or ")". */
  singleValue(): string {
    const { text } = this;
    if (text[this.pos] === '"') {
      const q = readQuoted(text, this.pos);
      // As in readList, a quoted value has to end right before "," or ")"; otherwise the quotes
      // are ordinary text.
      if (q && (text[q.end] === ',' || text[q.end] === ')')) {
        this.pos = q.end;
        return q.value;
      }
    }
    // Lets an array literal hold commas unquoted: "tags.cs.{a,b}" gives "{a,b}". The literal ends
    // at the first "}", so this applies only when no further "{" comes before it.
    if (text[this.pos] === '{') {
      const close = text.indexOf('}', this.pos);
      const inner = close < 0 ? '' : text.slice(this.pos + 1, close);
      if (close >= 0 && !inner.includes('{')) {
        const value = text.slice(this.pos, close + 1);
        this.pos = close + 1;
        return value;
      }
    }
    let j = this.pos;
    // An unquoted value can't contain "," or ")". It may be empty, as in "a.eq.".
    while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
    const value = text.slice(this.pos, j);
    this.pos = j;
    return value;
  }
}

/** Parses the Prefer header(s) into a map of their settings. */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  // Repeated headers are joined with commas, so they read like one header; a missing header gives
  // an empty map.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    // A setting without "=" is stored with an empty value. When a name repeats, the last value
    // wins: "count=exact, count=planned" leaves "planned".
    if (eq < 0) prefs.set(item, '');
    else prefs.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  return prefs;
}

/** The "columns" parameter of an insert: "a","b" or a,b. */
export function parseColumnsParam(text: string): string[] {
  // An empty name, as in "a,,b" or an empty text, throws in unquoteName.
  return splitTopLevel(text).map((raw) => unquoteName(raw.trim(), 'columns parameter'));
}
