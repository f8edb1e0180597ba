// The verified-token cache: a remembered token is still refused once it expires, a token is
// known only by its exact text, a refused token is never remembered, and the caller that
// every request of a token shares cannot be changed by one of them.
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_AUDIENCE, TOKEN_ISSUER, TokenService } from './tokens.ts';

const SECRET = 'a-test-secret-of-reasonable-length';
const ALICE = '00000000-0000-4000-8000-0000000000a1';
const BOB = '00000000-0000-4000-8000-0000000000b2';

async function signed(secret: string, sub: string, exp: number): Promise<string> {
  return new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
}

describe('verified tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a remembered token once its expiry has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00Z'));
    const tokens = new TokenService(SECRET, 60);
    const { token } = await tokens.sign(ALICE);
    expect((await tokens.verify(token)).userId).toBe(ALICE);
    vi.setSystemTime(new Date('2026-01-01T12:00:59Z'));
    expect((await tokens.verify(token)).userId).toBe(ALICE);
    vi.setSystemTime(new Date('2026-01-01T12:01:00Z'));
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
    // Once refused it is not taken back into the cache by a later look.
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
  });

  it('knows a token only by its exact text', async () => {
    const tokens = new TokenService(SECRET, 3600);
    const alice = (await tokens.sign(ALICE)).token;
    const bob = (await tokens.sign(BOB)).token;
    expect((await tokens.verify(alice)).userId).toBe(ALICE);
    expect((await tokens.verify(bob)).userId).toBe(BOB);
    expect((await tokens.verify(alice)).userId).toBe(ALICE);

    const [head, body, signature] = alice.split('.');
    // The first character's six bits all belong to the signature (the last one's lowest bits
    // are padding that a decoder may ignore).
    const first = signature[0] === 'A' ? 'B' : 'A';
    const cases = [
      ['another signature', `${head}.${body}.${first}${signature.slice(1)}`],
      ["another token's body under this signature", `${head}.${bob.split('.')[1]}.${signature}`],
      [
        'the same claims signed with another key',
        await signed('not-the-secret', ALICE, Math.floor(Date.now() / 1000) + 600),
      ],
    ];
    for (const [name, variant] of cases) {
      await expect(tokens.verify(variant), name).rejects.toThrow();
    }
  });

  it('never remembers a token it refused', async () => {
    const forged = await signed('not-the-secret', ALICE, Math.floor(Date.now() / 1000) + 600);
    const other = new TokenService('not-the-secret', 3600);
    expect((await other.verify(forged)).userId).toBe(ALICE);
    const tokens = new TokenService(SECRET, 3600);
    for (let round = 0; round < 3; round++) await expect(tokens.verify(forged)).rejects.toThrow();
  });

  it('answers a caller that no request can change for the next', async () => {
    const tokens = new TokenService(SECRET, 3600);
    const { token } = await tokens.sign(ALICE);
    const caller = await tokens.verify(token);
    expect(() => {
      (caller.claims as Record<string, unknown>).sub = BOB;
    }).toThrow(TypeError);
    expect(() => {
      (caller as { userId: string | null }).userId = BOB;
    }).toThrow(TypeError);
    const again = await tokens.verify(token);
    expect(again.userId).toBe(ALICE);
    expect(again.claims.sub).toBe(ALICE);
  });
});
