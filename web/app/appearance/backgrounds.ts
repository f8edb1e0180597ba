// Chat backgrounds of this device: ten presets or uploaded pictures behind the whole chat
// column, one for both themes or one per theme. Never sent to the backend.
import { readItem, readJsonItem, removeItem, writeItem } from '../../client/api/core.ts';
import { $ } from '../../kit/dom.ts';
import { isSafeImageDataUrl } from './images.ts';
import { parseColour, pictureTones, type Rgb, veilOpacity } from './readability.ts';
import { currentTheme, type ThemeMode } from './theme.ts';

export const BG_LIGHT_KEY = 'qev_chat_bg_light';
export const BG_DARK_KEY = 'qev_chat_bg_dark';
export const BG_SPLIT_KEY = 'qev_chat_bg_split';
export const BG_CUSTOM_KEY = 'qev_chat_bg_custom';
export const CUSTOM_PREFIX = 'custom:';
/** Largest picture accepted, before it is re-encoded. */
export const MAX_BG_BYTES = 3 * 1024 * 1024;

export interface ChatBgPreset {
  id: string;
  name: string;
  /** CSS background layers; "砂纸" takes the theme's colour at drawing time. */
  background: string;
  /** The colours the eye meets in it (its stops); none where it is the theme's own colour. */
  tones: readonly string[];
}

const linear = (angle: number, stops: [string, number][]) => ({
  background: `linear-gradient(${angle}deg, ${stops.map(([c, at]) => `${c} ${at}%`).join(', ')})`,
  tones: stops.map(([c]) => c),
});

const HATCHING = 'repeating-linear-gradient(45deg, rgba(128, 128, 128, 0.035) 0 2px, transparent 2px 4px)';

const NEBULA = linear(135, [
  ['#d9d2f5', 0],
  ['#c2ccee', 55],
  ['#e6d7f2', 100],
]);

export const CHAT_BG_PRESETS: readonly ChatBgPreset[] = [
  { id: '', name: '无', background: '', tones: [] },
  {
    id: 'huaxin',
    name: '花信',
    ...linear(135, [
      ['#fde6f0', 0],
      ['#efe2fb', 45],
      ['#dceaf7', 100],
    ]),
  },
  {
    id: 'wanxia',
    name: '晚霞',
    ...linear(135, [
      ['#ffd9c0', 0],
      ['#ffc0cb', 50],
      ['#e6b8e8', 100],
    ]),
  },
  {
    id: 'chaoxi',
    name: '潮汐',
    ...linear(135, [
      ['#d4f0f5', 0],
      ['#bfe3f5', 50],
      ['#cdd6f7', 100],
    ]),
  },
  {
    id: 'jiguang',
    name: '极光',
    ...linear(135, [
      ['#c9f5e0', 0],
      ['#bfe6f5', 40],
      ['#d8c9f7', 100],
    ]),
  },
  {
    id: 'liuguang',
    name: '流光',
    ...linear(120, [
      ['#fde2ec', 0],
      ['#e8f7e0', 50],
      ['#dceaf7', 100],
    ]),
  },
  {
    id: 'wugang',
    name: '雾港',
    ...linear(160, [
      ['#dfe8f0', 0],
      ['#c3d4e2', 45],
      ['#aebfd4', 100],
    ]),
  },
  {
    id: 'xingyun',
    name: '星云',
    background: [
      'radial-gradient(circle 3px at 28% 30%, rgba(255, 255, 255, 0.85) 98%, transparent 100%)',
      'radial-gradient(circle 2px at 72% 62%, rgba(255, 255, 255, 0.7) 98%, transparent 100%)',
      NEBULA.background,
    ].join(', '),
    tones: [...NEBULA.tones, '#ffffff'],
  },
  {
    id: 'yujin',
    name: '余烬',
    ...linear(135, [
      ['#ffe8cc', 0],
      ['#ffcfa8', 50],
      ['#f5b8a0', 100],
    ]),
  },
  { id: 'shazhi', name: '砂纸', background: HATCHING, tones: [] },
];

