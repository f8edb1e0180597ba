// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../client/db.ts';
import { installWallet } from '../economy/wallet.ts';
import { type Message, resetUserState, state } from '../state.ts';
import { hooks } from '../ui/hooks.ts';
import { cancelUpload, hasTransparency, renameExtension, uploadPercent } from './composer/attachments.ts';
import { activeMuteUntil, formatMutedUntil, syncSendState } from './composer/send-state.ts';
import {
  insertAtCaret,
  insertMention,
  keepWrittenMentions,
  mentionInsertText,
  openMentionPicker,
  pasteOverflow,
  sendMessage,
  showLengthCount,
} from './composer.ts';
import { encodeQuote } from './content.ts';

// The wallet keeps the day's used allowance the backend reports.
installWallet();

const ROOM = 'room-1';
const ME = 'me-id';

/**
 * Builds a fresh DOM for each test. The 1000 in maxlength is what the length helpers read through
 * el.maxLength. There is no charCount element or mention panel here, so showLengthCount returns
 * early and the tests that need either one add it themselves.
 */
function page() {
  document.body.innerHTML = `
    <div id="convList"></div>
    <div class="composer" id="composer"><div id="composerTools"></div>
      <div id="quotePreview" class="hide"><b id="quoteName"></b><span id="quoteText"></span></div>
      <div id="attachment" class="hide"><img id="attachmentThumb"><span id="attachmentName"></span></div>
      <textarea id="messageInput" maxlength="1000"></textarea>
      <div id="composerMuted" class="hide"><span id="composerMutedText"></span></div>
      <button id="sendBtn"></button></div>
    <div id="messages"></div><div id="toastWrap"></div>`;
}

/**
 * Texts of the toasts in document order. page() replaces the whole body before each test, so
 * toEqual on this list also proves that no further toast appeared.
 */
const toasts = () => [...document.querySelectorAll('#toastWrap .toast')].map((t) => t.textContent);
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;

beforeEach(() => {
  page();
  resetUserState();
  state.user = { id: ME, display_name: '我' };
  state.profiles.set(ME, state.user);
  state.profiles.set('ann', { id: 'ann', display_name: 'Ann' });
  state.profiles.set('bob', { id: 'bob', username: 'bob_u' });
  state.rooms = [{ id: ROOM, kind: 'group', members: [ME, 'ann', 'bob'] }];
  state.activeRoomId = ROOM;
  state.messageCache.set(ROOM, state.messages);
  // Object.assign keeps the URL constructor usable and swaps its two object-URL functions for
  // constants, so no test depends on real blob addresses.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }),
  );
});

