// Backend storage under /storage/v1/, in the request and answer shapes the Supabase storage
// client speaks. core.ts holds what the routes share, routes.ts lists the routes.
import type { BackendContext, BackendSurface } from '../context.ts';
import { openStorageCore } from './core.ts';
import { sendStorageError, storageErrors } from './errors.ts';
import { startResumableUploads } from './resumable.ts';
import { matchRoute, storageRoutes } from './routes.ts';

export function storageSurface(ctx: BackendContext): BackendSurface {
  const core = openStorageCore(ctx);
  const resumable = startResumableUploads(core);
  return {
    prefix: '/storage/v1/',
    ready: core.ready,
    async handle(req, res, _route, url) {
      try {
        // The address exactly as sent: the listener's parsed form has already resolved "." and
        // ".." segments (also encoded ones), which would silently change the object named.
        const raw = (req.url ?? '').split('?')[0];
        if (!raw.startsWith('/storage/v1/')) throw storageErrors.invalidKey(raw);
        const route = raw.slice('/storage/v1/'.length);
        const { route: found, params } = matchRoute(storageRoutes, req, route);
        await found.handle({ core, req, res, url, params });
      } catch (err) {
        sendStorageError(req, res, err);
      }
    },
    async close() {
      await resumable.close();
      await core.close();
    },
  };
}
