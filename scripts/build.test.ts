// The page build: deployment settings baked in, and a policy in every page whose hashes admit
// exactly the page's own inline scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../services/config.ts';
import { startPlatform } from '../services/platform.ts';
import { signUpAt } from '../tests/support/backend.ts';
import {
  build,
  checkDeployment,
  contentSecurityPolicy,
  type Deployment,
  inlineScriptHashes,
  loadDeployment,
  pagesBuiltFor,
  placePages,
  withPolicy,
} from './build.ts';
import { COMPILED_DIR, compileNode } from './compile.mjs';

/**
 * The tests build from this fixture or spread it and change one field. Each host differs, so an
 * address missing from the policy or mixed up with another shows in the comparison. The storage
 * proxy's address alone ends in a slash, which the expected policy drops.
 */
const deployment: Deployment = {
  backendUrl: 'https://api.example.test',
  publishableKey: 'sb_publishable_test',
  uploadToken: 'TOKEN24TOKEN24TOKEN24TOK',
  storageProxyUrl: 'https://files.example.test/',
  publicBase: 'https://cdn.example.test',
  ssoBase: 'https://sso.example.test',
  updateHost: 'https://update.example.test',
};

/**
 * Splits the policy at semicolons and each part at whitespace, then looks for the part whose first
 * word is the name. From "object-src 'none'; script-src 'self' 'sha256-abc'", asking for
 * script-src gives ["'self'", "'sha256-abc'"], with the single quotes kept.
 */
function directive(policy: string, name: string): string[] {
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === name);
  // An absent directive reads as an empty list, so a comparison with expected sources fails with a
  // readable difference instead of a TypeError.
  return found ? found.slice(1) : [];
}

describe('content security policy', () => {
  it('lets the pages reach only the deployment services', () => {
    const policy = contentSecurityPolicy(deployment, ['sha256-abc']);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'sha256-abc'"]);
    // The comparison is exact, order included: one more host would fail it as surely as a missing
    // one. The proxy appears without its trailing slash, and the https backend appears a second
    // time as wss, because a WebSocket address needs a source of its own.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.example.test',
      'https://files.example.test',
      'https://cdn.example.test',
      'https://sso.example.test',
      'https://update.example.test',
      'wss://api.example.test',
    ]);
    // Only these four sources are required here; the list may hold others, in any order.
    expect(directive(policy, 'img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://cdn.example.test']),
    );
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    expect(directive(policy, 'form-action')).toEqual(["'self'", 'https://sso.example.test']);
    expect(policy).not.toMatch(/unsafe-eval|\*/);
  });

  it('hashes inline scripts byte for byte and skips external and data scripts', () => {
    // The two Chinese characters take three bytes each in UTF-8, so a hash taken over another
    // encoding of the text would not match the one computed below.
    const body = 'window.a = "引号";';
    const html = `<head><script>${body}</script><script src="x.js"></script><script type="application/json">{}</script></head>`;
    // Exactly one hash may come back: an entry for the external script or for the JSON block would
    // make the list longer and fail.
    expect(inlineScriptHashes(html)).toEqual([
      `sha256-${createHash('sha256').update(body).digest('base64')}`,
    ]);
  });

  // Each row gives a label, the page and a pattern for the result. The last pattern is a negative
  // lookahead from the start of the text, with [\s\S] crossing line breaks, so it matches only
  // when the old "default-src *" is nowhere in the page.
  it.each([
    [
      'after the charset',
      '<html><head><meta charset="utf-8"><title>t</title></head></html>',
      /charset="utf-8">\n<meta http-equiv/,
    ],
    [
      'first in a head without charset',
      '<html><head><title>t</title></head></html>',
      /<head>\n<meta http-equiv/,
    ],
    [
      'replacing an older policy',
      '<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src *"></head></html>',
      /^(?![\s\S]*default-src \*)/,
    ],
  ])('places the policy %s', (_n, html, pattern) => {
    const out = withPolicy(html, deployment);
    expect(out).toMatch(pattern);
    // Browsers enforce all policies a page carries together, so the new one has to take the older
    // one's place, not join it.
    expect(out.match(/Content-Security-Policy/g)).toHaveLength(1);
  });
});