export interface CustomChatBg {
  id: string;
  data: string;
  at: number;
}

export function chatBgSplit(): boolean {
  return readItem(BG_SPLIT_KEY) === '1';
}

export function chatBgKeyForMode(mode: ThemeMode, split = chatBgSplit()): string {
  return split && mode === 'dark' ? BG_DARK_KEY : BG_LIGHT_KEY;
}

/** The uploaded pictures; anything unreadable (or not a drawable picture) counts as none. */
export function readChatBgCustom(): CustomChatBg[] {
  const list = readJsonItem(BG_CUSTOM_KEY);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (x): x is CustomChatBg =>
      !!x && typeof x === 'object' && typeof x.id === 'string' && x.id !== '' && isSafeImageDataUrl(x.data),
  );
}

/** Stores the list; false when the local store refused it (full). */
export function writeChatBgCustom(list: CustomChatBg[]): boolean {
  return writeItem(BG_CUSTOM_KEY, JSON.stringify(list));
}

export function newCustomBgId(now = Date.now()): string {
  const random = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `c${now.toString(36)}${random}`;
}

/** The colour under the "砂纸" hatching: the chat area's background in the current theme. */
function themeMainColour(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue('--chat-bg').trim();
  return value || '#ffffff';
}

export interface ResolvedBg {
  /** CSS background-image layers; empty for none. */
  image: string;
  /** CSS background-size. */
  size: string;
}

const NONE: ResolvedBg = { image: '', size: '' };

export function resolveChatBg(value: string | null | undefined, custom = readChatBgCustom()): ResolvedBg {
  if (!value) return NONE;
  if (value.startsWith(CUSTOM_PREFIX)) {
    const id = value.slice(CUSTOM_PREFIX.length);
    const found = custom.find((c) => c.id === id);
    return found ? { image: `url("${found.data}")`, size: 'cover' } : NONE;
  }
  const preset = CHAT_BG_PRESETS.find((p) => p.id === value);
  if (!preset?.background) return NONE;
  if (preset.id === 'shazhi') {
    const colour = themeMainColour();
    return { image: `${HATCHING}, linear-gradient(${colour}, ${colour})`, size: '' };
  }
  return { image: preset.background, size: '' };
}

/** The value that applies to the current theme. */
export function currentChatBg(): string {
  return readItem(chatBgKeyForMode(currentTheme())) ?? '';
}

export function applyChatBackground(): void {
  const area = $('chatCol');
  if (!area) return;
  const value = currentChatBg();
  const bg = resolveChatBg(value);
  area.style.backgroundImage = bg.image;
  area.style.backgroundSize = bg.size;
  area.style.backgroundPosition = bg.image ? 'center 30%' : '';
  area.style.backgroundRepeat = bg.image ? 'no-repeat' : '';
  area.classList.toggle('has-chat-bg', !!bg.image);
  if (bg.image) void applyVeil(area, value);
  else area.style.removeProperty(VEIL);
}

/** How opaque the layers over the background are (names, times, bubbles, bars): a percentage. */
const VEIL = '--chat-veil';
/** The veil while an uploaded picture's tones are still being read: enough over any picture. */
const VEIL_UNREAD = '96%';

/** Tones of uploaded pictures by id, read once per page. */
const pictureToneCache = new Map<string, Promise<Rgb[]>>();

const themeColour = (name: string): Rgb | null =>
  parseColour(getComputedStyle(document.documentElement).getPropertyValue(name));

/** The tones of a background value: a preset's stops, an uploaded picture's pixels. */
async function backdropTones(value: string): Promise<Rgb[]> {
  if (value.startsWith(CUSTOM_PREFIX)) {
    const id = value.slice(CUSTOM_PREFIX.length);
    const found = readChatBgCustom().find((c) => c.id === id);
    if (!found) return [];
    let tones = pictureToneCache.get(id);
    if (!tones) {
      tones = pictureTones(found.data).catch(() => []);
      pictureToneCache.set(id, tones);
    }
    return tones;
  }
  const preset = CHAT_BG_PRESETS.find((p) => p.id === value);
  return (preset?.tones ?? []).map(parseColour).filter((c): c is Rgb => c !== null);
}

