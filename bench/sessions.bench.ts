// The session check per request: the backend's authenticator with sessions (signature cached,
// session known in memory) beside the signature-only check it replaced (signature cached),
// on the same token shape, in the same run. Also the first check of a token, where the
// signature is verified and the session looked up in the database (PGlite).
import { randomUUID } from 'node:crypto';
import { generateKeys } from '../services/backend/auth/keys.ts';
import { SessionStore } from '../services/backend/auth/sessions.ts';
import { TokenService } from '../services/backend/auth/tokens.ts';
import { makeAuthenticator } from '../services/backend/server.ts';
import { loadSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import { median } from './support.ts';

const CALLS = 200_000;
const ROUNDS = 5;
const FIRST_CHECKS = 300;

/** Nanoseconds per call of `check`, run CALLS times. */
async function perCall(check: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await check();
  return Number(process.hrtime.bigint() - started) / CALLS;
}

export async function run(): Promise<void> {
  const db = await openDatabase({ ...loadSettings({}), dataDir: '', inMemory: true });
  try {
    const keys = generateKeys();
    const store = new SessionStore(db, 3600);
    await store.start();
    const withSessions = new TokenService(keys.jwtSecret, 3600, store);
    const signatureOnly = new TokenService(keys.jwtSecret, 3600);
    const userId = randomUUID();
    await db.query("insert into profiles (id, username, display_name) values ($1, 'bench', 'bench')", [
      userId,
    ]);

    const session = (await withSessions.issue(userId)).token;
    const plain = (await signatureOnly.issue(userId)).token;
    const checkSession = makeAuthenticator(keys, withSessions);
    const checkPlain = makeAuthenticator(keys, signatureOnly);
    const key = keys.publishableKey;

    // Interleaved rounds, so that both see the same machine load.
    const cached = { plain: [] as number[], session: [] as number[] };
    await perCall(() => checkPlain(key, plain));
    await perCall(() => checkSession(key, session));
    for (let r = 0; r < ROUNDS; r++) {
      cached.plain.push(await perCall(() => checkPlain(key, plain)));
      cached.session.push(await perCall(() => checkSession(key, session)));
    }
    const plainNs = median(cached.plain);
    const sessionNs = median(cached.session);
    console.log(
      `cached check per request: signature only ${plainNs.toFixed(0)} ns, with session ${sessionNs.toFixed(0)} ns, ratio ${(sessionNs / plainNs).toFixed(2)}x`,
    );

    // First checks: every token new to the service.
    const fresh = async (tokens: TokenService) => {
      const issued = [];
      for (let i = 0; i < FIRST_CHECKS; i++) issued.push((await tokens.issue(userId)).token);
      const cold = new TokenService(
        keys.jwtSecret,
        3600,
        tokens.sessions ? new SessionStore(db, 3600) : null,
      );
      const started = process.hrtime.bigint();
      for (const token of issued) await cold.verify(token);
      return Number(process.hrtime.bigint() - started) / FIRST_CHECKS / 1000;
    };
    const firstPlain = await fresh(signatureOnly);
    const firstSession = await fresh(withSessions);
    console.log(
      `first check of a token: signature only ${firstPlain.toFixed(1)} µs, with session look-up ${firstSession.toFixed(1)} µs, ratio ${(firstSession / firstPlain).toFixed(2)}x`,
    );
    await store.stop();
  } finally {
    await db.close();
  }
}