describe('deployment settings', () => {
  // Each row spoils one field of a valid deployment, and the error must name that field. The
  // javascript: address parses as a URL, so being parseable is not enough to pass.
  it.each([
    ['a missing backend', { ...deployment, backendUrl: '' }, /backendUrl/],
    ['a non-http address', { ...deployment, ssoBase: 'javascript:alert(1)' }, /ssoBase/],
    ['a number', { ...deployment, uploadToken: 5 }, /uploadToken/],
  ])('refuses %s', (_n, value, message) => {
    expect(() => checkDeployment(value)).toThrow(message);
  });

  it('refuses a deployment name that is a path', async () => {
    // Matching the message tells this refusal apart from a failed read of a file that does not
    // exist.
    await expect(loadDeployment('../etc/passwd')).rejects.toThrow(/plain name/);
  });

  it('takes the key and token of the local services from their data folder, making them once', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qev-deploy-'));
    try {
      // The environment is passed in with only the data folder set, so the keys land in the
      // temporary folder.
      const env = { QEV_DATA_DIR: dataDir };
      const first = await loadDeployment('local', env);
      expect(first.publishableKey).toMatch(/^sb_publishable_/);
      expect(first.uploadToken).toMatch(/^[A-Za-z0-9]{24}$/);
      const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8'));
      expect(keys.publishableKey).toBe(first.publishableKey);
      // The second call must find the key stored by the first; a key made afresh on each call
      // would differ here.
      expect((await loadDeployment('local', env)).publishableKey).toBe(first.publishableKey);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('build', () => {
  let outDir: string;
  // One build serves all tests of this group, so they must only read outDir. The longer limit
  // replaces Vitest's default for hooks, which a full build could exceed.
  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'qev-build-'));
    await build({ deployment, outDir, sourcemap: false });
  }, 60_000);
  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('bakes the deployment into the pages and admits their inline scripts', async () => {
    const login = await readFile(path.join(outDir, 'login.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(login)![1];
    for (const h of inlineScriptHashes(login)) expect(directive(policy, 'script-src')).toContain(`'${h}'`);
    // The loop above passes without checking anything when there are no inline scripts; this makes
    // sure it had some.
    expect(inlineScriptHashes(login).length).toBeGreaterThan(0);
    // The recursive listing gives paths relative to outDir, scripts in sub-folders included, so
    // the joined text covers whichever file the settings end up in.
    const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith('.js'));
    const code = (await Promise.all(files.map((f) => readFile(path.join(outDir, f), 'utf8')))).join('\n');
    expect(code).toContain('https://api.example.test');
    expect(code).toContain('sb_publishable_test');
    expect(code).not.toContain('__QEV_DEPLOY__');
    expect(files).toEqual(expect.arrayContaining(['login.js', 'auth-callback.js', 'miv-auth.js']));
    expect(await readFile(path.join(outDir, 'auth-callback.html'), 'utf8')).toContain(
      'Content-Security-Policy',
    );
  });

  it('writes the sign-in style sheets into the sign-in page, and leaves other pages linking theirs', async () => {
    const login = await readFile(path.join(outDir, 'login.html'), 'utf8');
    expect(login).not.toMatch(/<link rel="stylesheet"/);
    for (const sheet of ['base.css', 'signin.css'])
      expect(login).toContain((await readFile(path.join(outDir, sheet), 'utf8')).trim());
    // The sheets stay beside it for the pages that link them.
    expect(await readFile(path.join(outDir, 'auth-callback.html'), 'utf8')).toContain(
      '<link rel="stylesheet" href="signin.css">',
    );
  });

  it('ships a version manifest that names the same version the pages are built with', async () => {
    // The package file is looked up from the working directory, so the tests have to run from the
    // project's root.
    const { version } = JSON.parse(await readFile(path.join(process.cwd(), 'package.json'), 'utf8'));
    const manifest = JSON.parse(await readFile(path.join(outDir, 'version.json'), 'utf8'));
    expect(manifest).toEqual({ version, downloadUrl: '', changelog: '', publishedAt: '' });
    const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith('.js'));
    const code = (await Promise.all(files.map((f) => readFile(path.join(outDir, f), 'utf8')))).join('');
    // Searches for the version with its double quotes, so that 1.2.3 inside a longer number such
    // as 11.2.30 does not count.
    expect(code).toContain(JSON.stringify(version));
    expect(code).not.toContain('__QEV_VERSION__');
  });

  it('counts as built for its own deployment only', async () => {
    expect(await pagesBuiltFor(deployment, outDir)).toBe(true);
    // Only the port differs from the built deployment, which must be enough to count as another
    // one.
    expect(await pagesBuiltFor({ ...deployment, backendUrl: 'https://api.example.test:8443' }, outDir)).toBe(
      false,
    );
    expect(await pagesBuiltFor(deployment, path.join(outDir, 'missing'))).toBe(false);
  });
});

