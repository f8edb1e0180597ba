// Pieces shared by the sign-in page and the sign-on return page.
import { AUTH } from '../client/config.ts';

export interface MIVAuthClient {
  login(): Promise<void>;
  handleCallback(): Promise<{
    sub?: string;
    username?: string;
    name?: string;
    picture?: string;
    id_token?: string;
  }>;
}

type MIVAuthConstructor = new (options: {
  clientId: string;
  authBase: string;
  redirectUri: string;
}) => MIVAuthClient;

/** What the pages' start scripts and the sign-on library put on window. */
export interface PageGlobals {
  MIVAuth?: MIVAuthConstructor;
  __qevLeaving?: boolean;
  __qevThemeBound?: boolean;
  __qevWinBound?: boolean;
}

export const page = window as unknown as PageGlobals;

/** The redirect address: the page's origin, "/", and the return page's path. */
export function redirectUri(origin = location.origin): string {
  return `${origin}/${AUTH.callbackPath}`;
}

let ssoClient: MIVAuthClient | null | undefined;

/** The sign-on client, made on first use; none when the library is missing or refuses. */
export function getSsoClient(): MIVAuthClient | null {
  if (ssoClient !== undefined) return ssoClient;
  const Ctor = page.MIVAuth;
  if (typeof Ctor !== 'function') {
    // Not cached: the library may still arrive (it is a plain script before the modules).
    return null;
  }
  try {
    ssoClient = new Ctor({ clientId: AUTH.clientId, authBase: AUTH.base, redirectUri: redirectUri() });
  } catch (err) {
    console.warn('[sso] client not available:', err);
    ssoClient = null;
  }
  return ssoClient;
}
