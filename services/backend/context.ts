import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServiceSettings } from '../config.ts';
import type { Caller, Database } from '../db/types.ts';
import type { BackendKeys } from './auth/keys.ts';
import type { TokenService } from './auth/tokens.ts';

/** What every surface of the backend (REST, functions, storage, realtime) is given. */
export interface BackendContext {
  settings: ServiceSettings;
  db: Database;
  keys: BackendKeys;
  tokens: TokenService;
  /** This instance's name among those on one database; its presence and broadcasts carry it. */
  instance: string;
  /** Verifies the apikey and bearer token of a request (or a websocket's query). */
  authenticate(apikey: string | undefined, bearer: string | undefined): Promise<Caller>;
}

/** Handles one request below its mount prefix; `path` is the rest of the address path. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
) => Promise<void>;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface BackendSurface {
  /** Address path prefix, for example "/rest/v1/". */
  prefix: string;
  handle: RouteHandler;
  upgrade?: UpgradeHandler;
  /** Settles once the surface's own start-up work (folders, database listeners) is done. */
  ready?: Promise<unknown>;
  close?(): Promise<void>;
}
