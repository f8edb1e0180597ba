// Voice messages as data: which messages are voice, their length as shown, the waveform from
// the recording's sound levels, and the recording's file (a chat file a client without voice
// messages offers for download under a telling name).
import type { Message } from '../state.ts';

/** The longest recording; the recorder stops and sends by itself here. */
export const VOICE_MAX_MS = 60_000;
/** Shorter than this is a slip of the finger: nothing is sent. */
export const VOICE_MIN_MS = 700;
/** Bars of the stored waveform (the backend takes at most 64, each 0–100). */
export const WAVEFORM_BARS = 40;
/** The recording's formats in the order tried: Opus in WebM, then in Ogg. */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'] as const;

export const isVoice = (m: Message): boolean =>
  m.kind === 'file' && typeof m.voice_duration_ms === 'number' && m.voice_duration_ms > 0;

/** "0:07", "1:00": minutes and seconds, rounded up so that a short message never shows 0:00. */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(Math.max(0, ms) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The sound levels (0–1, one per sampling step) folded into `bars` bars of 0–100: each bar the
 * loudest level of its stretch, scaled so the loudest bar is full and silence still shows.
 */
export function waveformOf(levels: readonly number[], bars = WAVEFORM_BARS): number[] {
  if (levels.length === 0) return Array.from({ length: bars }, () => 0);
  const peaks = Array.from({ length: bars }, (_, i) => {
    const from = Math.floor((i * levels.length) / bars);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / bars));
    let peak = 0;
    for (let j = from; j < to && j < levels.length; j++) peak = Math.max(peak, levels[j] || 0);
    return peak;
  });
  const loudest = Math.max(...peaks);
  return peaks.map((p) => (loudest > 0 ? Math.min(100, Math.round((p / loudest) * 100)) : 0));
}

/** The first format the browser records, or none. */
export function recordingType(supported: (type: string) => boolean): string | null {
  return VOICE_TYPES.find((t) => supported(t)) ?? null;
}

/** "语音消息 7秒.webm": the file an older client shows and downloads. */
export function voiceFileName(ms: number, type: string): string {
  const ext = type.startsWith('audio/ogg') ? 'ogg' : 'webm';
  return `语音消息 ${Math.max(1, Math.ceil(ms / 1000))}秒.${ext}`;
}

/** The stored waveform of a message, as bars of 0–100 (a missing or odd one draws flat). */
export function storedWaveform(m: Message): number[] {
  const raw = Array.isArray(m.voice_waveform) ? m.voice_waveform : [];
  const bars = raw.map((v) => Math.min(100, Math.max(0, Number(v) || 0)));
  return bars.length ? bars : Array.from({ length: WAVEFORM_BARS }, () => 0);
}