describe('pages built for an installed copy', () => {
  let builtDir: string;
  let placedDir: string;
  beforeAll(async () => {
    builtDir = await mkdtemp(path.join(os.tmpdir(), 'qev-built-'));
    // The placed folder is a sibling of the built one: qev-built-abc gets qev-built-abc-placed
    // beside it. Inside builtDir, its scripts would be picked up by the recursive search that
    // expects no deployment there.
    placedDir = path.join(builtDir, '..', `${path.basename(builtDir)}-placed`);
    await build({ deployment, outDir: builtDir, sourcemap: false, deploymentScript: true });
    await placePages(builtDir, placedDir, deployment);
  }, 60_000);
  afterAll(async () => {
    await rm(builtDir, { recursive: true, force: true });
    await rm(placedDir, { recursive: true, force: true });
  });

  const code = async (dir: string) => {
    const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.js'));
    return (await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')))).join('\n');
  };

  it('hold no deployment until placed, then load it before any script and admit its services', async () => {
    expect(await code(builtDir)).not.toContain('api.example.test');
    for (const name of ['login.html', 'index.html', 'auth-callback.html']) {
      const html = await readFile(path.join(placedDir, name), 'utf8');
      // The first script tag of any kind must sit at the position of the deployment's tag, so no
      // other script can run before the settings are loaded.
      expect(html.search(/<script[\s>]/)).toBe(html.indexOf('<script src="deployment.js"></script>'));
      const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
      expect(directive(policy, 'connect-src')).toContain('https://api.example.test');
      for (const h of inlineScriptHashes(html)) expect(directive(policy, 'script-src')).toContain(`'${h}'`);
    }
    const script = await readFile(path.join(placedDir, 'deployment.js'), 'utf8');
    // Captures the object between the equals sign and the closing semicolon, across lines: a =
    // {"b":1}; yields {"b":1}. JSON.parse then also proves that the object is plain JSON.
    const placed = JSON.parse(/=\s*(\{.*\});\s*$/s.exec(script)![1]);
    expect(placed).toEqual(checkDeployment(deployment));
  });

  it('count as placed for their deployment and these built pages only', async () => {
    expect(await pagesBuiltFor(deployment, placedDir, builtDir)).toBe(true);
    expect(
      await pagesBuiltFor({ ...deployment, publishableKey: 'sb_publishable_other' }, placedDir, builtDir),
    ).toBe(false);
    // A newer package's pages (another build) are placed again.
    const stampFile = path.join(builtDir, 'build-stamp.json');
    const stamp = await readFile(stampFile, 'utf8');
    // Changes one field of the stamp and keeps the rest, so the built pages look like another
    // build while the deployment stays the same.
    await writeFile(stampFile, JSON.stringify({ ...JSON.parse(stamp), sources: 1 }));
    try {
      expect(await pagesBuiltFor(deployment, placedDir, builtDir)).toBe(false);
    } finally {
      // The other test shares builtDir, so the stamp is put back even when the expectation fails.
      await writeFile(stampFile, stamp);
    }
  });
});

describe('the compiled services', () => {
  it('start from JavaScript and find their migrations and package file beside their sources', async () => {
    // Inside the checkout, where the compiled code finds its packages.
    await mkdir(COMPILED_DIR, { recursive: true });
    const outDir = await mkdtemp(path.join(COMPILED_DIR, 'test-'));
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qev-compiled-data-'));
    try {
      await compileNode(outDir);
      // The settings follow the spread, so they win over the same names in the caller's
      // environment. Port 0 lets the system pick free ports, which is why the addresses are read
      // from the output later.
      const env = {
        ...process.env,
        QEV_DATA_DIR: dataDir,
        QEV_DB_MEMORY: '1',
        QEV_BACKEND_PORT: '0',
        QEV_PROXY_PORT: '0',
        QEV_SSO_PORT: '0',
        QEV_UPDATE_PORT: '0',
      };
      const child = spawn(process.execPath, [path.join(outDir, 'services.js')], { env });
      try {
        let out = '';
        // Output may arrive in pieces, so it is gathered and the whole text searched after each
        // one. An early exit rejects with everything printed so far; once the promise has
        // resolved, the exit caused by the later kill changes nothing.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk) => {
            out += String(chunk);
            if (out.includes('publishable key')) resolve();
          });
          child.on('exit', (code) => reject(new Error(`services exited (${code}): ${out}`)));
        });
        // The backend signs up an account: its migrations ran from the folder beside their source.
        const backendUrl = /backend\s+(\S+)/.exec(out)![1];
        const key = /publishable key (\S+)/.exec(out)![1];
        expect(await signUpAt(backendUrl, key, 'compiled_user')).toMatchObject({
          status: 200,
          body: { ok: true },
        });
      } finally {
        child.kill('SIGTERM');
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('pages built for the running local services', () => {
  it('name the addresses the services really listen on, also after a busy default port', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'qev-local-'));
    // A default port someone else holds: the proxy must move, and the pages must follow it.
    const holder = http.createServer();
    // The system picks a free port and the holder keeps it open, so the port is certain to be
    // taken when the platform asks for it.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const busy = (holder.address() as AddressInfo).port;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = {
      ...loadSettings({ QEV_DB_MEMORY: '1', QEV_DATA_DIR: tmp, QEV_UPDATE_DIR: tmp }),
      backendPort: 0,
      ssoPort: 0,
      updatePort: 0,
      proxyPort: busy,
    };
    const platform = await startPlatform(settings);
    try {
      const outDir = path.join(tmp, 'dist');
      // The deployment is read from the started platform, since the real ports are known only
      // after its services listen.
      await build({ deployment: platform.pageDeployment, outDir, sourcemap: false, minify: false });
      const proxyUrl = platform.addresses.proxy;
      expect(proxyUrl).not.toContain(`:${busy}`);
      const index = await readFile(path.join(outDir, 'index.html'), 'utf8');
      const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(index)![1];
      // The addresses are compared as whole sources, so the policy must list each one exactly as
      // the platform reports it, port included.
      for (const url of [
        platform.addresses.backend,
        proxyUrl,
        platform.addresses.sso,
        platform.addresses.update,
      ])
        expect(directive(policy, 'connect-src')).toContain(url);
      const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith('.js'));
      const code = (await Promise.all(files.map((f) => readFile(path.join(outDir, f), 'utf8')))).join('\n');
      expect(code).toContain(platform.backend.context.keys.publishableKey);
      expect(code).toContain(proxyUrl);
      expect(code).not.toContain(`127.0.0.1:${busy}`);
    } finally {
      // The platform closes before its data folder, which lies in tmp, is removed. The holder
      // keeps the busy port until the checks are over.
      await platform.close();
      await new Promise<void>((r) => holder.close(() => r()));
      vi.restoreAllMocks();
      await rm(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});
