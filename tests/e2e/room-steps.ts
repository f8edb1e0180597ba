// Steps of the end-to-end tests around one room: a user's text sent through the backend, the
// room's entry in the list and its message rows, and opening the room on a page.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { TestUser } from './main-harness.ts';

export const POLL = { timeout: 15_000 };

/** Sends a text as the user, the way a page stores it; answers its id. */
export async function sendText(user: TestUser, roomId: string, content: string): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id, room_id: roomId, user_id: user.id, kind: 'text', content });
  if (error) throw new Error(error.message);
  return id;
}

export const messageRow = (page: Page, id: string) => page.locator(`#messages .chat-msg[data-id="${id}"]`);
export const roomEntry = (page: Page, roomId: string) =>
  page.locator(`#convList .conv[data-room="${roomId}"]`);

/** Chooses the room in the list and waits until it is the open one. */
export async function openRoom(page: Page, roomId: string): Promise<void> {
  await roomEntry(page, roomId).click(POLL);
  await page.locator(`#convList .conv.active[data-room="${roomId}"]`).waitFor(POLL);
}
