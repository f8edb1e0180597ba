// Object routes: reads (public, as the caller), writes, removal.
import { checkObjectKey, encodeObjectKey } from '../../objects/keys.ts';
import { readJson, sendJson } from '../http.ts';
import type { StorageRequest, StorageRoute } from './core.ts';
import { storageErrors } from './errors.ts';
import { bucketAndName, bucketIdOf } from './names.ts';
import {
  copyObject,
  findObject,
  listFolder,
  listOptionsOf,
  listPrefix,
  listV2OptionsOf,
  moveObject,
  type Relocation,
  removeObjects,
  serveObject,
} from './objects.ts';
import { fileObject, objectInfo } from './rows.ts';
import { probeWrite, writeObject } from './uploads.ts';

/**
 * Caps both the names removed and the paths signed in one request; exactly 1000 is still accepted.
 */
const MAX_REMOVE = 1000;
// Bucket and object name, still percent-encoded.
const OBJECT = '([^/]+/.+)';

/**
 * With 'public' the request's credentials are never looked at; with 'caller' they are resolved
 * first and the look-up runs for that caller. The download parameter is null when the address
 * lacks it.
 */
async function read({ core, req, res, url, params }: StorageRequest, access: 'public' | 'caller') {
  const { bucketId, name } = bucketAndName(params[0]);
  const row = await findObject(
    core,
    access === 'public' ? 'public' : { caller: await core.callerOf(req) },
    bucketId,
    name,
  );
  await serveObject(core, req, res, row, url.searchParams.get('download'));
}

/**
 * An absent body becomes an empty object, leaving it to each route to refuse the fields it misses;
 * null, arrays and plain values are refused here.
 */
