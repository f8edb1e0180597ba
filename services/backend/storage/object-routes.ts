// Object routes: reads (public, as the caller), writes, removal.
import { checkObjectKey } from '../../objects/keys.ts';
import { readJson, sendJson } from '../http.ts';
import type { StorageRequest, StorageRoute } from './core.ts';
import { storageErrors } from './errors.ts';
import { bucketAndName, bucketIdOf } from './names.ts';
import { findObject, removeObjects, serveObject } from './objects.ts';
import { fileObject } from './rows.ts';
import { writeObject } from './uploads.ts';

const MAX_REMOVE = 1000;
// Bucket and object name, still percent-encoded.
const OBJECT = '([^/]+/.+)';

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

export const objectRoutes: StorageRoute[] = [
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
      const body = (await readJson(req, core.settings.maxBodyBytes)) as { prefixes?: unknown } | undefined;
      const prefixes = body?.prefixes;
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
        throw storageErrors.invalidRequest('prefixes must be a list of object names');
      }
      if (prefixes.length > MAX_REMOVE) {
        throw storageErrors.invalidRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
      }
      const names = (prefixes as string[]).map((p) => checkObjectKey(p.replace(/^\/+/, '')));
      await core.loadBucket(bucketId);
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
      const mode = req.method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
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
      if (rows.length === 0) throw storageErrors.objectNotFound();
      sendJson(res, 200, { message: 'Successfully deleted' });
    },
  },
];
