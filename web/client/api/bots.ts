// The signed-in user's bots: list (with their tokens, for their owner only), create, delete.
import { callEnvelope, callList, type Envelope } from './core.ts';

/** A bot as the backend lists it for its owner. */
export interface BotRecord {
  id: string;
  name?: string | null;
  /** The API token; missing in the local cache. */
  token?: string | null;
  active?: boolean | null;
  roomIds?: string[] | null;
  [field: string]: unknown;
}

export function listBots(ownerId: string): Promise<BotRecord[]> {
  return callList<BotRecord>('qev_list_bots', { p_owner: ownerId });
}

export function createBot(ownerId: string, name: string, roomIds: readonly string[]): Promise<Envelope> {
  return callEnvelope(
    'qev_create_bot',
    { p_owner: ownerId, p_name: name, p_room_ids: [...roomIds] },
    { fallback: '创建失败' },
  );
}

export function deleteBot(ownerId: string, botId: string): Promise<Envelope> {
  return callEnvelope('qev_delete_bot', { p_owner: ownerId, p_bot: botId }, { fallback: '删除失败' });
}

export const botsApi = { listBots, createBot, deleteBot };
