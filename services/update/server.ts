// The update host: publishes the version manifest "/qev/version.json" and the installers
// beside it from one folder. Until a release is published there, the manifest names the
// running version, so a version check reads "up to date".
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

  const server = http.createServer(async (req, res) => {
    const send = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    try {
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
      res.writeHead(200, {
        'content-type': contentType(name),
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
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
  return {
    url: `http://${settings.host}:${actual}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
