// The backend's keys: the secret that signs session tokens, the publishable key every client
// sends as `apikey`, and the service key of the platform's own services. Each is a setting;
// where none is given it is generated once into the data folder and kept there.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface BackendKeys {
  jwtSecret: string;
  /** Public: shipped in every client, 46 characters in the provider's publishable-key form. */
  publishableKey: string;
  /** Secret: lets the platform's own services act with full rights. Never shipped. */
  serviceKey: string;
  /**
   * The storage proxy's upload token (24 letters and digits). Shipped in every client, so the
   * proxy also asks for the user's session before it signs or deletes.
   */
  uploadToken: string;
  /** Secret: seals the bots' API tokens in the database, so a copy of it alone opens none. */
  botTokenKey: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomToken(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (b < 248) out += ALPHABET[b % 62];
    if (out.length === length) return out;
  }
  return out + randomToken(length - out.length);
}

export function generateKeys(): BackendKeys {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    publishableKey: `sb_publishable_${randomToken(31)}`,
    serviceKey: `sb_secret_${randomToken(36)}`,
    uploadToken: randomToken(24),
    botTokenKey: randomBytes(32).toString('base64url'),
  };
}

/** Keys from the environment, else the data folder's keys file, else new ones saved there. */
export async function loadKeys(
  dataDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<BackendKeys> {
  let stored: Partial<BackendKeys> = {};
  const file = dataDir ? path.join(dataDir, 'keys.json') : null;
  if (file) {
    try {
      stored = JSON.parse(await readFile(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const fresh = generateKeys();
  const keys: BackendKeys = {
    jwtSecret: env.QEV_JWT_SECRET || stored.jwtSecret || fresh.jwtSecret,
    publishableKey: env.QEV_PUBLISHABLE_KEY || stored.publishableKey || fresh.publishableKey,
    serviceKey: env.QEV_SERVICE_KEY || stored.serviceKey || fresh.serviceKey,
    uploadToken: env.QEV_UPLOAD_TOKEN || stored.uploadToken || fresh.uploadToken,
    botTokenKey: env.QEV_BOT_TOKEN_KEY || stored.botTokenKey || fresh.botTokenKey,
  };
  const names = ['jwtSecret', 'publishableKey', 'serviceKey', 'uploadToken', 'botTokenKey'] as const;
  if (file && names.some((name) => !stored[name])) {
    await mkdir(path.dirname(file), { recursive: true });
    const toStore = {
      jwtSecret: stored.jwtSecret || fresh.jwtSecret,
      publishableKey: stored.publishableKey || fresh.publishableKey,
      serviceKey: stored.serviceKey || fresh.serviceKey,
      uploadToken: stored.uploadToken || fresh.uploadToken,
      botTokenKey: stored.botTokenKey || fresh.botTokenKey,
    };
    await writeFile(file, `${JSON.stringify(toStore, null, 2)}\n`, { mode: 0o600 });
  }
  return keys;
}
