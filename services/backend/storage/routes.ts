// The storage routes in the order they are tried: fixed words ("sign", "list", "upload")
// come before the bucket and object names they could be mistaken for.
import type { IncomingMessage } from 'node:http';
import { bucketRoutes } from './buckets.ts';
import type { StorageRoute } from './core.ts';
import { storageErrors } from './errors.ts';
import { objectRoutes } from './object-routes.ts';
import { resumableRoutes } from './resumable.ts';

export const storageRoutes: StorageRoute[] = [...bucketRoutes, ...resumableRoutes, ...objectRoutes];

/** The route and its captures for a request's method and address path (below /storage/v1/). */
export function matchRoute(
  routes: readonly StorageRoute[],
  req: IncomingMessage,
  route: string,
): { route: StorageRoute; params: string[] } {
  const method = req.method ?? 'GET';
  for (const candidate of routes) {
    if (!candidate.methods.includes(method)) continue;
    const match = candidate.path.exec(route);
    if (match) return { route: candidate, params: match.slice(1) };
  }
  throw storageErrors.noRoute(method, route);
}
