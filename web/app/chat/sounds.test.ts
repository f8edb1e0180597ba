// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Records the tones a chime schedules.
const tones: {
  type: string;
  freq: number;
  start: number;
  stop: number;
  /**
   * Gain steps in the order they were scheduled, each as kind, value and time.
   */
  ramps: [string, number, number][];
}[] = [];
class FakeAudioContext {
  static made = 0;
  /**
   * Already running, so playChime skips resume().
   */
  state = 'running';
  /**
   * A clock that is not at zero shows that tones are scheduled relative to now; the checks
   * subtract this 10 again.
   */
  currentTime = 10;
  destination = {};
  constructor() {
    FakeAudioContext.made += 1;
  }
  resume() {
    return Promise.resolve();
  }
  createOscillator() {
    const tone = { type: '', freq: 0, start: 0, stop: 0, ramps: [] as [string, number, number][] };
    tones.push(tone);
    return {
      set type(v: string) {
        tone.type = v;
      },
      frequency: { setValueAtTime: (v: number) => (tone.freq = v) },
      connect: () => undefined,
      start: (t: number) => (tone.start = t),
      stop: (t: number) => (tone.stop = t),
      tone,
    };
  }
  createGain() {
    const ramps: [string, number, number][] = [];
    const gain = {
      gain: {
        setValueAtTime: (v: number, t: number) => ramps.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => ramps.push(['linear', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => ramps.push(['exp', v, t]),
      },
      connect: () => {
        // Files the ramps under the newest tone. This relies on playChime creating an oscillator,
        // then its gain, and connecting both before it starts the next tone.
        tones[tones.length - 1].ramps = ramps;
      },
    };
    return gain;
  }
}

beforeEach(() => {
  tones.length = 0;
  localStorage.clear();
  // Must be in place before the first chime, since sounds.ts keeps the context it creates.
  vi.stubGlobal('AudioContext', FakeAudioContext);
});

describe('chimes', async () => {
  const { playMentionSound, playMessageSound, KEY_MESSAGE_SOUND } = await import('./sounds.ts');
  // Rounds to milliseconds, because a sum such as 10 + 0.09 - 10 is not exactly 0.09 in floating
  // point.
  const round = (n: number) => Math.round(n * 1000) / 1000;

  it('plays two sine tones for a new message and three rising triangle tones for a mention', () => {
    playMessageSound();
    expect(tones.map((t) => [t.type, t.freq, round(t.start - 10), round(t.stop - 10)])).toEqual([
      ['sine', 880, 0, 0.18],
      ['sine', 1174.66, 0.09, 0.27],
    ]);
    // The second tone starts at 0.09, so its peak falls at 0.09 + 0.012 = 0.102 and its fade ends
    // at 0.09 + 0.16 = 0.25. The fade stops at 0.0001 because an exponential ramp cannot reach
    // zero.
    expect(tones[1].ramps.map(([k, v, t]) => [k, v, round(t - 10)])).toEqual([
      ['set', 0, 0.09],
      ['linear', 0.12, 0.102],
      ['exp', 0.0001, 0.25],
    ]);
    tones.length = 0;
    playMentionSound();
    expect(tones.map((t) => [t.type, t.freq, round(t.start - 10)])).toEqual([
      ['triangle', 659.25, 0],
      ['triangle', 880, 0.13],
      ['triangle', 1174.66, 0.26],
    ]);
    // Both chimes share one audio context.
    expect(FakeAudioContext.made).toBe(1);
  });

  // Only the exact value '0' silences the chimes; anything else counts as on.
  it.each([
    ['0', false],
    ['1', true],
    ['junk', true],
  ])('with the setting %s the chimes play: %s (a forced preview always plays)', (value, plays) => {
    localStorage.setItem(KEY_MESSAGE_SOUND, value);
    playMessageSound();
    playMentionSound();
    expect(tones.length > 0).toBe(plays);
    tones.length = 0;
    // Forcing skips the stored setting, so both tones sound even after '0'.
    playMessageSound(true);
    expect(tones).toHaveLength(2);
  });
});
