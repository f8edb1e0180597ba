// A database of its own for a test on the test PostgreSQL server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * A new database on the server at adminUrl, dropped again by `drop`: empty, or a copy of the
 * database named `template`.
 */
export async function createScratchDatabase(
  admin: string = process.env.QEV_TEST_PG_URL!,
  prefix = 'qev_test',
  template?: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(
    `create database ${name}${template ? ` template ${pg.escapeIdentifier(template)}` : ''}`,
  );
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
