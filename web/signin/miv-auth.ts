// The single sign-on library of the pages, published as the global constructor `MIVAuth`.
//
// `login` starts the OAuth 2.0 authorization code flow with a proof key (S256) and a nonce,
// keeping the verifier, state and nonce in the tab's session store for the return page on
// the same origin; `handleCallback` checks the answer's state, redeems the code once, checks
// the ID token (issuer, audience, expiry, nonce) and answers its claims together with the raw
// ID token. The claims are for display only: the backend verifies the token again before it
// starts a session.
import * as oauth from 'oauth4webapi';

export interface MIVAuthOptions {
  clientId: string;
  authBase: string;
  redirectUri: string;
}

export interface MIVClaims {
  sub: string;
  username?: string;
  name?: string;
  picture?: string;
  /** The ID token as issued, to be traded for a backend session. */
  id_token: string;
}

const PENDING_KEY = 'miv_auth_pending';
const PENDING_MAX_AGE_MS = 10 * 60 * 1000;

interface Pending {
  verifier: string;
  state: string;
  nonce: string;
  redirectUri: string;
  issuer: string;
  createdAt: number;
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

function sessionStore(): Storage {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // refused below
  }
  throw new Error('浏览器禁止了会话存储，无法使用统一登录');
}

export class MIVAuth {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly issuer: URL;
  #as: oauth.AuthorizationServer | null = null;
  #requestOptions: { [oauth.allowInsecureRequests]?: boolean };

  constructor(options: MIVAuthOptions) {
    if (!options?.clientId) throw new Error('缺少 clientId');
    if (!options.authBase) throw new Error('缺少统一登录地址');
    if (!options.redirectUri) throw new Error('缺少回调地址');
    this.clientId = options.clientId;
    this.redirectUri = options.redirectUri;
    this.issuer = new URL(options.authBase.replace(/\/$/, ''));
    // Plain http only for a service on this computer; anything else must use https.
    const insecure = this.issuer.protocol === 'http:';
    if (insecure && !isLoopback(this.issuer)) throw new Error('统一登录地址必须使用 https');
    if (this.issuer.protocol !== 'https:' && !insecure) throw new Error('统一登录地址无效');
    this.#requestOptions = insecure ? { [oauth.allowInsecureRequests]: true } : {};
  }

  get #client(): oauth.Client {
    return { client_id: this.clientId };
  }

  async #server(): Promise<oauth.AuthorizationServer> {
    if (this.#as) return this.#as;
    let response: Response;
    try {
      response = await oauth.discoveryRequest(this.issuer, { ...this.#requestOptions, algorithm: 'oidc' });
    } catch {
      throw new Error('MIV 账号中心暂时无法连接');
    }
    try {
      this.#as = await oauth.processDiscoveryResponse(this.issuer, response);
    } catch {
      throw new Error('MIV 账号中心配置无效');
    }
    if (!this.#as.code_challenge_methods_supported?.includes('S256')) {
      throw new Error('MIV 账号中心不支持安全的授权方式');
    }
    return this.#as;
  }

  /** Navigates the whole page to the service's sign-in; normally does not come back. */
  async login(): Promise<void> {
    const as = await this.#server();
    const verifier = oauth.generateRandomCodeVerifier();
    const pending: Pending = {
      verifier,
      state: oauth.generateRandomState(),
      nonce: oauth.generateRandomNonce(),
      redirectUri: this.redirectUri,
      issuer: as.issuer,
      createdAt: Date.now(),
    };
    const url = new URL(as.authorization_endpoint!);
    url.searchParams.set('client_id', this.clientId);
    url.searchParams.set('redirect_uri', this.redirectUri);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', 'openid profile');
    url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('state', pending.state);
    url.searchParams.set('nonce', pending.nonce);
    sessionStore().setItem(PENDING_KEY, JSON.stringify(pending));
    location.assign(url.toString());
  }

  /** Completes the flow from the current address; each started sign-in completes once. */
  async handleCallback(): Promise<MIVClaims> {
    const store = sessionStore();
    const raw = store.getItem(PENDING_KEY);
    // Taken out at once: a reload or a second visit of the same address cannot reuse it.
    store.removeItem(PENDING_KEY);
    let pending: Pending | null = null;
    try {
      pending = raw ? (JSON.parse(raw) as Pending) : null;
    } catch {
      pending = null;
    }
    if (!pending?.verifier || !pending.state) throw new Error('登录请求已失效，请返回登录页重新发起');
    if (Date.now() - pending.createdAt > PENDING_MAX_AGE_MS) throw new Error('登录请求已过期，请重新登录');

    const current = new URL(location.href);
    const as = await this.#server();
    let params: URLSearchParams;
    try {
      params = oauth.validateAuthResponse(as, this.#client, current, pending.state);
    } catch (err) {
      if (err instanceof oauth.AuthorizationResponseError) {
        const code = err.error;
        if (code === 'access_denied') throw new Error('已取消授权');
        throw new Error(err.error_description || `授权失败（${code}）`);
      }
      throw new Error('授权状态校验失败，请重新登录');
    }

    let response: Response;
    try {
      response = await oauth.authorizationCodeGrantRequest(
        as,
        this.#client,
        oauth.None(),
        params,
        pending.redirectUri,
        pending.verifier,
        this.#requestOptions,
      );
    } catch {
      throw new Error('MIV 账号中心暂时无法连接');
    }
    let result: oauth.TokenEndpointResponse;
    try {
      result = await oauth.processAuthorizationCodeResponse(as, this.#client, response, {
        expectedNonce: pending.nonce,
        requireIdToken: true,
      });
    } catch (err) {
      if (err instanceof oauth.ResponseBodyError && err.error === 'invalid_grant') {
        throw new Error('授权码无效或已使用，请重新登录');
      }
      throw new Error('授权校验失败');
    }
    const claims = oauth.getValidatedIdTokenClaims(result);
    if (!claims || !result.id_token) throw new Error('授权校验失败');
    return {
      sub: typeof claims.sub === 'string' ? claims.sub : '',
      username: text(claims.username) ?? text(claims.preferred_username),
      name: text(claims.name),
      picture: text(claims.picture),
      id_token: result.id_token,
    };
  }
}

(globalThis as { MIVAuth?: typeof MIVAuth }).MIVAuth = MIVAuth;
