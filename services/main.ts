// `npm run services`: the local platform services on their embedded defaults; on PostgreSQL
// in a worker process per core (QEV_WORKERS), all sharing each port.
import cluster from 'node:cluster';
import { announceGone } from './backend/realtime/presence-link.ts';
import { loadSettings, missingServerSettings } from './config.ts';
import { StartupError } from './listen.ts';
import { prepareForWorkers, startPlatform } from './platform.ts';
import { planWorkers, poolShare, serveAsWorker, superviseWorkers } from './workers.ts';

// A refusal meant for the user (a busy port setting) is one line, not a stack trace.
const fail = (err: unknown): never => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
};
// A deployed server starts only with the database and keys it is given: keys of its own
// would open no other instance's sessions.
const missing = missingServerSettings();
if (missing.length > 0)
  fail(new StartupError(`Refusing to start: ${missing.join(', ')} not set (QEV_REQUIRE_KEYS=1)`));
const settings = loadSettings();

function printAddresses(addresses: Record<string, string>, publishableKey: string, workers: string) {
  const data = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
  console.log(`QEV platform services (data: ${data}; ${workers})`);
  for (const [name, url] of Object.entries(addresses)) console.log(`  ${name.padEnd(10)} ${url}`);
  console.log(`  publishable key ${publishableKey}`);
}

/** Starts the services in this process; answers them once the database is open too. */
async function startHere(settleLobby: boolean) {
  const platform = await startPlatform(settings, { settleLobby }).catch(fail);
  await platform.ready.catch(async (err) => {
    await platform.close();
    fail(err);
  });
  return platform;
}

function onStopSignal(stop: () => Promise<void>) {
  let stopping = false;
  const once = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

if (cluster.isWorker) {
  const platform = await startHere(false);
  serveAsWorker(
    {
      kind: 'ready',
      addresses: platform.addresses,
      publishableKey: platform.backend.context.keys.publishableKey,
      instance: platform.backend.context.instance,
    },
    () => platform.close(),
  );
} else {
  const plan = planWorkers(settings);
  if (plan.notice) console.warn(`[platform] ${plan.notice}`);
  if (plan.count === 1) {
    const platform = await startHere(true);
    printAddresses(platform.addresses, platform.backend.context.keys.publishableKey, 'one process');
    onStopSignal(() => platform.close());
  } else {
    // Keys, migrations and the lobby owner are settled once, before the workers share them.
    const db = await prepareForWorkers(settings).catch(fail);
    const workers = superviseWorkers(
      plan.count,
      { QEV_DB_POOL_SIZE: String(poolShare(settings.poolSize, plan.count)) },
      // The presence a dead worker held goes at once, not after its silence.
      (instance) =>
        void announceGone(db, instance).catch((err: Error) => console.warn('[workers]', err.message)),
    );
    onStopSignal(async () => {
      await workers.stop();
      await db.close();
    });
    const first = await workers.ready.catch(async (err) => {
      await workers.stop();
      return fail(err);
    });
    printAddresses(
      first.addresses,
      first.publishableKey,
      `${plan.count} workers, pids ${workers.pids().join(', ')}`,
    );
  }
}
