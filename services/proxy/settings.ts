// The storage proxy's own settings, from the environment like every platform setting.
import path from 'node:path';
import type { ServiceSettings } from '../config.ts';
import type { S3StoreOptions } from '../objects/s3.ts';

/** The S3-compatible store's settings: exactly what the store is opened with. */
export type S3Settings = S3StoreOptions;

export interface ProxySettings {
  /** Folder of the default object store; empty means {dataDir}/proxy-objects (a temporary folder in memory mode). */
  objectsDir: string;
  /** The proxy's address as clients reach it; empty means its own listening address. */
  publicUrl: string;
  /** Lifetime of a signed upload address. */
  signTtlSeconds: number;
  /** Key of the upload signatures; empty derives one from the session secret. */
  signingSecret: string;
  /** The S3-compatible store to use instead of the folder; null for the folder. */
  s3: S3Settings | null;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return value;
}

export function loadProxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const store = (env.QEV_PROXY_STORE || 'folder').toLowerCase();
  if (store !== 'folder' && store !== 's3')
    throw new Error(`QEV_PROXY_STORE must be "folder" or "s3", got "${store}"`);
  return {
    objectsDir: env.QEV_PROXY_OBJECTS_DIR || '',
    publicUrl: (env.QEV_PROXY_PUBLIC_URL || '').replace(/\/+$/, ''),
    signTtlSeconds: positive(env, 'QEV_PROXY_SIGN_TTL_SECONDS', 600),
    signingSecret: env.QEV_PROXY_SIGNING_SECRET || '',
    s3:
      store === 's3'
        ? {
            endpoint: env.QEV_S3_ENDPOINT || '',
            bucket: env.QEV_S3_BUCKET || 'qev-chat',
            region: env.QEV_S3_REGION || 'cn-east-1',
            accessKeyId: env.QEV_S3_ACCESS_KEY_ID || '',
            secretAccessKey: env.QEV_S3_SECRET_ACCESS_KEY || '',
            forcePathStyle: env.QEV_S3_FORCE_PATH_STYLE !== '0',
          }
        : null,
  };
}

export function defaultProxyObjectsDir(settings: ServiceSettings): string | null {
  if (settings.inMemory || !settings.dataDir) return null;
  return path.join(settings.dataDir, 'proxy-objects');
}
