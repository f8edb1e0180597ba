// The single sign-on service: an OpenID Connect provider for the app's own accounts.
//
// It speaks the authorization code flow with a proof key (S256, required for every request),
// knows one public client, "qev-chat", whose return address is the sign-on return page on the
// loopback host with any port (the page server's port may change between runs), signs users
// in with the user names and passwords of the backend's accounts and issues ID tokens whose
// subject is the account's profile id.
import http from 'node:http';
import type Provider from 'oidc-provider';
import { portChoice, type ServiceSettings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { SERVICE } from '../db/types.ts';
import { listenOn } from '../listen.ts';
import { sqlAdapter } from './adapter.ts';
import { isLoopbackOrigin, SSO_CLIENT_ID, ssoIssuer } from './issuer.ts';
import { loadSsoKeys, type SsoKeys } from './keys.ts';
import { confirmPage, errorPage, loginPage, SSO_CSS } from './pages.ts';

export interface SsoService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface SsoOptions {
  port?: number;
  /** The address clients reach it at, where that is not its own port (a balancer's). */
  issuer?: string;
  keys?: SsoKeys;
  /** Lifetime of ID tokens; short, since they are traded for a backend session at once. */
  idTokenTtlSeconds?: number;
  /**
   * The identity library (a large one) is loaded once this settles, at once without it;
   * requests that arrive before wait for it.
   */
  providerAfter?: Promise<unknown>;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // The form's answer redirects to the app's return page on a loopback port.
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self' http://127.0.0.1:* http://localhost:*; frame-ancestors 'none'; base-uri 'none'",
};

function sendPage(res: http.ServerResponse, status: number, html: string) {
  res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

async function readForm(req: http.IncomingMessage, maxBytes = 8192): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new Error('form too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

interface AccountRow {
  id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
}

async function findAccountRow(db: Database, id: string): Promise<AccountRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const { rows } = await db.asCaller(SERVICE, (tx) =>
    tx.query<AccountRow>('select id, username, display_name, avatar_url from public.profiles where id = $1', [
      id,
    ]),
  );
  return rows[0] ?? null;
}

async function checkLogin(
  db: Database,
  username: string,
  password: string,
  client: string,
): Promise<{ ok: true; userId: string } | { ok: false; error: string }> {
  // The client's address keys the wrong-password counters.
  const { rows } = await db.asCaller({ ...SERVICE, client }, (tx) =>
    tx.query<{ r: { ok: boolean; error?: string; user_id?: string } }>(
      'select public.qev_sso_check_login($1, $2) as r',
      [username, password],
    ),
  );
  const r = rows[0]?.r;
  if (r?.ok && r.user_id) return { ok: true, userId: r.user_id };
  return { ok: false, error: r?.error || '登录失败' };
}

export async function createProvider(
  issuer: string,
  db: Database,
  keys: SsoKeys,
  idTokenTtl: number,
): Promise<Provider> {
  const { default: Provider } = await import('oidc-provider');
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: SSO_CLIENT_ID,
        client_name: 'QEV Chat',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        // Native clients may return to this address on any loopback port.
        redirect_uris: ['http://127.0.0.1/auth-callback.html'],
        id_token_signed_response_alg: 'RS256',
      },
    ],
    adapter: sqlAdapter(db),
    jwks: { keys: [keys.signingKey] },
    cookies: { keys: [keys.cookieSecret] },
    pkce: { required: () => true },
    scopes: ['openid', 'profile'],
    claims: { openid: ['sub'], profile: ['name', 'preferred_username', 'username', 'picture'] },
    // The app reads the profile claims from the ID token; it never calls userinfo.
    conformIdTokenClaims: false,
    features: {
      devInteractions: { enabled: false },
      userinfo: { enabled: true },
      revocation: { enabled: false },
    },
    responseTypes: ['code'],
    ttl: {
      AuthorizationCode: 60,
      IdToken: idTokenTtl,
      AccessToken: 600,
      Interaction: 600,
      // Kept short: the service's own session only spares a second password prompt right after
      // a sign-in, and another person on the same computer can soon use their own account.
      Session: 600,
      Grant: 8 * 3600,
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, sub: string) {
      const row = await findAccountRow(db, sub);
      if (!row) return undefined;
      return {
        accountId: row.id,
        async claims() {
          return {
            sub: row.id,
            username: row.username,
            preferred_username: row.username,
            name: row.display_name || row.username,
            ...(row.avatar_url ? { picture: row.avatar_url } : {}),
          };
        },
      };
    },
    clientBasedCORS(_ctx: unknown, origin: string, client: { clientId: string }) {
      return client.clientId === SSO_CLIENT_ID && isLoopbackOrigin(origin);
    },
    // biome-ignore lint/suspicious/noExplicitAny: the library's context is untyped
    async renderError(ctx: any, out: { error?: string; error_description?: string }) {
      ctx.type = 'html';
      ctx.set('content-security-policy', PAGE_HEADERS['content-security-policy']);
      ctx.body = errorPage(out.error_description || out.error || '请求无效');
    },
  });
  provider.on('server_error', (_ctx: unknown, err: Error) => console.error('[sso] server error:', err));
  return provider;
}

