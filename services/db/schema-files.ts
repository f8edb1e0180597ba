// The two kinds of schema files the services apply at start:
// - migrations (services/migrations/NNNN_name.sql): ordered and append-only, for tables,
//   columns, indexes and data changes; each is applied once and its text never changes after;
// - definitions (services/definitions/<subsystem>/<name>.sql): one file per function (or per
//   view, trigger or policy set), re-applied whenever its text changes. The file's name is the
//   object's name, schema-qualified unless it lives in public (`qev_send_message.sql`,
//   `qev_private.can_post.sql`); a definition that names another is applied after it.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVICES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MIGRATIONS_DIR = path.join(SERVICES_DIR, 'migrations');
export const DEFINITIONS_DIR = path.join(SERVICES_DIR, 'definitions');

export interface SchemaFile {
  /** Migrations: the file name; definitions: the path below the definitions folder. */
  name: string;
  sql: string;
  checksum: string;
}

/** The checksum recorded for an applied file: line endings do not count, every other byte does. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

async function readSchemaFile(dir: string, name: string): Promise<SchemaFile> {
  const sql = await readFile(path.join(dir, name), 'utf8');
  return { name, sql, checksum: checksumOf(sql) };
}

/** The migrations in the order they apply (by file name). */
export async function readMigrations(dir = MIGRATIONS_DIR): Promise<SchemaFile[]> {
  const names = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(names.map((name) => readSchemaFile(dir, name)));
}

/** The definitions in dependency order. */
export async function readDefinitions(dir = DEFINITIONS_DIR): Promise<SchemaFile[]> {
  const names = (await readdir(dir, { recursive: true }))
    .filter((f) => f.endsWith('.sql'))
    .map((f) => f.split(path.sep).join('/'));
  return inDependencyOrder(await Promise.all(names.map((name) => readSchemaFile(dir, name))));
}

/** The object a definition file defines: its file name without the folder and `.sql`. */
export function definedName(file: string): string {
  return path.posix.basename(file, '.sql');
}

/** The names a text mentions, as words or dotted paths (`qev_private.can_post`), lower case. */
function namesIn(sql: string): Set<string> {
  return new Set(sql.toLowerCase().match(/[a-z_][\w$]*(?:\.[a-z_][\w$]*)*/g) ?? []);
}

/** Which files each file names (by index into files). */
function namedFiles(files: SchemaFile[]): Set<number>[] {
  // How texts name each file's object: schema-qualified, or in public also bare.
  const byName = new Map<string, number>();
  files.forEach((file, i) => {
    const name = definedName(file.name).toLowerCase();
    byName.set(name, i);
    if (!name.includes('.')) byName.set(`public.${name}`, i);
  });
  return files.map((file, i) => {
    const needs = new Set<number>();
    for (const name of namesIn(file.sql)) {
      const needed = byName.get(name);
      if (needed !== undefined && needed !== i) needs.add(needed);
    }
    return needs;
  });
}

/** Groups of files that name each other round (Tarjan's strongly connected components). */
function cycles(needs: Set<number>[]): number[] {
  const group = needs.map(() => -1);
  const index = needs.map(() => -1);
  const low = needs.map(() => 0);
  const stack: number[] = [];
  const onStack = needs.map(() => false);
  let counter = 0;
  let groups = 0;
  const visit = (v: number) => {
    index[v] = low[v] = counter++;
    stack.push(v);
    onStack[v] = true;
    for (const w of needs[v]) {
      if (index[w] < 0) {
        visit(w);
        low[v] = Math.min(low[v], low[w]);
      } else if (onStack[w]) low[v] = Math.min(low[v], index[w]);
    }
    if (low[v] !== index[v]) return;
    for (let w = -1; w !== v; ) {
      w = stack.pop()!;
      onStack[w] = false;
      group[w] = groups;
    }
    groups++;
  };
  needs.forEach((_, v) => {
    if (index[v] < 0) visit(v);
  });
  return group;
}

/**
 * Orders definitions so that each comes after the definitions it names. Ties keep the order
 * of their paths. Files that name each other round (functions that look each other up at run
 * time) go together, in the order of their paths, after what any of them names.
 */
export function inDependencyOrder(files: SchemaFile[]): SchemaFile[] {
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const needs = namedFiles(sorted);
  const group = cycles(needs);
  const ordered: SchemaFile[] = [];
  const placed = sorted.map(() => false);
  const ready = (g: number) =>
    sorted.every((_, i) => group[i] !== g || [...needs[i]].every((n) => placed[n] || group[n] === g));
  while (ordered.length < sorted.length) {
    // The first waiting file (by path) whose group needs nothing outside itself that waits.
    const first = sorted.findIndex((_, i) => !placed[i] && ready(group[i]));
    sorted.forEach((file, i) => {
      if (group[i] !== group[first]) return;
      placed[i] = true;
      ordered.push(file);
    });
  }
  return ordered;
}
