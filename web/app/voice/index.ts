// Voice messages: the microphone button in the composer (hold to talk and let go to send, or
// click to start and click again to send; "取消" or Escape drops it), the recording sent as a
// chat file with its length and waveform, and the player in place of the file card.
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import type { Attachment } from '../chat/composer/attachments.ts';
import { activeMuteUntil } from '../chat/composer/send-state.ts';
import { sendMessage } from '../chat/composer.ts';
import { fileExpired, safeUrl } from '../chat/content.ts';
import { messagesEl } from '../chat/view.ts';
import { activeRoom, type Message, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { durationText, isVoice, storedWaveform, VOICE_MIN_MS, voiceFileName, waveformOf } from './model.ts';
import { type Recorder, startRecording } from './recorder.ts';

/** A press held this long records while held; a shorter one starts a recording that a click sends. */
const HOLD_MS = 400;
const ICON_MIC =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/></svg>';
const ICON_PLAY = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10-6.5z"/></svg>';
const ICON_PAUSE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5h3v13H8zM13 5.5h3v13h-3z"/></svg>';

// ---------------------------------------------------------------------------------------------
// Recording

interface Session {
  /**
   * The finished recording is sent only while this room is still the active one, and seeing
   * another room cancels the session.
   */
  roomId: string;
  /** Settles with the recorder, or with null when the microphone could not be opened. */
  recorder: Promise<Recorder | null>;
  /**
   * Taken from performance.now(), so a change of the system clock cannot turn a tap into a hold.
   */
  pressedAt: number;
  /** The press was short: the next click sends. */
  latched: boolean;
  ticker: ReturnType<typeof setInterval>;
}

/**
 * Null means that nothing is being recorded. Pointer, keyboard, time limit and room change all act
 * on this one variable, so at most one session is current.
 */
let session: Session | null = null;

/**
 * Draws the bar, button and hint from `session` alone, so it has to run after every change to the
 * session or its `latched` flag.
 */
function drawRecording(): void {
  const bar = $('voiceBar');
  const button = $('voiceBtn');
  bar?.classList.toggle('hide', !session);
  button?.classList.toggle('recording', !!session);
  button?.setAttribute('aria-pressed', String(!!session));
  const hint = $('voiceHint');
  if (hint) hint.textContent = session?.latched ? '点击麦克风或“发送”发送' : '松开发送';
}

function begin(): void {
  const room = activeRoom();
  if (!state.user || !room) {
    toast('请先登录并选择会话', 'err');
    return;
  }
  if (activeMuteUntil() > 0) {
    toast('你已被禁言，请稍后再发消息', 'err');
    return;
  }
  // The recorder calls finish() itself when the longest duration is reached, so that recording is
  // sent like any other. A failed start becomes null here, which lets finish() and cancel() await
  // the promise without handling a rejection.
  const recorder = startRecording(() => void finish()).catch((err: unknown) => {
    toast(`无法录音：${errorText(err, '请检查麦克风')}`, 'err');
    // Runs after begin() has stored the session, because a promise's catch handler never runs
    // synchronously; the bar drawn below is therefore taken away again.
    end();
    return null;
  });
  const ticker = setInterval(() => {
    // Until the microphone is open there is no recorder to ask, so the label stays at 0:00 while
    // the user answers the permission prompt.
    void recorder.then((r) => {
      const label = $('voiceElapsed');
      if (r && label) label.textContent = durationText(r.elapsed());
    });
  }, 250);
  session = { roomId: room.id, recorder, pressedAt: performance.now(), latched: false, ticker };
  const label = $('voiceElapsed');
  // Written out because durationText() never gives less than 0:01.
  if (label) label.textContent = '0:00';
  drawRecording();
}

/**
 * Clears the session synchronously and hands it to the caller. Whoever calls first gets it and a
 * second caller gets null, so one recording cannot be both sent and cancelled.
 */
function end(): Session | null {
  const ended = session;
  if (ended) clearInterval(ended.ticker);
  session = null;
  drawRecording();
  return ended;
}

function cancel(): void {
  const ended = end();
  // The microphone may still be opening. Waiting on the promise cancels the recorder as soon as it
  // exists, so the microphone does not stay on.
  void ended?.recorder.then((r) => r?.cancel());
}

/** Stops the recording and sends it into the room it was made in (if still open). */
async function finish(): Promise<void> {
  // Must come before the first await: a second click or the time limit arriving meanwhile then
  // finds no session and returns below.
  const ended = end();
  const recorder = await ended?.recorder;
  if (!ended || !recorder) return;
  let recording: Awaited<ReturnType<Recorder['stop']>>;
  try {
    recording = await recorder.stop();
  } catch (err) {
    toast(`录音失败：${errorText(err, '请稍后重试')}`, 'err');
    return;
  }
  // With the minimum of 700 ms, a 650 ms recording is dropped with a message, while one of exactly
  // 700 ms is sent.
  if (recording.durationMs < VOICE_MIN_MS) {
    toast('说话时间太短', 'err');
    return;
  }
  // sendMessage() is given no room, so this is checked after the wait for the recorder, during
  // which the user may have moved on.
  if (state.activeRoomId !== ended.roomId) return;
  // Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm" for the file.
  const type = recording.type.split(';')[0];
  const file = new File([recording.blob], voiceFileName(recording.durationMs, type), { type });
  const attachment: Attachment = {
    kind: 'file',
    file,
    name: file.name,
    size: file.size,
    url: null,
    previewUrl: null,
    columns: { voice_duration_ms: recording.durationMs, voice_waveform: waveformOf(recording.levels) },
  };
  await sendMessage(attachment);
}

function bindRecorder(): void {
  const tools = $('composerTools');
  // The button's presence marks the binding as done; a second run would add another bar and
  // another Escape listener on the document.
  if (!tools || $('voiceBtn')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tool-btn';
  button.id = 'voiceBtn';
  button.title = '语音：按住说话，或点击开始、再点击发送';
  button.setAttribute('aria-label', '录制语音');
  button.setAttribute('aria-pressed', 'false');
  button.innerHTML = ICON_MIC;
  ($('fileBtn') ?? tools.lastElementChild)?.after(button);
  const bar = document.createElement('div');
  bar.id = 'voiceBar';
  bar.className = 'voice-bar hide';
  bar.setAttribute('role', 'status');
  bar.innerHTML =
    '<span class="voice-dot" aria-hidden="true"></span><span>正在录音</span><span id="voiceElapsed">0:00</span>' +
    '<span class="voice-hint" id="voiceHint"></span>' +
    '<button type="button" class="primary-btn small" id="voiceSend">发送</button>' +
    '<button type="button" class="soft-btn small" id="voiceCancel">取消</button>';
  tools.before(bar);

  button.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, the release reaches the button even when the finger has slid off
    // it; otherwise a held recording would not end on letting go.
    button.setPointerCapture(event.pointerId);
    if (!session) begin();
    else if (session.latched) void finish();
  });
  button.addEventListener('pointerup', () => {
    // The press that sends a latched recording has already cleared the session, so its own release
    // ends here.
    if (!session || session.latched) return;
    // Held for 400 ms or more, the release sends. A 150 ms tap latches instead, and recording goes
    // on until the next press.
    if (performance.now() - session.pressedAt >= HOLD_MS) void finish();
    else {
      session.latched = true;
      drawRecording();
    }
  });
  // The keyboard's Enter or Space: a click without a pointer starts, and the next one sends.
  button.addEventListener('click', (event) => {
    // Pointer clicks carry a count of 1 or more and were handled by the pointer listeners; acting
    // on them here too would send a recording just started.
    if (event.detail !== 0) return;
    if (!session) {
      begin();
      // begin() may have refused, hence the check. The cast is needed because the compiler still
      // takes `session` for null after the test above.
      if (session) (session as Session).latched = true;
      drawRecording();
    } else void finish();
  });
  $('voiceSend')?.addEventListener('click', () => void finish());
  $('voiceCancel')?.addEventListener('click', cancel);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && session) cancel();
  });
}

