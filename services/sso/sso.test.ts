// The identity service and the backend's exchange endpoint, end to end over HTTP: the
// authorization code flow with a proof key as the app's sign-in library drives it, the
// service's sign-in form, and the trade of the ID token for a backend session.
import http from 'node:http';
import { createServer } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import * as oauth from 'oauth4webapi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../tests/support/backend.ts';
import { generateSsoKeys } from './keys.ts';
import { type SsoService, startSso } from './server.ts';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A browser's cookie memory, enough for one host. */
class Jar {
  #cookies = new Map<string, string>();
  take(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
  }
  header() {
    return [...this.#cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

const CLIENT: oauth.Client = { client_id: 'qev-chat' };
const insecure = { [oauth.allowInsecureRequests]: true };

let tb: TestBackend;
let sso: SsoService;
let as: oauth.AuthorizationServer;
let aliceId: string;

beforeAll(async () => {
  const port = await freePort();
  tb = await startTestBackend('pglite', { ssoPort: port });
  sso = await startSso(tb.settings, tb.db, { port });
  const { rows } = await tb.db.query<{ r: { profile: { id: string } } }>(
    "select public.qev_login('alice', 'secret-1', 'Alice 爱丽丝', null) as r",
  );
  aliceId = rows[0].r.profile.id;
  // An account made elsewhere, without a password: it cannot sign in with the form.
  await tb.db.query("insert into public.profiles (username, display_name) values ('nopass', 'No Pass')");
  const issuer = new URL(sso.url);
  as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
});

afterAll(async () => {
  await sso?.close();
  await tb?.close();
});

interface Started {
  url: URL;
  verifier: string;
  state: string;
  nonce: string;
  redirectUri: string;
}

async function startRequest(
  redirectUri = 'http://127.0.0.1:4173/auth-callback.html',
  server = as,
): Promise<Started> {
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const nonce = oauth.generateRandomNonce();
  const url = new URL(server.authorization_endpoint!);
  url.searchParams.set('client_id', 'qev-chat');
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', 'openid profile');
  url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
  url.searchParams.set('code_challenge_method', 'S256');
  url.searchParams.set('state', state);
  url.searchParams.set('nonce', nonce);
  return { url, verifier, state, nonce, redirectUri };
}

/** Follows redirects on the service's own host; stops at the first address outside it. */
async function follow(
  jar: Jar,
  start: string,
  init: RequestInit = {},
  base = sso.url,
): Promise<{ res: Response; url: string }> {
  let url = start;
  let req: RequestInit = init;
  for (let i = 0; i < 10; i++) {
    const res = await fetch(url, {
      ...req,
      redirect: 'manual',
      headers: { ...(req.headers as Record<string, string>), cookie: jar.header() },
    });
    jar.take(res);
    const loc = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !loc) return { res, url };
    url = new URL(loc, url).toString();
    if (!url.startsWith(base)) return { res, url };
    req = {};
  }
  throw new Error('too many redirects');
}

async function signInAtService(
  jar: Jar,
  started: Started,
  username: string,
  password: string,
  base = sso.url,
) {
  const first = await follow(jar, started.url.toString(), {}, base);
  expect(first.res.status).toBe(200);
  const html = await first.res.text();
  const action = /action="([^"]+)"/.exec(html)?.[1];
  expect(action).toMatch(/^\/interaction\/[^/]+\/login$/);
  return follow(
    jar,
    new URL(action!, base).toString(),
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    },
    base,
  );
}

/** A whole sign-in as alice, at the service (or at `base`, whose metadata is `server`). */
async function fullFlow(redirectUri?: string, server = as, base = sso.url) {
  const started = await startRequest(redirectUri, server);
  const jar = new Jar();
  const done = await signInAtService(jar, started, 'alice', 'secret-1', base);
  const back = new URL(done.url);
  const params = oauth.validateAuthResponse(server, CLIENT, back, started.state);
  const tokenRes = await oauth.authorizationCodeGrantRequest(
    server,
    CLIENT,
    oauth.None(),
    params,
    started.redirectUri,
    started.verifier,
    insecure,
  );
  const result = await oauth.processAuthorizationCodeResponse(server, CLIENT, tokenRes, {
    expectedNonce: started.nonce,
    requireIdToken: true,
  });
  return { started, back, params, result, claims: oauth.getValidatedIdTokenClaims(result)! };
}

