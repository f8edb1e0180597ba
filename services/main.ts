// `npm run services`: the local platform services on their embedded defaults.
import { loadSettings, missingServerSettings } from './config.ts';
import { StartupError } from './listen.ts';
import { startPlatform } from './platform.ts';

// A refusal meant for the user (a busy port setting) is one line, not a stack trace.
const fail = (err: unknown) => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
};
// A deployed server starts only with the database and keys it is given: keys of its own
// would open no other instance's sessions.
const missing = missingServerSettings();
if (missing.length > 0)
  fail(new StartupError(`Refusing to start: ${missing.join(', ')} not set (QEV_REQUIRE_KEYS=1)`));
const settings = loadSettings();
const platform = await startPlatform(settings).catch(fail);
// The services listen already; they are reported once the database is open too.
await platform.ready.catch(async (err) => {
  await platform.close();
  fail(err);
});
console.log(`QEV platform services (data: ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`);
for (const [name, url] of Object.entries(platform.addresses)) console.log(`  ${name.padEnd(10)} ${url}`);
console.log(`  publishable key ${platform.backend.context.keys.publishableKey}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await platform.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