// ---------------------------------------------------------------------------------------------
// Playing

const player = typeof Audio === 'undefined' ? null : new Audio();
/**
 * An id rather than an element, since a card may be drawn anew during playback; cardOf() looks up
 * the current one each time.
 */
let playingId: string | null = null;

function cardOf(id: string): HTMLElement | null {
  return messagesEl()?.querySelector<HTMLElement>(`.voice-card[data-voice="${CSS.escape(id)}"]`) ?? null;
}

/** Marks the played part of the waveform and the button of the message playing. */
function drawPlaying(id: string, fraction: number, playing: boolean): void {
  const card = cardOf(id);
  if (!card) return;
  card.classList.toggle('playing', playing);
  const bars = card.querySelectorAll('.voice-wave i');
  // Half of a 40-bar waveform gives 20, so bars 0 to 19 are lit.
  const played = Math.round(fraction * bars.length);
  bars.forEach((bar, i) => {
    bar.classList.toggle('on', i < played);
  });
  const button = card.querySelector('.voice-play');
  if (button) {
    button.innerHTML = playing ? ICON_PAUSE : ICON_PLAY;
    button.setAttribute('aria-label', playing ? '暂停语音' : '播放语音');
  }
}

function stopPlaying(): void {
  if (!player || !playingId) return;
  player.pause();
  drawPlaying(playingId, 0, false);
  playingId = null;
}

