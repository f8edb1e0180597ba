// The two alert sounds, synthesised on the spot (no sound files): a two-tone chime for new
// messages in other conversations and a rising three-tone chime for mentions.

import { readItem, writeItem } from '../../client/api/core.ts';
import { $ } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import type { ChatSlots } from './slots.ts';

export const KEY_MESSAGE_SOUND = 'qev_message_sound';

export interface Tone {
  /** Seconds after now. */
  at: number;
  freq: number;
}

export interface Chime {
  type: OscillatorType;
  tones: Tone[];
  peak: number;
  /** Seconds from a tone's start to its peak, to its fade-out and to its stop. */
  rise: number;
  fall: number;
  stop: number;
}

export const MESSAGE_CHIME: Chime = {
  type: 'sine',
  tones: [
    { at: 0, freq: 880 },
    { at: 0.09, freq: 1174.66 },
  ],
  peak: 0.12,
  rise: 0.012,
  fall: 0.16,
  stop: 0.18,
};

export const MENTION_CHIME: Chime = {
  type: 'triangle',
  tones: [
    { at: 0, freq: 659.25 },
    { at: 0.13, freq: 880 },
    { at: 0.26, freq: 1174.66 },
  ],
  peak: 0.14,
  rise: 0.015,
  fall: 0.22,
  stop: 0.24,
};

export function messageSoundEnabled(): boolean {
  return readItem(KEY_MESSAGE_SOUND) !== '0';
}

type AudioCtor = typeof AudioContext;
let output: AudioContext | null = null;

function audioOutput(): AudioContext | null {
  if (output) return output;
  const g = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  output = new Ctor();
  return output;
}

export function playChime(chime: Chime): void {
  try {
    const ctx = audioOutput();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const now = ctx.currentTime;
    for (const tone of chime.tones) {
      const start = now + tone.at;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = chime.type;
      osc.frequency.setValueAtTime(tone.freq, start);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(chime.peak, start + chime.rise);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + chime.fall);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + chime.stop);
    }
  } catch {
    // Sound is a courtesy: messaging goes on without it.
  }
}

export function playMessageSound(force = false): void {
  if (force || messageSoundEnabled()) playChime(MESSAGE_CHIME);
}

export function playMentionSound(force = false): void {
  if (force || messageSoundEnabled()) playChime(MENTION_CHIME);
}

/** The switch in the settings panel shows the stored setting. */
export function renderSoundSetting(): void {
  const toggle = $<HTMLInputElement>('messageSoundToggle');
  if (toggle) toggle.checked = messageSoundEnabled();
}

// The settings panel may be drawn after start, so its controls are handled by delegation.
function bindSoundSetting(): void {
  document.addEventListener('change', (event) => {
    const toggle = event.target as HTMLInputElement | null;
    if (toggle?.id !== 'messageSoundToggle') return;
    const on = toggle.checked;
    writeItem(KEY_MESSAGE_SOUND, on ? '1' : '0');
    toast(on ? '新消息提示音已开启' : '新消息提示音已关闭', 'ok');
    if (on) playMessageSound();
  });
  document.addEventListener('click', (event) => {
    if ((event.target as HTMLElement | null)?.closest?.('#previewSoundBtn')) playMessageSound(true);
  });
  renderSoundSetting();
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installSounds(): void {
  registerHooks({
    playMessageSound: () => playMessageSound(),
    playMentionSound: () => playMentionSound(),
    bindFeatures: [bindSoundSetting],
  } satisfies Fill<ChatSlots>);
}
