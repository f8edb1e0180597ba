// Runs a client library's own test suite against this platform's services (see README.md):
//   npm run peer -- storage-js <checkout> [jest arguments]
//   npm run peer -- postgrest-js <checkout> [jest arguments]
// It starts a throw-away PostgreSQL (or uses QEV_TEST_PG_URL), applies the platform's
// migrations and the suite's own fixtures, starts the backend with the settings the suite's
// recorded answers came from, and puts a small gateway in front of it that plays the part of
// the hosted project's gateway: it maps the suite's fixed keys to this backend's keys.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { generateKeys } from '../../services/backend/auth/keys.ts';
import { startBackend } from '../../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../../services/config.ts';
import { openDatabase } from '../../services/db/index.ts';
import { createScratchDatabase } from '../support/backend.ts';
import startCluster from '../support/postgres-cluster.ts';

interface Suite {
  /** The suite's test files that talk to a server. */
  files: string[];
  /** Addresses the suite names for its server, each replaced by the gateway's. */
  addresses: RegExp;
  /** SQL run after the platform's migrations: this harness's set-up, then the suite's fixtures. */
  fixtures(checkout: string): string[];
  settings: Partial<ServiceSettings>;
  /** Server settings of the database the recorded answers came from (they show in query plans). */
  databaseSettings: Record<string, string>;
  /** The backend path a suite path goes to. */
  route(pathname: string): string;
}

const here = import.meta.dirname;

const SUITES: Record<string, Suite> = {
  'storage-js': {
    files: ['test/storageFileApi.test.ts'],
    addresses: /http:\/\/localhost:8000/g,
    fixtures: (checkout) => [
      path.join(here, 'storage-setup.sql'),
      path.join(checkout, 'infra/postgres/dummy-data.sql'),
    ],
    settings: {},
    databaseSettings: {},
    route: (pathname) => pathname,
  },
  'postgrest-js': {
    files: [],
    addresses: /http:\/\/localhost:300[01]/g,
    fixtures: (checkout) => [
      path.join(checkout, 'test/db/00-schema.sql'),
      path.join(checkout, 'test/db/01-dummy-data.sql'),
      path.join(here, 'postgrest-setup.sql'),
    ],
    // The recorded answers came from a server without a row cap, its extra search path
    // `extensions`, on a database computing query identifiers with a 128MB cache estimate.
    settings: {
      restSchemas: ['public', 'personal'],
      restExtraSearchPath: ['extensions'],
      restAggregates: true,
      restMaxRows: 0,
      restPlans: true,
    },
    databaseSettings: { effective_cache_size: '128MB', compute_query_id: 'on' },
    route: (pathname) => `/rest/v1${pathname}`,
  },
};

/** The claims of a token, unverified: the gateway only chooses which of our keys to send. */
function claimsOf(authorization: string | undefined): { role?: string; sub?: string } {
  const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return {};
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return {};
  }
}

/** Gives the scratch database the suite's server settings, for every connection made to it later. */
async function applyDatabaseSettings(url: string, settings: Record<string, string>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const name = (await client.query<{ name: string }>('select current_database() as name')).rows[0].name;
    for (const [setting, value] of Object.entries(settings)) {
      await client.query(
        `alter database ${pg.escapeIdentifier(name)} set ${pg.escapeIdentifier(setting)} = ${pg.escapeLiteral(value)}`,
      );
    }
  } finally {
    await client.end();
  }
}

/** psql runs a fixture script to its end, so parts needing a missing extension skip alone. */
function loadSql(url: string, file: string) {
  const run = spawnSync('psql', [url, '-q', '-v', 'ON_ERROR_STOP=0', '-f', file], { encoding: 'utf8' });
  const errors = run.stderr
    .split('\n')
    .filter((l) => l.includes('ERROR'))
    .slice(0, 5);
  if (errors.length) console.warn(`[peer] ${path.basename(file)}:\n  ${errors.join('\n  ')}`);
}

