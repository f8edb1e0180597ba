// Where a view's columns come from: PostgreSQL keeps a view's query as a node tree
// (pg_rewrite.ev_action), whose top-level target list marks each output column that is a plain
// column of some relation with that relation and column (resorigtbl, resorigcol). Foreign keys
// of those relations then hold for the view too, as PostgREST reads them.

/** One output column of a view and, where it is one relation's column as it stands, that column. */
export interface ViewColumn {
  attnum: number;
  name: string;
  origin: { relation: number; attnum: number } | null;
}

/** The node tree's tokens: brackets alone, other words split at white space, "\x" standing for x. */
function* tokens(tree: string): Generator<string> {
  let word = '';
  for (let i = 0; i < tree.length; i++) {
    const c = tree[i];
    if (c === '\\') {
      word += tree[++i] ?? '';
    } else if (c === ' ' || c === '\n' || c === '\t') {
      if (word) yield word;
      word = '';
    } else if (c === '(' || c === ')' || c === '{' || c === '}') {
      if (word) yield word;
      word = '';
      yield c;
    } else {
      word += c;
    }
  }
  if (word) yield word;
}

// Inside the outer list and the view's QUERY node; a target entry sits two levels deeper.
const QUERY_DEPTH = 2;
const ENTRY_DEPTH = 4;

/** The columns of a view from its `_RETURN` rule's node tree (junk entries left out). */
export function viewColumns(tree: string): ViewColumn[] {
  const columns: ViewColumn[] = [];
  let depth = 0;
  let inTargetList = false;
  let field: string | null = null;
  let entry: Record<string, string> = {};
  for (const token of tokens(tree)) {
    if (token === '(' || token === '{') {
      depth++;
      if (inTargetList && depth === ENTRY_DEPTH) entry = {};
      field = null;
      continue;
    }
    if (token === ')' || token === '}') {
      if (inTargetList && depth === ENTRY_DEPTH) {
        if (entry.resjunk !== 'true') columns.push(columnOf(entry));
      } else if (inTargetList && depth === QUERY_DEPTH + 1) {
        return columns;
      }
      depth--;
      field = null;
      continue;
    }
    if (token.startsWith(':')) {
      field = token.slice(1);
      if (depth === QUERY_DEPTH && field === 'targetList') inTargetList = true;
      continue;
    }
    if (inTargetList && depth === ENTRY_DEPTH && field !== null) entry[field] = token;
    field = null;
  }
  return columns;
}

function columnOf(entry: Record<string, string>): ViewColumn {
  const relation = Number(entry.resorigtbl);
  const attnum = Number(entry.resorigcol);
  return {
    attnum: Number(entry.resno),
    name: entry.resname === '<>' ? '' : (entry.resname ?? ''),
    origin: relation > 0 && attnum > 0 ? { relation, attnum } : null,
  };
}
