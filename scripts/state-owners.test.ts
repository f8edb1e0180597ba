// The main page's state record is made of parts, each written only by the folder that owns it
// (`FeedState` by web/app/feed/, `CoreState` by the chat core); everyone may read any part.
// A write from elsewhere goes through the owner's operations (chat/store.ts for the core's
// shared fields, a hook slot for a feature's), so each change is made in one place.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const APP = path.join(root, 'web/app');
/** The chat core: its folders and the modules beside them. */
const CORE = new Set(['chat', 'ui', 'realtime.ts', 'main.ts']);

/** Field → owning folder ('core' for the chat core), read off the parts of the state record. */
function stateOwners(source: string): Map<string, string> {
  const owners = new Map<string, string>();
  for (const part of source.matchAll(/export interface (\w+)State \{\n([\s\S]*?)\n\}/g)) {
    const owner = part[1] === 'Core' ? 'core' : part[1].toLowerCase();
    for (const field of part[2].matchAll(/^ {2}(\w+):/gm)) owners.set(field[1], owner);
  }
  return owners;
}

const WRITE =
  /\bstate\.(\w+)(?:\s*(?:=(?!=)|\+=|-=)|\.(?:set|delete|add|clear|push|splice|unshift|pop|shift|sort|reverse)\(|\[[^\]]+\]\s*=(?!=))/g;

/** Every write to a field of the record in a module's source: the field and the line. */
function stateWrites(source: string): { field: string; line: number }[] {
  const lines = source.split('\n');
  return lines.flatMap((text, i) => [...text.matchAll(WRITE)].map((m) => ({ field: m[1], line: i + 1 })));
}

function pageModules(dir = APP): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : pageModules(file);
    // state.ts holds the record and its reset at sign-out, which clears every part.
    if (file === path.join(APP, 'state.ts')) return [];
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

const ownerOf = (file: string) => {
  const first = path.relative(APP, file).split(path.sep)[0];
  return CORE.has(first) ? 'core' : first;
};

describe('the state record', () => {
  const owners = stateOwners(readFileSync(path.join(APP, 'state.ts'), 'utf8'));

  it('has an owner for every field', () => {
    expect(owners.get('rooms')).toBe('core');
    expect(owners.get('feedPosts')).toBe('feed');
    expect(owners.size).toBeGreaterThan(50);
  });

  it('is written only by the owner of each field', () => {
    const strangers = pageModules().flatMap((file) =>
      stateWrites(readFileSync(file, 'utf8'))
        .filter(({ field }) => owners.get(field) !== ownerOf(file))
        .map(
          ({ field, line }) =>
            `${path.relative(root, file)}:${line} writes ${field} (${owners.get(field) ?? 'no owner'})`,
        ),
    );
    expect(strangers).toEqual([]);
  });

  it('sees writes of every kind and no reads', () => {
    const source = [
      'state.rooms = [];',
      'state.profiles.set(id, p);',
      'state.rooms[i] = room;',
      'state.sentIds.add(id);',
      'if (state.rooms === other) state.quote?.id;',
      'const n = state.unread.get(id);',
    ].join('\n');
    expect(stateWrites(source)).toEqual([
      { field: 'rooms', line: 1 },
      { field: 'profiles', line: 2 },
      { field: 'rooms', line: 3 },
      { field: 'sentIds', line: 4 },
    ]);
  });
});
