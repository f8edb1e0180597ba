/*
 * Checks the pure functions of the voice model with plain values, so no microphone, browser or
 * page is needed. Lengths, waveforms, recording formats and file names are each tried at their
 * edges: rounding, empty or silent input, and values out of range.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../state.ts';
import { durationText, isVoice, recordingType, storedWaveform, voiceFileName, waveformOf } from './model.ts';

describe('voice message data', () => {
  it.each([
    [0, '0:01'],
    [400, '0:01'],
    [7000, '0:07'],
    [7001, '0:08'],
    [60_000, '1:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('folds the levels into bars by their loudest, scaled to the loudest bar', () => {
    // The two halves peak at 0.2 and 0.4; scaled to 0.4 they give 50 and 100.
    expect(waveformOf([0.1, 0.2, 0.05, 0.4], 2)).toEqual([50, 100]);
    // Fewer levels than bars: each level fills its share.
    expect(waveformOf([0.5, 0.25], 4)).toEqual([100, 100, 50, 50]);
    expect(waveformOf([], 3)).toEqual([0, 0, 0]);
    // Silence has a loudest level of 0, which must not be divided by.
    expect(waveformOf([0, 0], 2)).toEqual([0, 0]);
  });

  it('records Opus in WebM where it can, else in Ogg, else not at all', () => {
    expect(recordingType(() => true)).toBe('audio/webm;codecs=opus');
    expect(recordingType((t) => t.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(recordingType(() => false)).toBeNull();
  });

  it('names the file for clients that show it as a file', () => {
    // 6.2 seconds round up to 7, as in the length shown on the card.
    expect(voiceFileName(6200, 'audio/webm')).toBe('语音消息 7秒.webm');
    expect(voiceFileName(300, 'audio/ogg')).toBe('语音消息 1秒.ogg');
  });

  it('tells voice messages from other files and draws odd waveforms within bounds', () => {
    const file = { id: 'm', room_id: 'r', kind: 'file' } as Message;
    expect(isVoice(file)).toBe(false);
    expect(isVoice({ ...file, voice_duration_ms: 1200 })).toBe(true);
    expect(isVoice({ ...file, kind: 'text', voice_duration_ms: 1200 })).toBe(false);
    expect(storedWaveform({ ...file, voice_waveform: [-5, 50, 300] })).toEqual([0, 50, 100]);
    // A message without a waveform gets the full 40 flat bars.
    expect(storedWaveform(file)).toHaveLength(40);
  });
});
