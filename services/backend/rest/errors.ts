// Database errors answered the way PostgREST answers them: the SQLSTATE as `code`, the
// database's message, detail and hint, and PostgREST's status for the class of error.
import { HttpError, requestError, serverFault } from '../http.ts';

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(err: unknown): err is DatabaseErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

export function statusForSqlState(code: string, signedIn: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
    case '23P01':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return signedIn ? 403 : 401;
    case '53400':
      return 500;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  ) {
    return 500;
  }
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

/** Turns a database error into the HTTP error the client sees; other errors pass through. */
export function toHttpError(err: unknown, signedIn: boolean): unknown {
  if (err instanceof HttpError || !isDatabaseError(err)) return err;
  const fault = serverFault(err);
  if (fault) return fault;
  // Raised by the statement itself when one object was asked for (see qev_rest.not_single).
  if (err.code === 'QR116') return requestError('PGRST116', err.message, err.detail ?? null);
  return new HttpError(
    statusForSqlState(err.code, signedIn),
    err.message,
    err.code,
    err.detail ?? null,
    err.hint ?? null,
  );
}
