// The embedded database meeting a full disk, run by services/db/full-disk.test.ts in a mount
// namespace of its own where QEV_FULL_DISK_DIR is a small file system: rows are written into
// tables that had none, the services' start opens the database again, the disk is filled,
// and then reads and a write are tried. Prints what each answered, as JSON.
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../../services/config.ts';
import { openDatabase } from '../../services/db/index.ts';

const dir = process.env.QEV_FULL_DISK_DIR ?? '';
const settings = { ...loadSettings({}), dataDir: dir, databaseUrl: '', inMemory: false };

let db = await openDatabase(settings);
await db.query(
  `insert into profiles (username, display_name)
   select 'full_' || g, 'full_' || g from generate_series(1, 3000) g`,
);
await db.close();
db = await openDatabase(settings);

// Every byte the file system has left goes to one file.
const filler = openSync(path.join(dir, 'filler'), 'w');
for (const chunk of [Buffer.alloc(1024 * 1024), Buffer.alloc(4096), Buffer.alloc(512)]) {
  try {
    for (;;) writeSync(filler, chunk);
  } catch {
    // Full at this chunk size; smaller ones take what is left.
  }
}
closeSync(filler);

const outcome = async (sql: string) => {
  try {
    const { rows } = await db.query(sql);
    return { ok: true, rows };
  } catch (err) {
    return { ok: false, code: (err as { code?: string }).code, message: (err as Error).message };
  }
};
const reads = {
  profiles: await outcome(`select count(*)::int as n from profiles where username like 'full\\_%'`),
  definitions: await outcome('select count(*)::int as n from qev_definitions'),
  one: await outcome(`select display_name from profiles where username = 'full_1234'`),
};
const write = await outcome(
  `insert into profiles (username, display_name)
   select 'more_' || g, 'more_' || g from generate_series(1, 20000) g`,
);
console.log(JSON.stringify({ reads, write }));
await db.close().catch(() => undefined);
