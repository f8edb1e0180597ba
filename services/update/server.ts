// The update host: publishes the version manifest "/qev/version.json" and the installers
// beside it from one folder. Until a release is published there, the manifest names the
// running version, so a version check reads "up to date". When the manifest names an
// installer this host holds, the host adds the installer's SHA-256 (which the desktop shell
// checks after the download) and, when missing, its publishing date. The pages may read it
// from their loopback origin in an ordinary browser too.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { portChoice, type ServiceSettings } from '../config.ts';
import { listenOn } from '../listen.ts';

export interface UpdateHost {
  url: string;
  close(): Promise<void>;
}

const PREFIX = '/qev/';
/** File names the host serves: the manifest and plain installer names, nothing with a path. */
const SERVABLE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

async function currentVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '0.0.0';
}

function contentType(name: string): string {
  if (name.endsWith('.json')) return 'application/json; charset=utf-8';
  if (name.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/** The page server's origins: http on a loopback address, any port. */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin || !LOOPBACK_ORIGIN.test(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Installer checksums by file, kept while the file's size and time stay the same. */
const digests = new Map<string, { stamp: string; sha256: string }>();

async function installerDigest(file: string, info: { size: number; mtimeMs: number }): Promise<string> {
  const stamp = `${info.size}:${info.mtimeMs}`;
  const known = digests.get(file);
  if (known?.stamp === stamp) return known.sha256;
  const sha256 = await sha256Of(file);
  digests.set(file, { stamp, sha256 });
  return sha256;
}

/**
 * The published manifest with the checksum and date of the installer it names, when that
 * installer lies in this host's folder. Anything else (not JSON, another host) is served as
 * written: judging it is the client's job.
 */
export async function publishedManifest(
  text: string,
  folder: string,
  hostOrigins: string[],
): Promise<string> {
  let manifest: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return text;
    manifest = parsed as Record<string, unknown>;
  } catch {
    return text;
  }
  let address: URL;
  try {
    address = new URL(String(manifest.downloadUrl ?? ''));
  } catch {
    return text;
  }
  if (!hostOrigins.includes(address.origin) || !address.pathname.startsWith(PREFIX)) return text;
  const name = decodeURIComponent(address.pathname.slice(PREFIX.length));
  if (!SERVABLE.test(name) || name.includes('..') || name === 'version.json') return text;
  const file = path.join(folder, name);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return text;
  manifest.sha256 = await installerDigest(file, info);
  if (!manifest.publishedAt) manifest.publishedAt = new Date(info.mtimeMs).toISOString().slice(0, 10);
  return JSON.stringify(manifest);
}

export function updateDir(settings: ServiceSettings): string {
  return settings.updateDir || path.join(settings.dataDir, 'updates');
}

export async function startUpdateHost(
  settings: ServiceSettings,
  port = settings.updatePort,
): Promise<UpdateHost> {
  const folder = updateDir(settings);
  const fallbackManifest = JSON.stringify({
    version: await currentVersion(),
    downloadUrl: '',
    changelog: '',
    publishedAt: '',
  });

  let hostUrl = '';
  const server = http.createServer(async (req, res) => {
    const cors = corsHeaders(req.headers.origin);
    const send = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        ...cors,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, HEAD' }).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed');
      const pathname = new URL(req.url ?? '/', 'http://update.local').pathname;
      if (pathname === '/health') return send(200, 'ok');
      const name = pathname.startsWith(PREFIX) ? decodeURIComponent(pathname.slice(PREFIX.length)) : '';
      if (!SERVABLE.test(name) || name.includes('..')) return send(404, 'not found');
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        if (name === 'version.json') return send(200, fallbackManifest, contentType(name));
        return send(404, 'not found');
      }
      if (name === 'version.json') {
        const text = await readFile(file, 'utf8');
        const origins = [hostUrl, ...(req.headers.host ? [`http://${req.headers.host}`] : [])];
        return send(200, await publishedManifest(text, folder, origins), contentType(name));
      }
      res.writeHead(200, {
        'content-type': contentType(name),
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        ...cors,
        ...(name.endsWith('.json') ? {} : { 'content-disposition': `attachment; filename="${name}"` }),
      });
      if (req.method === 'HEAD') return res.end();
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      if (!res.headersSent) send(400, 'bad request');
      else res.destroy();
    }
  });
  const actual = await listenOn(server, portChoice(settings, 'QEV_UPDATE_PORT', port));
  hostUrl = `http://${settings.host}:${actual}`;
  return {
    url: hostUrl,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
