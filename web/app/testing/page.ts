// Test fixture for page modules: the main page's markup in the test document, and a fake
// backend answering from plain lists.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Message, Profile, Room } from '../state.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const html = readFileSync(path.join(here, '..', '..', 'static', 'index.html'), 'utf8');

/** Puts the main page's body markup into the test document. */
export function mountPage(): void {
  const body = html
    .slice(html.indexOf('<body>') + 6, html.lastIndexOf('</body>'))
    .replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

export interface FakeBackend {
  rooms: Room[];
  messages: Message[];
  profiles: Profile[];
  /** Holds every history request until released (to interleave live events with a load). */
  gate: Promise<void> | null;
  failMessages: string | null;
  calls: string[];
}

export const fake: FakeBackend = {
  rooms: [],
  messages: [],
  profiles: [],
  gate: null,
  failMessages: null,
  calls: [],
};

export function resetFake(): void {
  fake.rooms = [];
  fake.messages = [];
  fake.profiles = [];
  fake.gate = null;
  fake.failMessages = null;
  fake.calls = [];
}

const byTimeDesc = (a: Message, b: Message) =>
  Date.parse(b.created_at ?? '') - Date.parse(a.created_at ?? '');

/** The parts of `api` the chat core uses, answering from `fake`. */
export const fakeApi = {
  async fetchRooms(_userId: string) {
    fake.calls.push('fetchRooms');
    return fake.rooms.map((r) => ({ ...r }));
  },
  async fetchMessages(roomId: string, limit = 80) {
    fake.calls.push(`fetchMessages:${roomId}:${limit}`);
    const snapshot = fake.messages
      .filter((m) => m.room_id === roomId)
      .sort(byTimeDesc)
      .slice(0, limit)
      .reverse();
    if (fake.gate) await fake.gate;
    if (fake.failMessages) throw new Error(fake.failMessages);
    return snapshot.map((m) => ({ ...m }));
  },
  async fetchLastMessages(roomIds: string[]) {
    const out: { room_id: string; row: Message }[] = [];
    for (const id of roomIds) {
      const last = fake.messages.filter((m) => m.room_id === id).sort(byTimeDesc)[0];
      if (last) out.push({ room_id: id, row: { ...last } });
    }
    return out;
  },
  async fetchNotices() {
    return [];
  },
  async fetchProfiles(ids: string[]) {
    fake.calls.push(`fetchProfiles:${ids.length}`);
    return fake.profiles.filter((p) => ids.includes(p.id)).map((p) => ({ ...p }));
  },
  async fetchAllProfiles() {
    return fake.profiles.map((p) => ({ ...p }));
  },
  async markJoined() {
    return null;
  },
  async deleteStoredFile(url: string | null | undefined) {
    fake.calls.push(`deleteStoredFile:${url}`);
  },

  // older history and jumps (keyset by time, then id)
  async fetchMessagesBefore(roomId: string, before: { created_at: string; id: string }, limit = 50) {
    fake.calls.push(`fetchMessagesBefore:${roomId}:${before.id}`);
    const older = roomRows(roomId).filter((m) => compareKey(m, before) < 0);
    return older.slice(Math.max(0, older.length - limit)).map((m) => ({ ...m }));
  },
  async fetchMessagesAround(messageId: string, until?: { created_at: string; id: string } | null) {
    fake.calls.push(`fetchMessagesAround:${messageId}`);
    const target = fake.messages.find((m) => m.id === messageId);
    if (!target) return [];
    const rows = roomRows(target.room_id);
    const i = rows.indexOf(target);
    const end = until ? rows.findIndex((m) => compareKey(m, until) >= 0) : i + 26;
    return rows.slice(Math.max(0, i - 25), end < 0 ? rows.length : end).map((m) => ({ ...m }));
  },
};

function compareKey(
  a: { created_at?: string | null; id: string },
  b: { created_at?: string | null; id: string },
) {
  const d = Date.parse(a.created_at ?? '') - Date.parse(b.created_at ?? '');
  return d !== 0 ? d : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A room's stored rows, oldest first. */
function roomRows(roomId: string): Message[] {
  return fake.messages.filter((m) => m.room_id === roomId).sort(compareKey);
}

/**
 * The `backend/db.ts` module as page tests mock it: `fakeApi` under the test's own calls, and a
 * backend whose channels do nothing.
 */
export function fakeDbModule(api: Record<string, unknown> = {}) {
  return {
    api: { ...fakeApi, ...api },
    backend: () => ({ channel: () => ({}), removeChannel: async () => undefined }),
    LOGIN: 'login.html',
  };
}
