// What the proxy's request handlers share: its settings, the backend's keys and checks, the
// object store and the upload signer.
import type http from 'node:http';
import type { BackendKeys } from '../backend/auth/keys.ts';
import type { TokenService } from '../backend/auth/tokens.ts';
import type { ServiceSettings } from '../config.ts';
import type { ObjectStore } from '../objects/store.ts';
import type { UploadAllowance } from './allowance.ts';
import type { ProxySettings } from './settings.ts';
import type { UploadSigner, UsedUploadGrants } from './signing.ts';

/** Answers requests under /bot/ (the path below it, the request, the answer). */
export type BotHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  route: string,
) => Promise<void>;

export interface ProxyContext {
  settings: ServiceSettings;
  proxySettings: ProxySettings;
  keys: BackendKeys;
  /** Verifies the users' session tokens (the backend's own). */
  tokens: TokenService;
  /** Decides what an upload may store: the backend's quota and pass rules. */
  allowance: UploadAllowance;
  /** The record of used one-use upload addresses. */
  usedGrants: UsedUploadGrants;
  objects: ObjectStore;
  signer: UploadSigner;
  /** The address clients reach the proxy at (upload and file addresses); set once it listens. */
  publicUrl: string;
  bot: BotHandler;
}
