// The identity service's issuer address, derived from the service settings so the backend's
// exchange endpoint and the service agree on it without a separate setting.
import type { ServiceSettings } from '../config.ts';

export const SSO_CLIENT_ID = 'qev-chat';

export function ssoIssuer(
  settings: Pick<ServiceSettings, 'host' | 'ssoPort'>,
  port = settings.ssoPort,
): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An http origin on the loopback host, any port: where the app's pages are served from. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}