/**
 * Sizes the layers under text to the background's brightness: the least opacity at which the
 * palest text on them (names and times on the surface colour, message text on others' bubbles)
 * keeps its contrast over the background's lightest and darkest tones.
 */
async function applyVeil(area: HTMLElement, value: string): Promise<void> {
  if (value.startsWith(CUSTOM_PREFIX)) area.style.setProperty(VEIL, VEIL_UNREAD);
  const found = await backdropTones(value);
  if (currentChatBg() !== value) return;
  const tones = found.length ? found : [themeColour('--chat-bg') ?? [255, 255, 255]];
  const colours = (...names: string[]) => names.map(themeColour).filter((c): c is Rgb => c !== null);
  const [surface] = colours('--surface');
  const [bubble] = colours('--bubble');
  if (!surface || !bubble) return;
  const veil = Math.max(
    veilOpacity(colours('--text-2', '--muted', '--text'), surface, tones),
    veilOpacity(colours('--text', '--muted'), bubble, tones),
  );
  area.style.setProperty(VEIL, `${Math.ceil(veil * 100)}%`);
}

function writeBgKey(key: string, value: string): void {
  if (value) writeItem(key, value);
  else removeItem(key);
}

/** Chooses a background for the current theme (for both when not split). */
export function setChatBg(value: string): void {
  const split = chatBgSplit();
  const key = chatBgKeyForMode(currentTheme(), split);
  writeBgKey(key, value);
  if (!split) writeBgKey(key === BG_LIGHT_KEY ? BG_DARK_KEY : BG_LIGHT_KEY, value);
  applyChatBackground();
}

export type BgChange = { ok: true } | { ok: false; reason: 'store-full' };

/** Removes an uploaded picture, and the choice of every theme that showed it. */
export function deleteCustomChatBg(id: string): BgChange | null {
  if (!id) return null;
  if (!writeChatBgCustom(readChatBgCustom().filter((c) => c.id !== id)))
    return { ok: false, reason: 'store-full' };
  const value = CUSTOM_PREFIX + id;
  for (const key of [BG_LIGHT_KEY, BG_DARK_KEY]) if (readItem(key) === value) removeItem(key);
  applyChatBackground();
  return { ok: true };
}

/** "恢复默认": no background in either theme; uploaded pictures stay. */
export function resetChatBg(): void {
  removeItem(BG_LIGHT_KEY);
  removeItem(BG_DARK_KEY);
  applyChatBackground();
}

/**
 * Switching separate backgrounds on or off. Switching off keeps the background that was in
 * effect for the current theme in both themes.
 */
export function setChatBgSplit(on: boolean): void {
  const before = readItem(chatBgKeyForMode(currentTheme())) ?? '';
  writeItem(BG_SPLIT_KEY, on ? '1' : '0');
  if (!on && before) {
    writeItem(BG_LIGHT_KEY, before);
    writeItem(BG_DARK_KEY, before);
  }
  applyChatBackground();
}

export type UploadRefusal = 'not-image' | 'too-large' | 'store-full';

/** Adds an uploaded picture (already read as a data address) and chooses it. */
export function addCustomChatBg(
  data: string,
  now = Date.now(),
): { ok: true; id: string } | { ok: false; reason: UploadRefusal } {
  if (!isSafeImageDataUrl(data)) return { ok: false, reason: 'not-image' };
  const record: CustomChatBg = { id: newCustomBgId(now), data, at: now };
  if (!writeChatBgCustom([...readChatBgCustom(), record])) return { ok: false, reason: 'store-full' };
  setChatBg(CUSTOM_PREFIX + record.id);
  return { ok: true, id: record.id };
}

/** Checks a chosen file before it is read. */
export function checkBgFile(file: { type: string; size: number }): UploadRefusal | null {
  if (!file.type.startsWith('image/')) return 'not-image';
  if (file.size > MAX_BG_BYTES) return 'too-large';
  return null;
}
