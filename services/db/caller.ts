import type { Caller } from './types.ts';

const ROLES = new Set<Caller['role']>(['anon', 'authenticated', 'service_role']);

// The claims text of frozen claims (a verified token's, kept while the token is cached),
// written once instead of at every statement. Claims that can change are written each time.
const claimsTexts = new WeakMap<object, { role: string; userId: string | null; text: string }>();

/** The claims SQL reads through `request.jwt.claims`, as PostgREST sets them. */
export function callerClaims(caller: Caller): string {
  const frozen = Object.isFrozen(caller.claims);
  const known = frozen ? claimsTexts.get(caller.claims) : undefined;
  if (known && known.role === caller.role && known.userId === caller.userId) return known.text;
  const text = JSON.stringify({ ...caller.claims, role: caller.role, sub: caller.userId ?? undefined });
  if (frozen) claimsTexts.set(caller.claims, { role: caller.role, userId: caller.userId, text });
  return text;
}

/** The statement timeout of callers' statements as a setting value ("0" for none). */
export function timeoutSetting(ms: number): string {
  return `${Math.max(0, Math.floor(ms))}ms`;
}

/**
 * The statement that applies the caller the way PostgREST does: to the current transaction,
 * or (`local` false) to the connection until another caller's settings replace them. Its
 * text depends only on whether the caller has a search path, so that it can stay prepared.
 */
export function callerStatement(
  caller: Caller,
  timeoutMs: number,
  local = true,
): { sql: string; params: unknown[] } {
  if (!ROLES.has(caller.role)) throw new Error(`unknown database role ${String(caller.role)}`);
  const scope = local ? 'true' : 'false';
  const sql = `select set_config('role', $1, ${scope}), set_config('request.jwt.claims', $2, ${scope}), set_config('request.client_addr', $3, ${scope}), set_config('statement_timeout', $4, ${scope})`;
  const params = [caller.role, callerClaims(caller), caller.client ?? '', timeoutSetting(timeoutMs)];
  if (caller.searchPath === undefined) return { sql, params };
  return { sql: `${sql}, set_config('search_path', $5, ${scope})`, params: [...params, caller.searchPath] };
}

/**
 * One simple-protocol script that opens the transaction and applies the caller, saving a
 * round trip per request. The role is one of three fixed names and the claims are escaped
 * as a string literal by the driver's own quoting.
 */
export function beginAsCallerScript(
  caller: Caller,
  escapeLiteral: (text: string) => string,
  timeoutMs: number,
): string {
  return `begin; ${localCallerSql(caller, escapeLiteral, timeoutMs)}`;
}

/** The statement applying the caller with its search path to the current transaction, as one literal text. */
export function localCallerSql(
  caller: Caller,
  escapeLiteral: (text: string) => string,
  timeoutMs: number,
): string {
  const path =
    caller.searchPath === undefined
      ? ''
      : `, ${searchPathSetting(caller.searchPath, escapeLiteral, true)} _s`;
  return `${callerSettingsSql(caller, escapeLiteral, timeoutMs, true)}${path}`;
}

/** The statement applying the caller's role, claims, address and statement timeout, as one literal text. */
export function callerSettingsSql(
  caller: Caller,
  escapeLiteral: (text: string) => string,
  timeoutMs: number,
  local: boolean,
): string {
  if (!ROLES.has(caller.role)) throw new Error(`unknown database role ${String(caller.role)}`);
  const scope = local ? 'true' : 'false';
  return `select from set_config('role', '${caller.role}', ${scope}) _r, set_config('request.jwt.claims', ${escapeLiteral(callerClaims(caller))}, ${scope}) _c, set_config('request.client_addr', ${escapeLiteral(caller.client ?? '')}, ${scope}) _a, set_config('statement_timeout', '${timeoutSetting(timeoutMs)}', ${scope}) _t`;
}

/** The expression setting a caller's search path for the transaction (local) or the session. */
export function searchPathSetting(
  path: string,
  escapeLiteral: (text: string) => string,
  local: boolean,
): string {
  return `set_config('search_path', ${escapeLiteral(path)}, ${local ? 'true' : 'false'})`;
}

/** A statement's text cut at its placeholders: `pieces[k]`, value `slots[k]`, …, the last piece. */
interface Template {
  pieces: string[];
  slots: number[];
}

// Services send the same few statement texts again and again (values are always bound), so
// each text is cut once. The cut depends on the text alone; the bounds keep memory small.
const TEMPLATE_CACHE_SIZE = 512;
const TEMPLATE_CACHE_MAX_TEXT = 16 * 1024;
const templates = new Map<string, Template | null>();

const SPECIAL = /["'$]|--/g;
const PLACEHOLDER = /\$(\d+)/y;

/** Cuts the text at its placeholders outside quoted names and strings; null for a text this does not handle. */
function cutTemplate(sql: string): Template | null {
  const pieces: string[] = [];
  const slots: number[] = [];
  let pieceStart = 0;
  let at = 0;
  for (;;) {
    SPECIAL.lastIndex = at;
    const found = SPECIAL.exec(sql);
    if (!found) break;
    const i = found.index;
    const ch = found[0];
    if (ch === '--') return null;
    if (ch === '"' || ch === "'") {
      const end = sql.indexOf(ch, i + 1);
      if (end < 0) return null;
      at = end + 1;
      continue;
    }
    PLACEHOLDER.lastIndex = i;
    const m = PLACEHOLDER.exec(sql);
    // Dollar-quoted strings are not scanned: such a statement keeps its bound values.
    if (!m) return null;
    pieces.push(sql.slice(pieceStart, i));
    slots.push(Number(m[1]));
    pieceStart = at = i + m[0].length;
  }
  pieces.push(sql.slice(pieceStart));
  return { pieces, slots };
}

function templateOf(sql: string): Template | null {
  if (sql.length > TEMPLATE_CACHE_MAX_TEXT) return cutTemplate(sql);
  let template = templates.get(sql);
  if (template === undefined) {
    template = cutTemplate(sql);
    if (templates.size >= TEMPLATE_CACHE_SIZE) templates.delete(templates.keys().next().value as string);
    templates.set(sql, template);
  }
  return template;
}

/**
 * Writes the bound values of `sql` into its text as literals, so that it can share one
 * script with other statements. Placeholders are found outside quoted names and strings;
 * answers null when the text or a value is of a kind this does not handle (then the caller
 * binds the values as usual).
 */
export function inlineParams(
  sql: string,
  params: unknown[],
  escapeLiteral: (text: string) => string,
): string | null {
  const template = templateOf(sql);
  if (!template) return null;
  const literals: string[] = [];
  for (const value of params) {
    if (value === null || value === undefined) literals.push('null');
    else if (typeof value === 'string') literals.push(escapeLiteral(value));
    else if (typeof value === 'number' && Number.isFinite(value)) literals.push(escapeLiteral(String(value)));
    else if (typeof value === 'boolean') literals.push(value ? 'true' : 'false');
    else return null;
  }
  const { pieces, slots } = template;
  let out = pieces[0];
  for (let k = 0; k < slots.length; k++) {
    const n = slots[k];
    if (n < 1 || n > literals.length) return null;
    out += literals[n - 1] + pieces[k + 1];
  }
  return out;
}