export async function startSso(
  settings: ServiceSettings,
  db: Database,
  options: SsoOptions = {},
): Promise<SsoService> {
  const keys =
    options.keys ?? (await loadSsoKeys(settings.inMemory || !settings.dataDir ? null : settings.dataDir));
  const server = http.createServer();
  const port = await listenOn(server, portChoice(settings, 'QEV_SSO_PORT', settings.ssoPort, options.port));
  const issuer = options.issuer ?? ssoIssuer(settings, port);
  const loading = (options.providerAfter ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => createProvider(issuer, db, keys, options.idTokenTtlSeconds ?? 300))
    .then((provider) => ({ provider, oidc: provider.callback() }));
  // Requests that need the provider see its failure; it is never unhandled.
  loading.catch((err) => console.error('[sso] could not start:', err));

  server.on('request', async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', issuer);
      const p = url.pathname;
      if (p === '/health') {
        res.writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'access-control-allow-origin': '*',
        });
        res.end('{"ok":true}');
        return;
      }
      if (p === '/static/sso.css') {
        res.writeHead(200, {
          'content-type': 'text/css; charset=utf-8',
          'cache-control': 'public, max-age=3600',
          'x-content-type-options': 'nosniff',
        });
        res.end(SSO_CSS);
        return;
      }
      const m = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|abort|confirm))?$/.exec(p);
      const { provider, oidc } = await loading;
      if (m) {
        await handleInteraction(provider, db, req, res, m[2] ?? '');
        return;
      }
      oidc(req, res);
    } catch (err) {
      console.error('[sso] request failed:', err);
      if (!res.headersSent) sendPage(res, 500, errorPage('服务暂时不可用，请稍后重试'));
      else res.destroy();
    }
  });

  return {
    url: issuer,
    port,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function handleInteraction(
  provider: Provider,
  db: Database,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  action: string,
) {
  // biome-ignore lint/suspicious/noExplicitAny: the library's interaction is untyped
  let details: any;
  try {
    details = await provider.interactionDetails(req, res);
  } catch {
    sendPage(res, 400, errorPage('登录请求已过期，请回到应用重新发起'));
    return;
  }
  const client = await provider.Client.find(details.params.client_id);
  const clientName = client?.clientName || 'QEV Chat';

  if (action === 'abort') {
    await provider.interactionFinished(
      req,
      res,
      { error: 'access_denied', error_description: '用户取消了登录' },
      { mergeWithLastSubmission: false },
    );
    return;
  }

  if (details.prompt.name === 'consent') {
    // The app is the maker's own: its grant needs no list of permissions. But a return
    // address on a loopback port can be opened by any local program, so a sign-in that rides
    // on an earlier session is confirmed by the user, never granted silently.
    const justSignedIn = Boolean(details.lastSubmission?.login);
    if (justSignedIn || (action === 'confirm' && req.method === 'POST')) {
      const grantId = await grantFor(provider, details);
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
      return;
    }
    const account = await findAccountRow(db, details.session?.accountId ?? '');
    sendPage(
      res,
      200,
      confirmPage({
        uid: details.uid,
        clientName,
        accountName: account ? account.display_name || account.username : '',
      }),
    );
    return;
  }

  if (details.prompt.name !== 'login') {
    sendPage(res, 400, errorPage('登录请求无效，请回到应用重新发起'));
    return;
  }

  if (action === 'login' && req.method === 'POST') {
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch {
      sendPage(res, 413, errorPage('请求过大'));
      return;
    }
    const username = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    const result = await checkLogin(db, username, password, req.socket.remoteAddress ?? '');
    if (!result.ok) {
      sendPage(res, 200, loginPage({ uid: details.uid, clientName, username, error: result.error }));
      return;
    }
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: result.userId } },
      { mergeWithLastSubmission: false },
    );
    return;
  }

  sendPage(res, 200, loginPage({ uid: details.uid, clientName }));
}

// biome-ignore lint/suspicious/noExplicitAny: the library's interaction is untyped
async function grantFor(provider: Provider, details: any): Promise<string> {
  const grant = details.grantId
    ? await provider.Grant.find(details.grantId)
    : new provider.Grant({ accountId: details.session.accountId, clientId: details.params.client_id });
  grant.addOIDCScope('openid profile');
  grant.addOIDCClaims(['sub', 'name', 'preferred_username', 'username', 'picture']);
  return grant.save();
}
