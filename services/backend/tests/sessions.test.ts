// Sessions end to end through supabase-js and the auth addresses: sign-in, renewal with a
// rotating refresh credential, sign-out, password change and account deletion; and the
// sign-in throttle, keyed by name and client address.
import http from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { until } from '../../../tests/support/until.ts';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from '../auth/tokens.ts';

interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

let serial = 0;
/**
 * The counter rises with each call, so names made within the same millisecond still differ, as the
 * parallel sign-ups need. The third call with 's' might give s312345.
 */
const uniqueName = (base: string) => `${base}${++serial}${Date.now() % 100000}`;

/** What the auth addresses answer (and, for qev_login, the envelope). */
interface Answer {
  access_token: string;
  refresh_token: string;
  error?: string;
  [field: string]: unknown;
}

/** A JSON POST from a chosen loopback address, so tests can be several clients. */
function post(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<{ status: number; body: Answer }> {
  return new Promise((resolve, reject) => {
    // localAddress sets the address the connection comes from, which is what the server counts by.
    // Linux accepts any 127.x.x.x address here; other systems may need the extra ones set up
    // first.
    const req = http.request(
      url,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        // Any HTTP status resolves, so callers check it themselves. An empty body, as sign-out
        // answers with 204, becomes null because JSON.parse would throw on it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    // Only a failed connection rejects, not a refusal by the server.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe.each(dbKinds())('sessions on %s', (kind) => {
  let t: TestBackend;
  // A function, because t is not set until beforeAll has run.
  const key = () => ({ apikey: t.publishableKey });

  // Failures are read from ok and error in the envelope, not from the HTTP status. Leaving out the
  // address passes undefined, so post falls back to 127.0.0.1.
  async function login(name: string, password: string, from?: string) {
    const res = await post(
      `${t.url}/rest/v1/rpc/qev_login`,
      { p_username: name, p_password: password },
      key(),
      from,
    );
    return res.body as unknown as {
      ok: boolean;
      error?: string;
      profile?: { id: string };
      session?: Session;
    };
  }

  async function register(password = 'pass1') {
    const name = uniqueName('s');
    const env = await login(name, password);
    expect(env.ok).toBe(true);
    return { name, id: env.profile!.id, session: env.session! };
  }

  /** Whether supabase-js with this access token may still read its own profile. */
  async function works(accessToken: string): Promise<boolean> {
    const answer = await t.client(accessToken).from('profiles').select('id').limit(1);
    // Only a 401 counts as an ended session. Any other failure fails the test instead of looking
    // like a sign-out.
    if (answer.error) expect(answer.status).toBe(401);
    return !answer.error;
  }

  // Sends the refresh credential without an access token, so renewal depends on that credential
  // alone.
  const renew = (refreshToken: string) =>
    post(`${t.url}/auth/v1/token?grant_type=refresh_token`, { refresh_token: refreshToken }, key());

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('renews with a refresh credential that works once, then signs out for good', async () => {
    const { session } = await register();
    // At least 40 characters of the URL-safe base64 alphabet.
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await works(session.access_token)).toBe(true);

    const first = await renew(session.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: 'bearer', expires_in: t.settings.accessTokenTtlSeconds });
    // Each renewal hands out a new refresh credential. Later steps have to use the one from the
    // latest answer.
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    expect(await works(first.body.access_token)).toBe(true);
    // Spent: the old credential renews nothing, and the session stays.
    const again = await renew(session.refresh_token);
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('登录已失效，请重新登录');
    expect(await works(first.body.access_token)).toBe(true);

    const out = await post(
      `${t.url}/auth/v1/logout`,
      { refresh_token: first.body.refresh_token },
      {
        ...key(),
        authorization: `Bearer ${first.body.access_token}`,
      },
    );
    expect(out.status).toBe(204);
    expect(await works(first.body.access_token)).toBe(false);
    // Both access tokens belong to the one session, so signing out with the newer ends the older
    // as well, although neither has expired.
    expect(await works(session.access_token)).toBe(false);
    expect((await renew(first.body.refresh_token)).status).toBe(400);
  });

  // A spent refresh credential presented again: right after its use it is the same client
  // sending twice and only refused; later it means a second holder, and the session ends for
  // whoever holds it.
  it.each([
    ['at once, as a duplicate of the same client', 0, true],
    ['a minute later, as a second holder', 60, false],
  ])('answers a spent refresh credential presented again %s', async (_when, agoSeconds, sessionGoesOn) => {
    const { session } = await register();
    const current = await renew(session.refresh_token);
    expect(current.status).toBe(200);
    // Moves the time of use back instead of waiting. The session id is read from the token's
    // payload, the middle of its three parts; with 0 seconds the credential counts as spent just
    // now.
    await t.db.query(
      `update qev_private.spent_refresh_tokens set spent_at = now() - make_interval(secs => $2)
        where session_id = $1`,
      [
        JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).session_id,
        agoSeconds,
      ],
    );
    const reused = await renew(session.refresh_token);
    // The answer is the same in both cases. Whether the session survived shows only in the checks
    // that follow.
    expect([reused.status, reused.body.error]).toEqual([400, '登录已失效，请重新登录']);
    expect(await works(current.body.access_token)).toBe(sessionGoesOn);
    // Comes last because a successful renewal spends the current credential.
    expect((await renew(current.body.refresh_token)).status).toBe(sessionGoesOn ? 200 : 400);
  });

  it('ends every other session of the account when its password changes', async () => {
    const { name, id, session: here } = await register('old-pass');
    // A second sign-in with the same name and password opens a separate session and leaves the
    // first one open.
    const there = (await login(name, 'old-pass')).session!;
    const changed = await t
      .client(here.access_token)
      .rpc('qev_set_password', { p_user_id: id, p_current: 'old-pass', p_new: 'new-pass' });
    expect(changed.data).toMatchObject({ ok: true });
    // The session that made the change goes on and needs no new sign-in.
    expect(await works(here.access_token)).toBe(true);
    // The end reaches every instance by notification.
    await expect.poll(() => works(there.access_token)).toBe(false);
    expect((await renew(there.refresh_token)).status).toBe(400);
    expect((await renew(here.refresh_token)).status).toBe(200);
  });

  it('closes the realtime channels of a session when it ends', async () => {
    const { session } = await register();
    const client = t.client(session.access_token);
    // Awaited before the channel is opened, so that it joins with this session's token.
    await client.realtime.setAuth();
    const status: string[] = [];
    const system: string[] = [];
    const channel = client.channel('qev-messages');
    channel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'chat_messages' } as never,
      () => {},
    );
    // Registered before subscribing, so no system message can arrive unheard.
    channel.on('system', {}, (p: { message: string }) => system.push(p.message));
    channel.subscribe((s) => status.push(s));
    // Without this wait the session could end before there is a channel to close, and the notice
    // would never come.
    await until(() => status.includes('SUBSCRIBED'), 'the subscription');
    // The body is empty: the access token alone tells which session to end.
    await post(`${t.url}/auth/v1/logout`, {}, { ...key(), authorization: `Bearer ${session.access_token}` });
    await until(() => system.includes('Session has ended'), 'the session-ended notice');
    await client.removeAllChannels();
  });

  it('ends the sessions of a deleted account', async () => {
    const { id, session } = await register();
    expect(await works(session.access_token)).toBe(true);
    // Deletes the row directly, without calling the service, so the sessions have to end through
    // the database's own doing.
    await t.db.query('delete from profiles where id = $1', [id]);
    // The end reaches every instance by notification.
    await expect.poll(() => works(session.access_token)).toBe(false);
    expect((await renew(session.refresh_token)).status).toBe(400);
  });

  it('refuses tokens without an expiry or without a live session', async () => {
    const { id, session } = await register();
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    // Signing with the backend's own key makes every token below carry a valid signature, so a
    // refusal can only come from its claims.
    const secret = new TextEncoder().encode(t.backend.context.keys.jwtSecret);
    // extra can supply a session id, and exp decides whether the token gets an expiry; everything
    // else stays equal between the cases.
    const sign = (extra: Record<string, unknown>, exp: boolean) => {
      const jwt = new SignJWT({ role: 'authenticated', ...extra })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(id)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt();
      return (exp ? jwt.setExpirationTime('1h') : jwt).sign(secret);
    };
    // The control case: a token made here with a live session and an expiry is accepted, so each
    // refusal below is due to the one thing it lacks.
    expect(await works(await sign({ session_id: claims.session_id }, true))).toBe(true);
    expect(await works(await sign({ session_id: claims.session_id }, false))).toBe(false);
    expect(await works(await sign({}, true))).toBe(false);
    // Well formed, but no session has this id.
    expect(await works(await sign({ session_id: crypto.randomUUID() }, true))).toBe(false);
  });

  it("throttles guesses per client, so a stranger's guesses do not lock out the owner", async () => {
    const { name } = await register('right-pass');
    const stranger = '127.0.0.2';
    // Ten wrong guesses are still answered as wrong passwords. The eleventh attempt is refused
    // even though its password is right.
    for (let i = 0; i < 10; i++) {
      expect((await login(name, 'wrong-pass', stranger)).error).toBe('密码错误');
    }
    expect((await login(name, 'right-pass', stranger)).error).toBe('尝试次数过多，请 15 分钟后再试');
    // The owner, elsewhere, signs in as always.
    expect((await login(name, 'right-pass', '127.0.0.1')).ok).toBe(true);
  });

  it("lets the owner change the password after a stranger's guesses, and counts wrong current passwords", async () => {
    const { name, id, session } = await register('right-pass');
    for (let i = 0; i < 10; i++) await login(name, 'wrong-pass', '127.0.0.2');
    // Goes through post rather than supabase-js, so that the client address can be set.
    const change = (current: string, next: string) =>
      post(
        `${t.url}/rest/v1/rpc/qev_set_password`,
        { p_user_id: id, p_current: current, p_new: next },
        { ...key(), authorization: `Bearer ${session.access_token}` },
        '127.0.0.1',
      ).then((r) => r.body as unknown as { ok: boolean; error?: string });
    // Ten wrong current passwords are answered as such; the next try is refused although it gives
    // the right one.
    for (let i = 0; i < 10; i++) expect((await change('not-it', 'new-pass')).error).toBe('当前密码错误');
    expect((await change('right-pass', 'new-pass')).error).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    // The old password still works, so the refused change altered nothing. An address without
    // failures of its own is let in despite the ten failures at each of the two others.
    expect((await login(name, 'right-pass', '127.0.0.3')).ok).toBe(true);
  });

  it('has a per-name ceiling for guesses spread over many addresses, except where the owner signed in', async () => {
    const { name } = await register('right-pass');
    // Five addresses with ten guesses each make fifty for the name. The address tried next has
    // made none itself, so only the count per name can refuse it.
    for (let host = 2; host <= 6; host++) {
      for (let i = 0; i < 10; i++) await login(name, 'wrong-pass', `127.0.1.${host}`);
    }
    expect((await login(name, 'right-pass', '127.0.1.7')).error).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    // The account was registered from this address, so the ceiling for the name does not apply
    // here.
    expect((await login(name, 'right-pass', '127.0.0.1')).ok).toBe(true);
  });
});

