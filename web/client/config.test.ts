/*
 * Pins the literal settings and the emoji table, so that a changed bucket name, page size, client
 * id or emoji position fails here.
 */
import { describe, expect, it } from 'vitest';
import { EMOJIS } from '../kit/emoji.ts';
import { AUTH, CONFIG } from './config.ts';

describe('settings', () => {
  it('has the fixed values and the 40 emoji with their variation selectors', () => {
    expect(CONFIG.bucket).toBe('chat-images');
    expect(CONFIG.avatarBucket).toBe('avatars');
    expect(CONFIG.pageSize).toBe(80);
    expect(CONFIG.botApiBase.endsWith('/bot')).toBe(true);
    expect(AUTH).toMatchObject({ clientId: 'qev-chat', callbackPath: 'auth-callback.html' });
    expect(EMOJIS).toHaveLength(40);
    // U+FE0F is compared as well: a heart without this selector would be a different, shorter
    // string.
    expect(EMOJIS[21]).toBe('\u2764\uFE0F');
    expect(EMOJIS[26]).toBe('\u2600\uFE0F');
    expect(EMOJIS[0]).toBe('😀');
    expect(EMOJIS[39]).toBe('🚀');
    expect(new Set(EMOJIS).size).toBe(40);
  });
});
