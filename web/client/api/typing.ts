// "正在输入…": the announcement that the user is typing in a room (nothing is stored).
import { callOptional } from './core.ts';

/** Announces the user typing in the room; failures and older backends are ignored. */
export async function sendTyping(userId: string, roomId: string): Promise<void> {
  await callOptional('qev_typing', { p_user: userId, p_room: roomId });
}

export const typingApi = { sendTyping };