async function main() {
  const [name, checkoutArg, ...jestArgs] = process.argv.slice(2);
  const suite = SUITES[name ?? ''];
  if (!suite || !checkoutArg) {
    console.error(`usage: npm run peer -- <${Object.keys(SUITES).join('|')}> <checkout> [jest arguments]`);
    process.exit(2);
  }
  const checkout = path.resolve(checkoutArg);
  if (!existsSync(path.join(checkout, 'node_modules'))) {
    console.error(`[peer] run "npm ci" in ${checkout} first`);
    process.exit(2);
  }

  const stopCluster = process.env.QEV_TEST_PG_URL ? null : await startCluster();
  if (!process.env.QEV_TEST_PG_URL)
    throw new Error('no PostgreSQL server: install PostgreSQL or set QEV_TEST_PG_URL');
  const scratch = await createScratchDatabase(process.env.QEV_TEST_PG_URL, 'qev_peer');
  await applyDatabaseSettings(scratch.url, suite.databaseSettings);
  const settings: ServiceSettings = {
    ...loadSettings({}),
    dataDir: '',
    databaseUrl: scratch.url,
    backendPort: 0,
    ...suite.settings,
  };
  const keys = generateKeys();
  const db = await openDatabase(settings);
  for (const file of suite.fixtures(checkout)) loadSql(scratch.url, file);
  // The suite's users become accounts with sessions.
  await db
    .query(
      `insert into public.profiles (id, username, display_name)
       select id, 'peer_' || left(id::text, 8), coalesce(email, id::text) from auth.users
       on conflict do nothing`,
    )
    .catch(() => {});
  const backend = await startBackend(settings, db, keys, 0);

  const tokens = new Map<string, string>();
  async function keysFor(authorization: string | undefined): Promise<Record<string, string>> {
    const { role, sub } = claimsOf(authorization);
    if (role === 'authenticated' && sub) {
      if (!tokens.has(sub)) tokens.set(sub, (await backend.context.tokens.issue(sub)).token);
      return { apikey: keys.publishableKey, authorization: `Bearer ${tokens.get(sub)}` };
    }
    // The REST suite's server acts as the database owner for everyone; storage's as anon.
    if (role === 'service_role' || name === 'postgrest-js') {
      return { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}` };
    }
    return { apikey: keys.publishableKey };
  }
  const target = new URL(backend.url);
  const gateway = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const headers = { ...req.headers, ...(await keysFor(req.headers.authorization)), host: target.host };
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: suite.route(url.pathname) + url.search,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const gatewayUrl = `http://localhost:${(gateway.address() as AddressInfo).port}`;

  // A copy of the suite's tests with the gateway's address; the checkout stays untouched.
  const work = mkdtempSync(path.join(os.tmpdir(), `qev-peer-${name}-`));
  for (const entry of [
    'src',
    'test',
    'package.json',
    'tsconfig.json',
    'tsconfig.test.json',
    'jest.config.js',
  ]) {
    if (existsSync(path.join(checkout, entry)))
      cpSync(path.join(checkout, entry), path.join(work, entry), { recursive: true });
  }
  symlinkSync(path.join(checkout, 'node_modules'), path.join(work, 'node_modules'));
  const testFiles = suite.files.length
    ? suite.files
    : spawnSync('ls', [path.join(work, 'test')], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => `test/${f}`);
  for (const file of testFiles) {
    const full = path.join(work, file);
    writeFileSync(full, readFileSync(full, 'utf8').replace(suite.addresses, gatewayUrl));
  }

  const report = path.join(work, 'report.json');
  const jest = spawn(
    path.join(work, 'node_modules/.bin/jest'),
    ['--runInBand', '--coverage=false', '--json', `--outputFile=${report}`, ...testFiles, ...jestArgs],
    { cwd: work, stdio: 'inherit' },
  );
  const code = await new Promise<number>((resolve) => jest.on('exit', (c) => resolve(c ?? 1)));

  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      testResults: { name: string; assertionResults: { fullName: string; status: string }[] }[];
    };
    console.log(
      `\n[peer] ${name}: ${result.numPassedTests} passed, ${result.numFailedTests} failed, ${result.numPendingTests} skipped`,
    );
    for (const file of result.testResults) {
      for (const test of file.assertionResults.filter((a) => a.status === 'failed')) {
        console.log(`[peer]   failed: ${path.basename(file.name)} › ${test.fullName}`);
      }
    }
  }
  gateway.close();
  await backend.close();
  await db.close();
  await scratch.drop();
  await stopCluster?.();
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
}

await main();
