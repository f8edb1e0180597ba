// The pages' settings: deployment values, page names, local-store keys. Nothing here talks to
// the network.
//
// The deployment values (addresses, the publishable key, the upload token) are fixed when the
// pages are built: scripts/build.ts replaces `__QEV_DEPLOY__` with the chosen deployment file.
// Without a build (unit tests) the local services' addresses apply.

import type { Deployment } from '../../deploy/deployment.ts';

export type { Deployment };

declare const __QEV_DEPLOY__: Deployment | undefined;

const LOCAL_DEPLOYMENT: Deployment = {
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: '',
  uploadToken: '',
  storageProxyUrl: 'http://127.0.0.1:54330',
  publicBase: 'http://127.0.0.1:54330',
  ssoBase: 'http://127.0.0.1:54340',
  updateHost: 'http://127.0.0.1:54350',
};

export const DEPLOYMENT: Deployment =
  typeof __QEV_DEPLOY__ !== 'undefined' && __QEV_DEPLOY__ ? __QEV_DEPLOY__ : LOCAL_DEPLOYMENT;

declare const __QEV_VERSION__: string | undefined;

/** The package version, baked in by the build beside the shipped "version.json". */
export const APP_VERSION: string = typeof __QEV_VERSION__ !== 'undefined' ? __QEV_VERSION__ : '0.0.0';

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The main page and the sign-in page, beside each other in the pages' folder. */
export const HOME = 'index.html';
export const LOGIN = 'login.html';

/** Keys of the local session in the page's local store. */
export const KEY_USER_ID = 'qev_chat_user_id';
export const KEY_USER_META = 'qev_chat_user_meta';
export const KEY_PROFILE_CACHE = 'qev_chat_profile_cache';
export const KEY_SESSION_TOKEN = 'qev_chat_session_token';
/** Set in the tab's session store when the backend ended the session; the sign-in page says so. */
export const KEY_SESSION_ENDED = 'qev_chat_session_ended';
/** What the sign-in page says after the backend ended the session. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export const CONFIG = {
  url: DEPLOYMENT.backendUrl,
  key: DEPLOYMENT.publishableKey,
  bucket: 'chat-images',
  avatarBucket: 'avatars',
  pageSize: 80,
  botApiBase: `${trimSlash(DEPLOYMENT.publicBase || DEPLOYMENT.storageProxyUrl)}/bot`,
};

export const AUTH = {
  base: trimSlash(DEPLOYMENT.ssoBase),
  clientId: 'qev-chat',
  callbackPath: 'auth-callback.html',
};

export const STORAGE = {
  mode: 's3',
  workerUrl: DEPLOYMENT.storageProxyUrl,
  token: DEPLOYMENT.uploadToken,
  publicBase: DEPLOYMENT.publicBase,
  // Recorded for reference only: every signature is made inside the proxy.
  endpointHost: '',
  s3Bucket: 'qev-chat',
  region: 'cn-east-1',
};

export const UPDATE_HOST = trimSlash(DEPLOYMENT.updateHost);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Where the platform keeps public files: backend storage and the storage proxy. */
const OWN_FILE_ORIGINS = new Set(
  [CONFIG.url, STORAGE.publicBase, STORAGE.workerUrl].map((u) => (u ? originOf(u) : null)).filter(Boolean),
);

/**
 * Pictures are shown only from the platform's own file hosts (the backend accepts avatars only
 * there, and the pages' policy loads images from nowhere else); a page's own previews are
 * local addresses.
 */
export function isOwnFileUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  if (url.startsWith('blob:')) return true;
  const origin = originOf(url);
  return origin !== null && /^https?:/.test(origin) && OWN_FILE_ORIGINS.has(origin);
}
