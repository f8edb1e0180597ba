// Vitest global set-up of the suites that start services: the PostgreSQL server
// (postgres-cluster.ts) and the migrated databases that test databases start from
// (template-databases.ts). Each project that uses it runs it; the first one's work is kept
// for the others.
import startPostgres from './postgres-cluster.ts';
import {
  EMBEDDED_SNAPSHOT_ENV,
  embeddedSnapshot,
  makePostgresTemplate,
  PG_TEMPLATE_ENV,
} from './template-databases.ts';

type Teardown = () => Promise<void>;

async function useEmbeddedSnapshot(): Promise<undefined> {
  process.env[EMBEDDED_SNAPSHOT_ENV] ??= await embeddedSnapshot();
}

async function postgresTemplate(): Promise<Teardown | undefined> {
  const stopServer = await startPostgres();
  const admin = process.env.QEV_TEST_PG_URL;
  if (!admin || process.env[PG_TEMPLATE_ENV]) return stopServer;
  const template = await makePostgresTemplate(admin);
  process.env[PG_TEMPLATE_ENV] = template.name;
  return async () => {
    delete process.env[PG_TEMPLATE_ENV];
    await template.drop();
    await stopServer?.();
  };
}

export default async function setup(): Promise<Teardown> {
  const teardowns = await Promise.all([useEmbeddedSnapshot(), postgresTemplate()]);
  return async () => {
    await Promise.all(teardowns.map((teardown) => teardown?.()));
  };
}
