import type { Caller, Queryable } from './types.ts';

const ROLES = new Set<Caller['role']>(['anon', 'authenticated', 'service_role']);

/** The claims SQL reads through `request.jwt.claims`, as PostgREST sets them. */
export function callerClaims(caller: Caller): string {
  return JSON.stringify({ ...caller.claims, role: caller.role, sub: caller.userId ?? undefined });
}

/** Applies the caller to the current transaction the way PostgREST does. */
export async function applyCaller(tx: Queryable, caller: Caller): Promise<void> {
  await tx.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.client_addr', $3, true)",
    [caller.role, callerClaims(caller), caller.client ?? ''],
  );
}

/**
 * One simple-protocol script that opens the transaction and applies the caller, saving a
 * round trip per request. The role is one of three fixed names and the claims are escaped
 * as a string literal by the driver's own quoting.
 */
export function beginAsCallerScript(caller: Caller, escapeLiteral: (text: string) => string): string {
  if (!ROLES.has(caller.role)) throw new Error(`unknown database role ${String(caller.role)}`);
  return `begin; select set_config('role', '${caller.role}', true), set_config('request.jwt.claims', ${escapeLiteral(callerClaims(caller))}, true), set_config('request.client_addr', ${escapeLiteral(caller.client ?? '')}, true)`;
}