describe.each(dbKinds())('sign-ups per address on %s', (kind) => {
  let t: TestBackend;
  // Small, so a test can use up an address with a few accounts. It is passed to this suite's own
  // backend and leaves the one above unaffected.
  const LIMIT = 3;
  const REFUSED = '这个网络地址注册的账号太多了，请一小时后再试';

  beforeAll(async () => {
    t = await startTestBackend(kind, { signupsPerAddressPerHour: LIMIT });
  });
  afterAll(async () => {
    await t?.close();
  });

  // With a name that already exists this is a sign-in, since the password is always the same; the
  // last test uses that.
  const signUp = async (from: string, name = uniqueName('n')) => {
    const { body } = await post(
      `${t.url}/rest/v1/rpc/qev_login`,
      { p_username: name, p_password: 'pass1' },
      { apikey: t.publishableKey },
      from,
    );
    return body as unknown as { ok: boolean; error: string | null };
  };

  it('makes the allowed number of accounts from one address, also when they arrive at once', async () => {
    // Eight requests in parallel, exactly three accounts. Counting first and inserting later
    // without holding others off would let more through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => signUp('127.0.2.1')));
    expect(answers.filter((a) => a.ok)).toHaveLength(LIMIT);
    // The set folds the five refusals into one entry, so they must all carry the same message.
    expect(new Set(answers.filter((a) => !a.ok).map((a) => a.error))).toEqual(new Set([REFUSED]));
  });

  it('refuses only new accounts from a spent address: other addresses sign up, accounts sign in', async () => {
    // The names are kept so that one of them can sign in again below. Each test uses addresses of
    // its own, as the earlier one has used up 127.0.2.1.
    const names = Array.from({ length: LIMIT }, () => uniqueName('m'));
    for (const name of names) expect((await signUp('127.0.2.2', name)).ok).toBe(true);
    // Compares the whole envelope, so a refusal that also carried a profile or a session would
    // fail.
    expect(await signUp('127.0.2.2')).toEqual({ ok: false, code: REFUSAL_CODE, error: REFUSED });
    expect((await signUp('127.0.2.3')).ok).toBe(true);
    // The address is spent, but this name exists already, so it is a sign-in and does not count as
    // a new account.
    expect((await signUp('127.0.2.2', names[0])).ok).toBe(true);
  });
});