async function exchange(idToken: unknown, apikey = tb.publishableKey) {
  const res = await fetch(`${tb.url}/auth/v1/qev/sso`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey },
    body: JSON.stringify({ id_token: idToken }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the cases read answer fields of any shape
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('single sign-on service', () => {
  it('answers /health', async () => {
    const res = await fetch(`${sso.url}/health?_=${Date.now()}`);
    expect(res.status).toBe(200);
  });

  it.each([
    ['the usual page server port', 'http://127.0.0.1:4173/auth-callback.html'],
    ['a port picked by the system', 'http://127.0.0.1:53111/auth-callback.html'],
  ])('signs alice in and returns to %s with an ID token about her account', async (_n, redirectUri) => {
    const { back, claims } = await fullFlow(redirectUri);
    expect(back.origin + back.pathname).toBe(redirectUri);
    expect(claims).toMatchObject({
      sub: aliceId,
      aud: 'qev-chat',
      iss: sso.url,
      username: 'alice',
      name: 'Alice 爱丽丝',
    });
  });

  it.each([
    ['another host', 'http://evil.example/auth-callback.html'],
    ['another path on the loopback host', 'http://127.0.0.1:4173/other.html'],
    ['https on the loopback host', 'https://127.0.0.1:4173/auth-callback.html'],
  ])('refuses a return address on %s', async (_n, redirectUri) => {
    const started = await startRequest(redirectUri);
    const res = await fetch(started.url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it.each([
    [
      'without a proof key',
      (u: URL) => {
        u.searchParams.delete('code_challenge');
        u.searchParams.delete('code_challenge_method');
      },
    ],
    ['with the plain proof method', (u: URL) => u.searchParams.set('code_challenge_method', 'plain')],
  ])('refuses a request %s', async (_n, change) => {
    const started = await startRequest();
    change(started.url);
    const res = await fetch(started.url, { redirect: 'manual' });
    const loc = res.headers.get('location');
    // An error is sent back to the (valid) return address, never a code.
    expect(loc).toBeTruthy();
    const back = new URL(loc!);
    expect(back.searchParams.get('error')).toBe('invalid_request');
    expect(back.searchParams.has('code')).toBe(false);
  });

  it.each([
    ['a wrong password', 'alice', 'wrong-pass'],
    ['an unknown name', 'nobody', 'secret-1'],
    ['an account without a password', 'nopass', 'anything'],
  ])('shows the form again with one text for %s', async (_n, username, password) => {
    const jar = new Jar();
    const done = await signInAtService(jar, await startRequest(), username, password);
    expect(done.res.status).toBe(200);
    const html = await done.res.text();
    expect(html).toContain('用户名或密码错误');
    expect(html).toContain(`value="${username}"`);
  });

  it('asks before it reuses an earlier session for a new sign-in', async () => {
    const jar = new Jar();
    await signInAtService(jar, await startRequest(), 'alice', 'secret-1');
    const second = await startRequest();
    const shown = await follow(jar, second.url.toString());
    expect(shown.res.status).toBe(200);
    const html = await shown.res.text();
    expect(html).toContain('Alice 爱丽丝');
    expect(html).not.toContain('name="password"');
    const action = /action="([^"]+\/confirm)"/.exec(html)?.[1];
    const done = await follow(jar, new URL(action!, sso.url).toString(), { method: 'POST' });
    const back = new URL(done.url);
    expect(back.origin).toBe('http://127.0.0.1:4173');
    expect(oauth.validateAuthResponse(as, CLIENT, back, second.state).get('code')).toBeTruthy();
  });

  it('sends a cancelled sign-in back as access_denied', async () => {
    const jar = new Jar();
    const started = await startRequest();
    const first = await follow(jar, started.url.toString());
    const abort = /href="([^"]+\/abort)"/.exec(await first.res.text())?.[1];
    const done = await follow(jar, new URL(abort!, sso.url).toString());
    const back = new URL(done.url);
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe(started.state);
  });

  it('refuses a second use of a code and a code with another verifier', async () => {
    const { params, started } = await fullFlow();
    const again = await oauth.authorizationCodeGrantRequest(
      as,
      CLIENT,
      oauth.None(),
      params,
      started.redirectUri,
      started.verifier,
      insecure,
    );
    await expect(oauth.processAuthorizationCodeResponse(as, CLIENT, again)).rejects.toThrow();

    const other = await startRequest();
    const jar = new Jar();
    const done = await signInAtService(jar, other, 'alice', 'secret-1');
    const p = oauth.validateAuthResponse(as, CLIENT, new URL(done.url), other.state);
    const wrong = await oauth.authorizationCodeGrantRequest(
      as,
      CLIENT,
      oauth.None(),
      p,
      other.redirectUri,
      oauth.generateRandomCodeVerifier(),
      insecure,
    );
    expect(wrong.status).toBe(400);
    expect(((await wrong.json()) as { error: string }).error).toBe('invalid_grant');
  });

  it('lets the return page on any loopback port read the token answer (CORS)', async () => {
    const res = await fetch(as.token_endpoint!, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4999', 'access-control-request-method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4999');
    const foreign = await fetch(as.token_endpoint!, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=authorization_code&code=x&client_id=qev-chat',
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('sign-on exchange at the backend', () => {
  it('trades a verified ID token for a session of that account, once', async () => {
    const { result } = await fullFlow();
    const first = await exchange(result.id_token);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      profile: { id: aliceId, username: 'alice' },
      has_password: true,
    });
    const caller = await tb.backend.context.tokens.verify(first.body.session.access_token);
    expect(caller.userId).toBe(aliceId);
    expect(first.body.session.expires_at).toBeGreaterThan(Date.now() / 1000);

    const replay = await exchange(result.id_token);
    expect(replay).toMatchObject({ status: 401, body: { ok: false, error: '登录凭证已被使用，请重新登录' } });
  });

  it('refuses tokens the service did not sign for this app', async () => {
    const { result } = await fullFlow();
    const [h, p, s] = result.id_token!.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: crypto.randomUUID() })).toString(
      'base64url',
    );

    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString());
    const ownKey = await new SignJWT({ ...claims, sub: aliceId })
      .setProtectedHeader({ alg: 'RS256', kid: header.kid })
      .sign(privateKey);
    const wrongAudience = await new SignJWT({ ...claims, aud: 'another-app' })
      .setProtectedHeader({ alg: 'RS256', kid: (await exportJWK(publicKey)).kid ?? 'x' })
      .sign(privateKey);
    const cases: [string, unknown][] = [
      ['a changed subject', `${h}.${forgedPayload}.${s}`],
      ['a token signed by another key', ownKey],
      ['another audience', wrongAudience],
      ['an unsigned token', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`],
      ['garbage', 'not-a-token'],
    ];
    for (const [name, token] of cases) {
      const answer = await exchange(token);
      expect(answer.status, name).toBe(401);
      expect(answer.body.ok, name).toBe(false);
    }
    expect(await exchange('')).toMatchObject({ status: 400, body: { ok: false } });
    expect((await exchange(result.id_token, 'wrong-key')).status).toBe(401);
  });

  it('answers that the identity service is unreachable when its keys cannot be fetched', async () => {
    const { result } = await fullFlow();
    const lonely = await startTestBackend('pglite', { ssoPort: await freePort() });
    try {
      const res = await fetch(`${lonely.url}/auth/v1/qev/sso`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: lonely.publishableKey },
        body: JSON.stringify({ id_token: result.id_token }),
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: 'MIV 账号中心暂时无法连接，请稍后重试' });
    } finally {
      await lonely.close();
    }
  });
});

describe('single sign-on behind one address', () => {
  it('finishes at one instance a sign-in started at another, each request at the next instance', async () => {
    const address = await freePort();
    const issuer = `http://127.0.0.1:${address}`;
    const keys = await generateSsoKeys();
    const instances: SsoService[] = [];
    for (let i = 0; i < 2; i++) {
      instances.push(await startSso(tb.settings, tb.db, { port: await freePort(), issuer, keys }));
    }
    // Round robin with no stickiness: every request goes to the instance after the last one's.
    const served: number[] = [];
    const balancer = http.createServer((req, res) => {
      const at = served.length % instances.length;
      served.push(at);
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: instances[at].port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => balancer.listen(address, '127.0.0.1', resolve));
    try {
      const server = await oauth.processDiscoveryResponse(
        new URL(issuer),
        await oauth.discoveryRequest(new URL(issuer), insecure),
      );
      const { claims } = await fullFlow(undefined, server, issuer);
      expect(claims.sub).toBe(aliceId);
      expect(new Set(served)).toEqual(new Set([0, 1]));
    } finally {
      await new Promise((resolve) => balancer.close(resolve));
      await Promise.all(instances.map((s) => s.close()));
    }
  });
});
