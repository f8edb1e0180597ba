// Every error code the backend answers, with its HTTP status, in one place:
// - the refusals of the `qev_` functions (`{ ok: false, code, error }`, made by
//   qev_private.refuse in SQL), which clients and tests branch on; the sentence beside the
//   code is for the user and may be reworded;
// - the REST, auth and realtime request errors, with PostgREST's codes (`PGRST…`);
// - the service's own faults (`QEV…`).
// http.ts makes the request errors (`requestError`); the bot API answers a refusal with its
// code's status.
export const REFUSALS = {
  /** No session, or the session does not say who the caller is. */
  not_signed_in: 401,
  /** The user name or password is wrong. */
  wrong_password: 401,
  /** The caller may not do this (another user's data, a role the caller lacks). */
  forbidden: 403,
  /** The day's file allowance or the wallet does not cover it. */
  quota: 403,
  /** The thing asked about does not exist, or the caller may not see it. */
  not_found: 404,
  /** The input is missing or malformed. */
  invalid: 400,
  /** It was done already (a second claim, a used message id). */
  conflict: 409,
  /** A file by that name exists. */
  exists: 409,
  /** A file by that name is being uploaded. */
  busy: 409,
  /** A cap of the account or the room is reached. */
  limit: 409,
  /** It has ended: expired, used up, or past the time it could be done. */
  expired: 410,
  /** Too many attempts or calls in a while. */
  rate_limited: 429,
  /** The deployment lacks something the function needs. */
  unavailable: 503,
} as const;

export type RefusalCode = keyof typeof REFUSALS;

export const REQUEST_ERRORS = {
  /** The query string does not parse, or names what cannot be used there. */
  PGRST100: 400,
  /** A method functions do not take. */
  PGRST101: 405,
  /** The body is not the JSON asked for. */
  PGRST102: 400,
  /** The range asked for lies outside the rows. */
  PGRST103: 416,
  /** The profile names a schema that is not served. */
  PGRST106: 406,
  /** The media type asked for is not one the address answers. */
  PGRST107: 406,
  /** A filter names an embedding that is not selected. */
  PGRST108: 400,
  /** One row was asked for and there are none or several. */
  PGRST116: 406,
  /** A method the address does not take. */
  PGRST117: 405,
  /** Ordering by an embedding that is not one row per row. */
  PGRST118: 400,
  /** A related order or filter that cannot apply. */
  PGRST119: 400,
  /** A preference given in strict handling that is not honoured. */
  PGRST122: 400,
  /** Aggregate functions are not allowed. */
  PGRST123: 400,
  /** An affected-rows limit the change would exceed. */
  PGRST124: 400,
  /** No route for the address. */
  PGRST125: 404,
  /** No relationship between the tables embedded. */
  PGRST200: 400,
  /** More than one relationship fits the embedding. */
  PGRST201: 300,
  /** No function with these arguments. */
  PGRST202: 404,
  /** A column the table does not have. */
  PGRST204: 400,
  /** A table or view that is not served. */
  PGRST205: 404,
  /** The key or the session token is missing, invalid or ended. */
  PGRST301: 401,
  /** The session token has expired (renewable). */
  PGRST303: 401,
  /** The request body is larger than allowed. */
  PGRST413: 413,
  /** Too many events or requests in a while. */
  QEV429: 429,
  /** A fault of the service itself. */
  QEV500: 500,
  /** The database is out of reach: try again later. */
  QEV503: 503,
  /** The disk is full. */
  QEV507: 507,
} as const;

export type RequestErrorCode = keyof typeof REQUEST_ERRORS;

/** The HTTP status a refusal's code answers with; an unlisted code answers 400. */
export function refusalStatus(code: unknown): number {
  return typeof code === 'string' && Object.hasOwn(REFUSALS, code) ? REFUSALS[code as RefusalCode] : 400;
}