/**
 * Pressing the playing message stops it and resets its waveform; the next press sets the source
 * again and starts from the beginning. Another message first stops the one playing, as there is a
 * single player.
 */
function togglePlay(m: Message): void {
  if (!player) return;
  if (playingId === m.id) {
    stopPlaying();
    return;
  }
  stopPlaying();
  const url = safeUrl(m.file_url);
  if (!url) return;
  playingId = m.id;
  player.src = url;
  drawPlaying(m.id, 0, true);
  player.play().catch((err: unknown) => {
    // Starting another message or stopping this one can reject the pending play(). That is no
    // playback error, so it is ignored once the id has changed.
    if (playingId !== m.id) return;
    playingId = null;
    drawPlaying(m.id, 0, false);
    toast(`无法播放语音：${errorText(err, '请稍后重试')}`, 'err');
  });
}

function bindPlayer(): void {
  player?.addEventListener('timeupdate', () => {
    // The duration is NaN before the metadata loads and can be infinite for recorded audio, so no
    // fraction is drawn then.
    if (playingId && player.duration > 0 && Number.isFinite(player.duration))
      drawPlaying(playingId, player.currentTime / player.duration, true);
  });
  player?.addEventListener('ended', () => {
    if (playingId) drawPlaying(playingId, 0, false);
    playingId = null;
  });
  // One listener on the list serves every card, including those added or redrawn later.
  messagesEl()?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-voice-play]');
    const m = button ? state.messages.find((x) => x.id === button.dataset.voicePlay) : undefined;
    if (!m) return;
    event.stopPropagation();
    togglePlay(m);
  });
}

function voiceCardHtml(m: Message, now: number): string {
  if (!isVoice(m)) return '';
  const length = durationText(Number(m.voice_duration_ms));
  // Bars are at least 10% high, so silence stays visible: 0 is drawn as 10%, 50 as 50%.
  const bars = storedWaveform(m)
    .map((v) => `<i style="height:${Math.max(10, v)}%"></i>`)
    .join('');
  const id = escapeHtml(m.id);
  // Without a usable file the card keeps its waveform and length but has no play button.
  if (fileExpired(m, now) || !safeUrl(m.file_url)) {
    return `<div class="voice-card expired" data-voice="${id}"><span class="voice-wave" aria-hidden="true">${bars}</span><span class="voice-time">语音已清理 · ${length}</span></div>`;
  }
  // A card redrawn during playback keeps its pause button; the played bars return with the next
  // time update.
  const playing = playingId === m.id;
  return `<div class="voice-card${playing ? ' playing' : ''}" data-voice="${id}"><button type="button" class="voice-play" tabindex="-1" data-voice-play="${id}" aria-label="${playing ? '暂停语音' : '播放语音'}">${playing ? ICON_PAUSE : ICON_PLAY}</button><span class="voice-wave" aria-hidden="true">${bars}</span><span class="voice-time">${length}</span></div>`;
}

/** Fills this feature's hook slots; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    messageCards: [voiceCardHtml],
    roomSeen: [
      (roomId) => {
        // A recording belongs to the room it was started in.
        if (session && session.roomId !== roomId) cancel();
      },
    ],
    bindFeatures: [bindRecorder, bindPlayer],
  } satisfies CoreSlots);
}
