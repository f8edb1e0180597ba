import type { Caller } from './types.ts';

const ROLES = new Set<Caller['role']>(['anon', 'authenticated', 'service_role']);

/** The claims SQL reads through `request.jwt.claims`, as PostgREST sets them. */
export function callerClaims(caller: Caller): string {
  return JSON.stringify({ ...caller.claims, role: caller.role, sub: caller.userId ?? undefined });
}

/** The statement timeout of callers' statements as a setting value ("0" for none). */
export function timeoutSetting(ms: number): string {
  return `${Math.max(0, Math.floor(ms))}ms`;
}

/** The statement that applies the caller to the current transaction the way PostgREST does. */
export function callerStatement(caller: Caller, timeoutMs: number): { sql: string; params: unknown[] } {
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.client_addr', $3, true), set_config('statement_timeout', $4, true)",
    params: [caller.role, callerClaims(caller), caller.client ?? '', timeoutSetting(timeoutMs)],
  };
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
  return `begin; ${callerSettingsSql(caller, escapeLiteral, timeoutMs, true)}`;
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
  return `select set_config('role', '${caller.role}', ${scope}), set_config('request.jwt.claims', ${escapeLiteral(callerClaims(caller))}, ${scope}), set_config('request.client_addr', ${escapeLiteral(caller.client ?? '')}, ${scope}), set_config('statement_timeout', '${timeoutSetting(timeoutMs)}', ${scope})`;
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
  const literals: string[] = [];
  for (const value of params) {
    if (value === null || value === undefined) literals.push('null');
    else if (typeof value === 'string') literals.push(escapeLiteral(value));
    else if (typeof value === 'number' && Number.isFinite(value)) literals.push(escapeLiteral(String(value)));
    else if (typeof value === 'boolean') literals.push(value ? 'true' : 'false');
    else return null;
  }
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === '"' || ch === "'") {
      const end = sql.indexOf(ch, i + 1);
      if (end < 0) return null;
      out += sql.slice(i, end + 1);
      i = end + 1;
    } else if (ch === '$') {
      const m = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      // Dollar-quoted strings are not scanned: such a statement keeps its bound values.
      if (!m) return null;
      const n = Number(m[1]);
      if (n < 1 || n > literals.length) return null;
      out += literals[n - 1];
      i += m[0].length;
    } else if (ch === '-' && sql[i + 1] === '-') {
      return null;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}
