import type { BackendContext, BackendSurface } from '../context.ts';
import { HttpError } from '../http.ts';

// Placeholder until this surface is built.
export function storageSurface(_ctx: BackendContext): BackendSurface {
  return {
    prefix: '/storage/v1/',
    async handle() {
      throw new HttpError(501, 'not implemented yet');
    },
  };
}