async function jsonBody(request: StorageRequest): Promise<Record<string, unknown>> {
  const body = await readJson(request.req, request.core.settings.maxBodyBytes);
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw storageErrors.invalidRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The source and target of a move or copy, each name checked. */
function relocationOf(body: Record<string, unknown>): Relocation {
  const text = (value: unknown, field: string) => {
    if (typeof value !== 'string') throw storageErrors.invalidRequest(`Missing Required Parameter ${field}`);
    return value;
  };
  // bucketIdOf percent-decodes its input, but a JSON value isn't encoded. Encoding it first makes
  // the two cancel out, so "%64ocs" is refused and not read as "docs".
  const sourceBucket = bucketIdOf(encodeURIComponent(text(body.bucketId, 'bucketId')));
  // No destination bucket, or null, means the source bucket, so a plain rename needs just the two
  // keys.
  const target =
    body.destinationBucket === undefined || body.destinationBucket === null
      ? sourceBucket
      : body.destinationBucket;
  // The keys come from JSON and are checked as they stand, without the decoding that names in an
  // address go through.
  return {
    sourceBucket,
    sourceName: checkObjectKey(text(body.sourceKey, 'sourceKey')),
    targetBucket: bucketIdOf(encodeURIComponent(text(target, 'destinationBucket'))),
    targetName: checkObjectKey(text(body.destinationKey, 'destinationKey')),
  };
}

const signedPath = (
  kind: 'object/sign' | 'object/upload/sign',
  bucketId: string,
  name: string,
  token: string,
) => `/${kind}/${bucketId}/${name}?token=${token}`;

/** Addresses signed for a while: reads without a session, one upload as the signer. */
const signedRoutes: StorageRoute[] = [
  {
    methods: ['POST'],
    path: new RegExp(`^object/sign/${OBJECT}$`),
    async handle(request) {
      const { core, req, res, params } = request;
      const { bucketId, name } = bucketAndName(params[0]);
      const caller = await core.callerOf(req);
      const body = await jsonBody(request);
      // The row isn't used: this look-up as the caller has to succeed before a token is made,
      // because whoever holds the signed address later reads without the caller's rules being
      // asked again.
      await findObject(core, { caller }, bucketId, name);
      // Without image transformation, its options are left out, as the storage server does then.
      const token = await core.signer.signDownload(`${bucketId}/${name}`, Number(body.expiresIn));
      sendJson(res, 200, { signedURL: signedPath('object/sign', bucketId, name, token) });
    },
  },
  {
    methods: ['POST'],
    path: /^object\/sign\/([^/]+)\/?$/,
    async handle(request) {
      const { core, req, res, params } = request;
      const bucketId = bucketIdOf(params[0]);
      const caller = await core.callerOf(req);
      const body = await jsonBody(request);
      const paths = body.paths;
      // An empty list passes and answers an empty list.
      if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string') || paths.length > MAX_REMOVE) {
        throw storageErrors.invalidRequest(`paths must be a list of at most ${MAX_REMOVE} object names`);
      }
      const expiresIn = Number(body.expiresIn);
      // One query under the caller's row rules decides for all paths at once. A path is signed
      // only if it equals a name returned here, so malformed names need no check of their own.
      const { rows } = await core.db.queryAsCaller<{ name: string }>(
        caller,
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, paths],
      );
      const visible = new Set(rows.map((r) => r.name));
      const answers = [];
      // Answers keep the order and the duplicates of the request: for ["a", "x", "a"] with only
      // "a" visible there are three entries, the middle one holding an error and a null address.
      // The status is 200 even if no path was found.
      for (const name of paths as string[]) {
        answers.push(
          visible.has(name)
            ? {
                error: null,
                path: name,
                signedURL: signedPath(
                  'object/sign',
                  bucketId,
                  name,
                  await core.signer.signDownload(`${bucketId}/${name}`, expiresIn),
                ),
              }
            : {
                error: 'Either the object does not exist or you do not have access to it',
                path: name,
                signedURL: null,
              },
        );
      }
      sendJson(res, 200, answers);
    },
  },
  {
    methods: ['GET', 'HEAD'],
    path: new RegExp(`^object/sign/${OBJECT}$`),
    async handle({ core, req, res, url, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      // The token is checked against this very bucket and name, so one signed for another object
      // doesn't open this one. It must come before the look-up, which no longer involves a caller.
      await core.signer.verifyDownload(url.searchParams.get('token'), `${bucketId}/${name}`);
      // The signature stands for the rules that let its signer read the object.
      const row = await findObject(core, 'signed', bucketId, name);
      await serveObject(core, req, res, row, url.searchParams.get('download'));
    },
  },
  {
    methods: ['POST'],
    path: new RegExp(`^object/upload/sign/${OBJECT}$`),
    async handle({ core, req, res, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      const caller = await core.callerOf(req);
      // A missing header turns into the text "undefined" and so counts as false; "TRUE" counts as
      // true.
      const upsert = String(req.headers['x-upsert']).toLowerCase() === 'true';
      // Read as the platform, so an unknown bucket answers 404 before the write is probed.
      await core.loadBucket(bucketId);
      // The upload itself arrives later without a session, so the signer's right to write is
      // tested now, in the same mode the token will carry.
      await probeWrite(core, caller, bucketId, name, upsert ? 'upsert' : 'create');
      const token = await core.signer.signUpload(`${bucketId}/${name}`, caller, upsert);
      sendJson(res, 200, { url: signedPath('object/upload/sign', bucketId, encodeObjectKey(name), token) });
    },
  },
  {
    methods: ['PUT'],
    path: new RegExp(`^object/upload/sign/${OBJECT}$`),
    async handle({ core, req, res, url, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      // The caller and the upsert choice come from the token, as fixed at signing; an x-upsert
      // header on this request has no effect.
      const grant = await core.signer.verifyUpload(url.searchParams.get('token'), `${bucketId}/${name}`);
      await writeObject(core, req, grant.caller, bucketId, name, grant.upsert ? 'upsert' : 'create', grant);
      sendJson(res, 200, { Key: `${bucketId}/${name}` });
    },
  },
];

/**
 * The patterns overlap: object/public/docs/a.png also fits the general object route, with "public"
 * as its bucket. The specific routes are therefore listed ahead of the general ones; keep new ones
 * there too.
 */
export const objectRoutes: StorageRoute[] = [
  ...signedRoutes,
  {
    methods: ['POST'],
    path: /^object\/list\/([^/]+)\/?$/,
    async handle(request) {
      const bucketId = bucketIdOf(request.params[0]);
      const caller = await request.core.callerOf(request.req);
      const options = listOptionsOf(await jsonBody(request));
      // An unknown bucket answers 404 here and not an empty list. The look-up ignores the caller's
      // rules; those apply to the listing that follows.
      await request.core.loadBucket(bucketId);
      sendJson(request.res, 200, await listFolder(request.core, caller, bucketId, options));
    },
  },
  {
    methods: ['POST'],
    path: /^object\/list-v2\/([^/]+)\/?$/,
    async handle(request) {
      const bucketId = bucketIdOf(request.params[0]);
      const caller = await request.core.callerOf(request.req);
      const options = listV2OptionsOf(await jsonBody(request));
      await request.core.loadBucket(bucketId);
      sendJson(request.res, 200, await listPrefix(request.core, caller, bucketId, options));
    },
  },
  {
    methods: ['POST'],
    path: /^object\/move\/?$/,
    async handle(request) {
      const caller = await request.core.callerOf(request.req);
      // The body is parsed and all names are checked before moveObject starts, so a bad target
      // leaves the source untouched.
      await moveObject(request.core, caller, relocationOf(await jsonBody(request)));
      sendJson(request.res, 200, { message: 'Successfully moved' });
    },
  },
  {
    methods: ['POST'],
    path: /^object\/copy\/?$/,
    async handle(request) {
      const caller = await request.core.callerOf(request.req);
      // Kept in a variable because the answer names the target, whose bucket may have been filled
      // in from the source.
      const copy = relocationOf(await jsonBody(request));
      const id = await copyObject(request.core, caller, copy);
      sendJson(request.res, 200, { Id: id, Key: `${copy.targetBucket}/${copy.targetName}` });
    },
  },
  {
    methods: ['GET'],
    path: new RegExp(`^object/info/(?:public/|authenticated/)?${OBJECT}$`),
    // The optional public/ or authenticated/ part doesn't change the access: the look-up is made
    // as the caller either way. It is skipped only if a bucket and name still follow, so
    // object/info/public/a.png means a.png in the bucket "public".
    async handle({ core, req, res, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      const caller = await core.callerOf(req);
      sendJson(res, 200, objectInfo(await findObject(core, { caller }, bucketId, name)));
    },
  },
  {
    methods: ['GET', 'HEAD'],
    path: new RegExp(`^object/public/${OBJECT}$`),
    handle: (request) => read(request, 'public'),
  },
  {
    methods: ['GET', 'HEAD'],
    path: new RegExp(`^object/authenticated/${OBJECT}$`),
    handle: (request) => read(request, 'caller'),
  },
  {
    methods: ['DELETE'],
    path: /^object\/([^/]+)\/?$/,
    async handle({ core, req, res, params }) {
      const bucketId = bucketIdOf(params[0]);
      const caller = await core.callerOf(req);
      // The optional chaining below covers an absent or null body, and any other body without a
      // prefixes list is refused by the same check.
      const body = (await readJson(req, core.settings.maxBodyBytes)) as { prefixes?: unknown } | undefined;
      const prefixes = body?.prefixes;
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
        throw storageErrors.invalidRequest('prefixes must be a list of object names');
      }
      if (prefixes.length > MAX_REMOVE) {
        throw storageErrors.invalidRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
      }
      // Leading slashes are dropped, so "/a/b.png" becomes "a/b.png". One invalid name fails the
      // whole request before anything is removed.
      const names = (prefixes as string[]).map((p) => checkObjectKey(p.replace(/^\/+/, '')));
      await core.loadBucket(bucketId);
      // The answer lists just the rows that removeObjects returned; fewer rows than names is no
      // error, unlike in the single delete below.
      const rows = await removeObjects(core, caller, bucketId, names);
      sendJson(res, 200, rows.map(fileObject));
    },
  },
  {
    methods: ['GET', 'HEAD'],
    path: new RegExp(`^object/${OBJECT}$`),
    handle: (request) => read(request, 'caller'),
  },
  {
    methods: ['POST', 'PUT'],
    path: new RegExp(`^object/${OBJECT}$`),
    async handle({ core, req, res, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      const caller = await core.callerOf(req);
      const upsert = String(req.headers['x-upsert']).toLowerCase() === 'true';
      // PUT means update whatever x-upsert says; the header only decides whether a POST is an
      // upsert or a create.
      const mode = req.method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
      // The request is handed over with its body unread, as the body is the object's content and
      // not JSON.
      const id = await writeObject(core, req, caller, bucketId, name, mode);
      sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
    },
  },
  {
    methods: ['DELETE'],
    path: new RegExp(`^object/${OBJECT}$`),
    async handle({ core, req, res, params }) {
      const { bucketId, name } = bucketAndName(params[0]);
      const caller = await core.callerOf(req);
      await core.loadBucket(bucketId);
      const rows = await removeObjects(core, caller, bucketId, [name]);
      // An empty result is the only sign that nothing was removed, so it becomes a 404 where the
      // list route would answer an empty list.
      if (rows.length === 0) throw storageErrors.objectNotFound();
      sendJson(res, 200, { message: 'Successfully deleted' });
    },
  },
];
