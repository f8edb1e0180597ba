// One recording from the microphone: MediaRecorder (Opus) for the sound, an analyser sampling
// its level for the waveform. Stopping answers the recording; cancelling drops it. Either way
// the microphone is released.
import { recordingType, VOICE_MAX_MS } from './model.ts';

export interface Recording {
  blob: Blob;
  type: string;
  durationMs: number;
  /** Sound levels 0–1, one per sampling step. */
  levels: number[];
}

export interface Recorder {
  /** Milliseconds recorded so far. */
  elapsed(): number;
  stop(): Promise<Recording>;
  cancel(): void;
}

const LEVEL_STEP_MS = 50;

/** Asks for the microphone and starts recording; raises the user's reason when it cannot. */
export async function startRecording(onLimit: () => void): Promise<Recorder> {
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    throw new Error('当前环境不支持录音');
  const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
  if (!type) throw new Error('当前环境不支持 Opus 录音');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    const name = (err as { name?: string })?.name;
    throw new Error(name === 'NotAllowedError' ? '没有麦克风权限' : '无法打开麦克风');
  }
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 512;
  audio.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const levels: number[] = [];
  const sampler = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const v of samples) sum += v * v;
    levels.push(Math.min(1, Math.sqrt(sum / samples.length) * 4));
  }, LEVEL_STEP_MS);
  const limit = setTimeout(onLimit, VOICE_MAX_MS);
  const started = performance.now();
  let ended = 0;
  const elapsed = () => Math.min(VOICE_MAX_MS, (ended || performance.now()) - started);
  const release = () => {
    clearInterval(sampler);
    clearTimeout(limit);
    if (!ended) ended = performance.now();
    for (const track of stream.getTracks()) track.stop();
    void audio.close().catch(() => undefined);
  };
  recorder.start(250);
  return {
    elapsed,
    stop: () =>
      new Promise<Recording>((resolve, reject) => {
        recorder.addEventListener('stop', () => {
          const durationMs = Math.round(elapsed());
          resolve({ blob: new Blob(chunks, { type }), type, durationMs, levels });
        });
        recorder.addEventListener('error', () => reject(new Error('录音失败')));
        release();
        if (recorder.state === 'inactive') reject(new Error('录音失败'));
        else recorder.stop();
      }),
    cancel: () => {
      release();
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
}