// The tests spy on the shared api object, so the spies are undone here; otherwise call counts and
// canned answers would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('text helpers', () => {
  // The separating space depends on the last character before the caret: "hi" needs one, while an
  // empty start, a trailing space or a newline does not.
  it.each([
    ['', 'Ann', '@Ann '],
    ['hi', 'Ann', ' @Ann '],
    ['hi ', 'Ann', '@Ann '],
    ['hi\n', 'Ann', '@Ann '],
  ])('after %j a mention of %s inserts %j', (before, name, text) => {
    expect(mentionInsertText(before, name)).toBe(text);
  });

  it.each([
    ['@Ann hello @bob_u', ['ann', 'bob']],
    ['@An hello', []],
    ['hello @bob_u', ['bob']],
    ['@ann', []],
  ])('%j keeps the mentions %j', (text, kept) => {
    expect(keepWrittenMentions(text, ['ann', 'bob'])).toEqual(kept);
  });

  // The selection 6 to 11 covers "world". The emoji takes two UTF-16 units, so the caret lands at
  // 6 + 2 = 8. With 999 characters there is room for 1000 - 999 = 1 more, so just the "a" of "abc"
  // goes in.
  it('inserts at the caret over a selection and respects the length limit', () => {
    const el = input();
    el.value = 'hello world';
    el.setSelectionRange(6, 11);
    insertAtCaret(el, '😀');
    expect(el.value).toBe('hello 😀');
    expect(el.selectionStart).toBe(8);
    el.value = 'x'.repeat(999);
    el.setSelectionRange(999, 999);
    insertAtCaret(el, 'abc');
    expect(el.value.length).toBe(1000);
  });

  // Selected text counts as free room because the paste replaces it. In the selection row the room
  // is 1000 - (1000 - 300) = 300, so a paste of 350 loses 50.
  it.each([
    ['an empty field, a paste that fits', '', [0, 0], 1000, 0],
    ['an empty field, a paste over the limit', '', [0, 0], 1200, 200],
    ['a full field', 'x'.repeat(1000), [1000, 1000], 5, 5],
    ['a selection the paste replaces', 'x'.repeat(1000), [0, 300], 350, 50],
    ['text before the caret', 'x'.repeat(990), [990, 990], 10, 0],
  ] as const)('a paste into %s loses what the limit drops', (_name, value, [from, to], length, cut) => {
    const el = input();
    el.value = value;
    el.setSelectionRange(from, to);
    expect(pasteOverflow(el, 'y'.repeat(length))).toBe(cut);
  });

  // Both edges are checked: the count appears at exactly 900 (COUNT_FROM) and is marked full at
  // exactly maxLength, not one character later.
  it.each([
    [899, true, false],
    [900, false, false],
    [1000, false, true],
  ])('with %s characters the count is hidden: %s, marked full: %s', (n, hidden, full) => {
    // page() leaves this element out, and without it showLengthCount would return before changing
    // anything.
    document
      .getElementById('composer')
      ?.insertAdjacentHTML('beforeend', '<span id="charCount" class="hide"></span>');
    const el = input();
    el.value = 'x'.repeat(n);
    showLengthCount(el);
    const count = document.getElementById('charCount') as HTMLElement;
    expect([count.classList.contains('hide'), count.classList.contains('full'), count.textContent]).toEqual([
      hidden,
      full,
      `${n}/1000`,
    ]);
  });

  // Just the last extension is replaced, so "a.b.jpeg" keeps its inner dot, and a name without an
  // extension gets the new one appended.
  it.each([
    ['photo.png', '.webp', 'photo.webp'],
    ['a.b.jpeg', '.jpg', 'a.b.jpg'],
    ['noext', '.jpg', 'noext.jpg'],
  ])('renames %s with %s', (name, ext, out) => {
    expect(renameExtension(name, ext)).toBe(out);
  });

  // Four bytes make a pixel and alpha is the fourth. Pixel 96 falls between the samples 0 and 97,
  // so its zero alpha goes unnoticed, while pixel 97 is seen. An alpha of 249 already counts as
  // transparent, not just 0.
  it('samples every 97th pixel for transparency', () => {
    const pixels = new Uint8ClampedArray(200 * 4).fill(255);
    expect(hasTransparency(pixels)).toBe(false);
    pixels[96 * 4 + 3] = 0;
    expect(hasTransparency(pixels)).toBe(false);
    pixels[97 * 4 + 3] = 249;
    expect(hasTransparency(pixels)).toBe(true);
  });

  // A total of 0 must give 0 rather than NaN, and more bytes sent than the total (300 of 200) is
  // capped at 100.
  it.each([
    [0, 0, 0],
    [50, 200, 25],
    [300, 200, 100],
  ])('%s of %s bytes is %s%%', (sent, total, pct) => {
    expect(uploadPercent(sent, total)).toBe(pct);
  });
});

describe('mention picker', () => {
  // The emoji panel starts without the hide class, so the picker test can show that opening one
  // panel closes the other.
  beforeEach(() => {
    document.getElementById('composerTools')!.innerHTML =
      '<div id="mentionPanel" class="hide"></div><div id="emojiPanel"></div>';
  });

  it('lists the other members, marks bots, and inserts the chosen name at the caret', async () => {
    // hooks is a shared object and this is a plain assignment, which restoreAllMocks does not
    // undo. The finally block puts the old value back even when an expectation throws.
    const saved = hooks.isBotProfile;
    hooks.isBotProfile = (p) => p?.id === 'bob';
    try {
      openMentionPicker();
      // Display name, else the short id (bob has only a user name); bots say so.
      const rows = [...document.querySelectorAll('#mentionPanel [data-mention] > span:last-child')].map(
        (r) => r.textContent,
      );
      // My own id is filtered out of the rows. Bob's row shows his short id, although inserting
      // him would write his user name, since mentionName has that extra fallback.
      expect(rows).toEqual(['Ann', 'bob · 机器人']);
    } finally {
      hooks.isBotProfile = saved;
    }
    expect(document.getElementById('emojiPanel')?.classList.contains('hide')).toBe(true);
    input().value = 'hi';
    input().setSelectionRange(2, 2);
    insertMention('ann');
    expect(input().value).toBe('hi @Ann ');
    expect([...state.pendingMentions]).toEqual(['ann']);
    expect(document.getElementById('mentionPanel')?.classList.contains('hide')).toBe(true);
  });

  it('says so when nobody else is in the room', async () => {
    // Once the own id is filtered out no candidate is left. The toast appears because the picker
    // is opened as by the button; opened by a typed "@" it would stay silent.
    state.rooms[0].members = [ME];
    openMentionPicker();
    expect(toasts()).toEqual(['当前会话没有可提醒的成员']);
  });
});

