// The identity service's signing key (RS256, published as its JWKS) and the secret that
// signs its cookies. Generated once into the data folder; kept in memory when there is none.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { exportJWK, generateKeyPair, type JWK } from 'jose';

export interface SsoKeys {
  signingKey: JWK;
  cookieSecret: string;
}

export async function generateSsoKeys(): Promise<SsoKeys> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  const jwk = await exportJWK(privateKey);
  return {
    signingKey: { ...jwk, alg: 'RS256', use: 'sig', kid: randomBytes(8).toString('hex') },
    cookieSecret: randomBytes(32).toString('base64url'),
  };
}

export async function loadSsoKeys(dataDir: string | null): Promise<SsoKeys> {
  if (!dataDir) return generateSsoKeys();
  const file = path.join(dataDir, 'sso-keys.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as SsoKeys;
    if (stored.signingKey?.d && stored.cookieSecret) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = await generateSsoKeys();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  return keys;
}
