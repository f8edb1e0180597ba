import type { Caller, Queryable } from './types.ts';

/** Applies the caller to the current transaction the way PostgREST does. */
export async function applyCaller(tx: Queryable, caller: Caller): Promise<void> {
  await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
    caller.role,
    JSON.stringify({ ...caller.claims, role: caller.role, sub: caller.userId ?? undefined }),
  ]);
}
