// Storage errors in the storage server's wire shape: `statusCode` (text), `error` and a fixed
// English `message`. Clients and their tests match on these texts, so they are kept exactly;
// the pages translate them into their own words.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ObjectExistsError, ObjectPathConflictError, ObjectTooLargeError } from '../../objects/folder.ts';
import { ObjectKeyError } from '../../objects/keys.ts';
import { ContentTypeError } from '../../objects/serve.ts';
import { HttpError, sendJson, serverFault } from '../http.ts';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const storageErrors = {
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  alreadyExists: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () =>
    new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  accessDenied: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: (name: string) => new StorageError(400, 'Invalid Input', `Bucket name invalid: ${name}`),
  invalidRequest: (message: string) => new StorageError(400, 'Invalid Input', message),
  invalidSignature: () => new StorageError(400, 'InvalidSignature', 'The signature is invalid'),
  uploadTokenSpent: () => new StorageError(400, 'InvalidSignature', 'The upload token was already used'),
  signatureExpired: () => new StorageError(400, 'InvalidJWT', 'jwt expired'),
  tooManyUploads: (message: string) => new StorageError(429, 'TooManyRequests', message),
  noRoute: (method: string, route: string) =>
    new StorageError(404, 'Not Found', `Route ${method}:/${route} not found`),
};

/** The SQL states of row rules and conflicts, in the storage server's terms. */
export function fromSqlState(err: unknown): StorageError | null {
  switch ((err as { code?: string })?.code) {
    case '23505':
      return storageErrors.alreadyExists();
    case '42501':
      return storageErrors.accessDenied();
    case '23503':
      return storageErrors.bucketNotFound();
    // The quota and file pass rules of chat files answer their own text.
    case 'QV413':
      return new StorageError(403, 'QuotaExceeded', (err as Error).message);
    // The allowances of public images (avatars) answer theirs too.
    case 'QV429':
      return storageErrors.tooManyUploads((err as Error).message);
    default:
      return null;
  }
}

/** Runs a write, answering refusals of the row rules and conflicts in storage terms. */
export async function inStorageTerms<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw err instanceof StorageError ? err : (fromSqlState(err) ?? err);
  }
}

/** The storage error a failure answers with; an unknown failure is logged and answers 500. */
export function storageErrorOf(err: unknown): StorageError {
  const known = asStorageError(err);
  if (known) return known;
  console.error('[storage] request failed:', err);
  return new StorageError(500, 'Internal', 'Internal Server Error');
}

function asStorageError(err: unknown): StorageError | null {
  if (err instanceof StorageError) return err;
  if (err instanceof HttpError) {
    const error = err.status === 401 || err.status === 403 ? 'Unauthorized' : 'Invalid Input';
    return new StorageError(err.status, error, err.message);
  }
  if (err instanceof ObjectKeyError) return storageErrors.invalidKey(err.message);
  if (err instanceof ContentTypeError)
    return new StorageError(415, 'invalid_mime_type', 'The content type is invalid');
  if (err instanceof ObjectTooLargeError) return storageErrors.tooLarge();
  if (err instanceof ObjectExistsError || err instanceof ObjectPathConflictError) {
    return storageErrors.alreadyExists();
  }
  // An unreachable database or a full disk is told in the user's words, as everywhere.
  const fault = serverFault(err);
  if (fault) return new StorageError(fault.status, fault.code ?? 'Internal', fault.message, fault.headers);
  return fromSqlState(err);
}

export function sendStorageError(req: IncomingMessage, res: ServerResponse, err: unknown) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const known = storageErrorOf(err);
  const body = { statusCode: String(known.status), error: known.error, message: known.message };
  // A HEAD answer carries no body; the request body may still be arriving, and then the
  // connection closes after this answer.
  const headers: Record<string, string> = {
    ...known.headers,
    ...(req.complete ? {} : { connection: 'close' }),
  };
  if (req.method === 'HEAD') {
    res.writeHead(known.status, headers);
    res.end();
    return;
  }
  sendJson(res, known.status, body, headers);
}