describe('mute', () => {
  it('shows the banner and blocks sending until the mute ends', () => {
    const until = new Date(Date.now() + 60_000);
    state.rooms[0].muted_until = { [ME]: until.toISOString() };
    // With text in the field, an empty message cannot account for the disabled button.
    input().value = 'hi';
    syncSendState();
    expect(document.getElementById('composer')?.classList.contains('is-muted')).toBe(true);
    expect(document.getElementById('composerMutedText')?.textContent).toBe(
      `您已被此群禁言至 ${formatMutedUntil(until.getTime())}，期间您不能在此群发任何消息！`,
    );
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(true);
    // An end in the past counts as no mute even though the entry is still stored. The banner and
    // button change when syncSendState runs again.
    state.rooms[0].muted_until = { [ME]: new Date(Date.now() - 1000).toISOString() };
    syncSendState();
    expect(activeMuteUntil()).toBe(0);
    expect(document.getElementById('composerMuted')?.classList.contains('hide')).toBe(true);
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Date months start at 0, so 2 is March. The date is built in local time, and single digits are
  // padded to two places.
  it('formats the end as month/day and 24-hour time', () => {
    expect(formatMutedUntil(new Date(2026, 2, 7, 9, 5).getTime())).toBe('03/07 09:05');
  });
});

describe('sending', () => {
  // Stands in for the backend's answer: the same row with a fixed time, so a test can tell the
  // stored copy from the local one.
  const stored = (m: Message) => ({ ...m, created_at: '2026-12-05T10:00:00.000Z' });

  it('shows a text message at once, writes it without its local time and takes the stored copy', async () => {
    state.quote = { id: 'q1', name: 'Ann', text: 'earlier' };
    let written: Record<string, unknown> | null = null;
    vi.spyOn(api, 'sendMessage').mockImplementation(async (row) => {
      written = row as never;
      // Checked inside the write, because this is the moment that proves the local copy is on the
      // page before the backend has answered.
      expect(state.messages).toHaveLength(1);
      return stored(row as Message) as never;
    });
    input().value = '  hello @Ann  ';
    state.pendingMentions.add('ann');
    await sendMessage();
    expect(written).toMatchObject({ room_id: ROOM, user_id: ME, kind: 'text', mentions: ['ann'] });
    expect(written!.content).toBe(encodeQuote('hello @Ann', { name: 'Ann', text: 'earlier' }));
    // The uploading field is page state of the local copy and must not reach the backend row.
    expect(written).not.toHaveProperty('uploading');
    expect(state.messages[0].created_at).toBe('2026-12-05T10:00:00.000Z');
    expect(state.quote).toBeNull();
    expect(input().value).toBe('');
    expect(state.sending).toBe(false);
  });

  it('does nothing for blank text without an attachment', async () => {
    const send = vi.spyOn(api, 'sendMessage');
    input().value = '   ';
    await sendMessage();
    expect(send).not.toHaveBeenCalled();
    expect(state.messages).toHaveLength(0);
  });

  it('marks a failed text message, keeps it and gives the text back', async () => {
    vi.spyOn(api, 'sendMessage').mockRejectedValue(new Error('网络错误'));
    input().value = 'hello';
    await sendMessage();
    expect(state.messages[0]).toMatchObject({ failed: true, content: 'hello' });
    // The field was emptied when the local copy showed, so this text comes from the source's
    // restore step after the failure.
    expect(input().value).toBe('hello');
    expect(toasts()).toContain('发送失败：网络错误');
  });

  // Puts an attachment straight into state, bypassing attachFile. The size given here is the
  // amount a file send asks of the quota.
  function attach(kind: 'file' | 'image', size = 1000) {
    const file = new File([new Uint8Array(size)], kind === 'file' ? 'a.zip' : 'a.gif', {
      type: kind === 'file' ? 'application/zip' : 'image/gif',
    });
    state.attachment = { kind, file, name: file.name, size, url: null, previewUrl: null };
    return file;
  }

  // Stubs the storage calls and returns the two clean-up spies for counting. The signing promise
  // is created when storage() runs, not when the plan is requested, so a rejecting sign has
  // already rejected by then.
  function storage(opts: { sign?: () => Promise<unknown>; upload?: () => Promise<unknown> } = {}) {
    vi.spyOn(api, 'createUploadPlan').mockReturnValue({
      path: 'me-id/x.zip',
      contentType: 'application/zip',
      signing: (opts.sign?.() ?? Promise.resolve({ uploadUrl: 'http://s/put' })) as never,
    });
    vi.spyOn(api, 'upload').mockImplementation(
      (opts.upload as never) ?? (async () => ({ url: 'http://p/f/me-id/x.zip', name: 'a.zip', size: 1000 })),
    );
    return {
      refund: vi.spyOn(api, 'refundQuota').mockResolvedValue(undefined),
      remove: vi.spyOn(api, 'deleteStoredFile').mockResolvedValue(undefined),
    };
  }

  it('reserves quota for a file beside the signature and writes the stored address', async () => {
    attach('file');
    const { refund } = storage();
    const consume = vi.spyOn(api, 'consumeQuota').mockResolvedValue({ ok: true, used: 5000 });
    const send = vi
      .spyOn(api, 'sendMessage')
      .mockImplementation(async (row) => stored(row as Message) as never);
    await sendMessage();
    expect(consume).toHaveBeenCalledWith(ME, 1000);
    expect(send.mock.calls[0][0]).toMatchObject({ kind: 'file', file_url: 'http://p/f/me-id/x.zip' });
    expect(send.mock.calls[0][0]).not.toHaveProperty('uploading');
    // The wallet takes the used total the backend returned (5000), not the 1000 bytes of this file
    // added locally.
    expect((state.wallet as { dailyUsed: number }).dailyUsed).toBe(5000);
    expect(refund).not.toHaveBeenCalled();
    expect(state.uploads.size).toBe(0);
  });

  it('an image consumes no quota', async () => {
    attach('image');
    storage();
    const consume = vi.spyOn(api, 'consumeQuota');
    vi.spyOn(api, 'sendMessage').mockImplementation(async (row) => stored(row as Message) as never);
    await sendMessage();
    expect(consume).not.toHaveBeenCalled();
  });

  // Each quota entry is a function, so its spy is installed inside the running test and not while
  // the table is built. The last column is the refund count: 0 where no quota was granted, 1 where
  // a later step failed after the grant.
  it.each([
    [
      'a refused quota',
      () =>
        vi
          .spyOn(api, 'consumeQuota')
          .mockResolvedValue({ ok: false, error: '今日文件额度不足（已用 20.0 MB / 20.0 MB），请升级凭证' }),
      {},
      '发送失败：今日文件额度不足（已用 20.0 MB / 20.0 MB），请升级凭证',
      0,
    ],
    [
      'a failed quota call',
      () => vi.spyOn(api, 'consumeQuota').mockRejectedValue(new Error('boom')),
      {},
      '发送失败：额度校验失败：boom',
      0,
    ],
    [
      'a failed signature after a granted quota',
      () => vi.spyOn(api, 'consumeQuota').mockResolvedValue({ ok: true, used: 1000 }),
      { sign: () => Promise.reject(new Error('签名失败 (403)')) },
      '发送失败：上传失败：签名失败 (403)',
      1,
    ],
    [
      'a failed upload after a granted quota',
      () => vi.spyOn(api, 'consumeQuota').mockResolvedValue({ ok: true, used: 1000 }),
      { upload: async () => Promise.reject(new Error('存储不可用')) },
      '发送失败：存储不可用',
      1,
    ],
  ])(
    '%s fails the send, marks the file card and refunds what was granted',
    async (_name, quota, opts, text, refunds) => {
      attach('file');
      const { refund } = storage(opts);
      quota();
      const send = vi.spyOn(api, 'sendMessage');
      input().value = 'caption';
      await sendMessage();
      expect(send).not.toHaveBeenCalled();
      expect(toasts()).toEqual([text]);
      expect(refund).toHaveBeenCalledTimes(refunds);
      // The failed card stays in the list without a file address and no longer counts as
      // uploading.
      expect(state.messages[0]).toMatchObject({ failed: true, file_url: null });
      expect(state.messages[0]).not.toHaveProperty('uploading');
      expect(input().value).toBe('caption');
    },
  );

  it('a cancel during the upload removes the message at once, refunds and says so once', async () => {
    attach('file');
    // An upload that only ends when its signal fires, as the real transport does.
    const { refund } = storage({
      upload: (...args: unknown[]) =>
        new Promise((_resolve, reject) => {
          // The abort signal is the fifth argument of api.upload.
          const signal = args[4] as AbortSignal;
          signal.addEventListener('abort', () => reject(new Error('上传已取消')));
        }),
    } as never);
    vi.spyOn(api, 'consumeQuota').mockResolvedValue({ ok: true, used: 1000 });
    const send = vi.spyOn(api, 'sendMessage');
    const sending = sendMessage();
    // The send runs unawaited, so the test waits until the upload is registered under its message
    // id, which cancelUpload needs.
    await vi.waitFor(() => expect(state.uploads.size).toBe(1));
    const id = [...state.uploads.keys()][0];
    cancelUpload(id);
    // The second cancel must change nothing: one toast and one refund are expected below.
    cancelUpload(id);
    // Checked before the send is awaited, since the message has to disappear at the cancel itself
    // and not when the upload settles.
    expect(state.messages).toHaveLength(0);
    await sending;
    expect(send).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['已取消上传']);
    expect(refund).toHaveBeenCalledTimes(1);
    expect(state.sentIds.has(id)).toBe(true);
    expect(input().value).toBe('');
  });

  it('a cancel while the row is being written deletes the written row and its file', async () => {
    attach('file');
    const { refund, remove } = storage();
    vi.spyOn(api, 'consumeQuota').mockResolvedValue({ ok: true, used: 1000 });
    const del = vi.spyOn(api, 'deleteMessage').mockResolvedValue(undefined);
    // Cancelling inside the write and then returning the row reproduces the late case: the upload
    // is done and the backend has stored the message, so aborting is not enough and the row, file
    // and quota must all be undone.
    vi.spyOn(api, 'sendMessage').mockImplementation(async (row) => {
      cancelUpload((row as Message).id);
      return stored(row as Message) as never;
    });
    await sendMessage();
    // The deletion may still be under way when sendMessage resolves, hence the wait.
    await vi.waitFor(() => expect(del).toHaveBeenCalledTimes(1));
    expect(remove).toHaveBeenCalledWith('http://p/f/me-id/x.zip');
    expect(refund).toHaveBeenCalledTimes(1);
    expect(state.messages).toHaveLength(0);
  });

  // The id "pending:x" matches no entry in state.rooms, so it gets the same text as having no
  // conversation. The next test adds a room marked pending and gets a different one.
  it.each([
    ['nobody signed in', () => (state.user = null), '请先登录并选择会话'],
    ['a pending direct chat', () => (state.activeRoomId = 'pending:x'), '请先登录并选择会话'],
    [
      'a mute',
      () => (state.rooms[0].muted_until = { [ME]: new Date(Date.now() + 60_000).toISOString() }),
      '你已被禁言，请稍后再发消息',
    ],
  ])('refuses with %s', async (_name, arrange, text) => {
    arrange();
    input().value = 'hi';
    await sendMessage();
    expect(toasts()).toEqual([text]);
    expect(state.messages).toHaveLength(0);
  });

  it('refuses the pending direct chat with its own text', async () => {
    state.rooms.push({ id: 'pending:ann', kind: 'dm', members: [ME, 'ann'], pending: true });
    state.activeRoomId = 'pending:ann';
    input().value = 'hi';
    await sendMessage();
    expect(toasts()).toEqual(['会话准备中，请稍候']);
  });
});
