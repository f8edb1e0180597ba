// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadAnswer, DownloadProgress } from '../../../contracts/desktop-bridge.ts';
import { mountPage } from '../testing/page.ts';
import {
  COOLDOWN_KEY,
  DOWNLOAD_COOLDOWN_MS,
  downloadCooldownLeft,
  downloadFile,
  updateDownloadButtons,
} from './cooldown.ts';
import {
  bindDownloadBar,
  downloadStatusText,
  feedDownload,
  onDownloadProgress,
  startFeedDownload,
  stopFeedDownload,
} from './task.ts';

/** A desktop bridge whose downloads end when the test says so. */
function fakeBridge() {
  const runs: { id: string; url: string; sha256?: string; end(a: DownloadAnswer): void }[] = [];
  const cancelled: string[] = [];
  const bridge = {
    isDesktop: true,
    startDownload: (url: string, _name: string, _dir: string, id: string, sha256?: string) =>
      new Promise<DownloadAnswer>((end) => runs.push({ id, url, sha256, end })),
    cancelDownload: async (id: string) => {
      cancelled.push(id);
      runs.find((r) => r.id === id)?.end({ canceled: true });
      return true;
    },
    onDownloadProgress: (_cb: (p: DownloadProgress) => void) => () => {},
  };
  (window as unknown as { qevDesktop: unknown }).qevDesktop = bridge;
  return { runs, cancelled };
}

const toasts = () => [...document.querySelectorAll('#toastWrap .toast')].map((t) => t.textContent);
/**
 * A missing bar element also counts as shown, since the optional chain yields undefined, so this
 * relies on mountPage having built the bar.
 */
const barShown = () => !document.getElementById('downloadBar')?.classList.contains('hide');
/**
 * A zero timer fires only after the queued promise callbacks have run, so answers already given
 * have reached their awaiting code by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The class and data-url must match the selector in updateDownloadButtons, or the button would
 * never be relabelled. Inserting at the end makes lastElementChild the new button.
 */
function fileButton(url: string): HTMLButtonElement {
  const box = document.getElementById('messages') as HTMLElement;
  box.insertAdjacentHTML(
    'beforeend',
    `<button type="button" class="file-download" data-url="${url}" title="下载文件到本地"><svg></svg></button>`,
  );
  return box.lastElementChild as HTMLButtonElement;
}

// The page must exist before bindDownloadBar, which looks up the stop button once and silently
// skips a missing one. feedDownload is module state and is not reset here, so each test has to end
// the runs it starts, or the next download would be refused as busy.
beforeEach(() => {
  localStorage.clear();
  mountPage();
  bindDownloadBar();
});
afterEach(() => {
  vi.useRealTimers();
  // Removing the bridge lets the "outside the shell" tests reach the fetch path.
  delete (window as unknown as { qevDesktop?: unknown }).qevDesktop;
});

describe('cooldown labels', () => {
  it('count down each file on its own and free the button after 30 seconds', () => {
    const t0 = 1_700_000_000_000;
    const a = fileButton('https://files.test/a');
    const b = fileButton('https://files.test/b');
    localStorage.setItem(COOLDOWN_KEY, JSON.stringify({ 'https://files.test/a': t0 + DOWNLOAD_COOLDOWN_MS }));
    // 29,800 ms are left, and rounding up gives 30.
    updateDownloadButtons(t0 + 200);
    expect([
      a.disabled,
      a.classList.contains('cooling'),
      a.querySelector('.cooldown-num')?.textContent,
    ]).toEqual([true, true, '30']);
    expect(a.title).toBe('冷却中，30 秒后可再次下载');
    expect(b.disabled).toBe(false);
    // 999 ms are left, which still reads 1; the label goes straight from 1 to removed and never
    // shows 0.
    updateDownloadButtons(t0 + 29_001);
    expect(a.querySelector('.cooldown-num')?.textContent).toBe('1');
    // Exactly 0 ms left counts as free. The cooling class from the earlier passes is what makes
    // this pass restore the button and its title.
    updateDownloadButtons(t0 + 30_000);
    expect([a.disabled, a.classList.contains('cooling'), a.querySelector('.cooldown-num')]).toEqual([
      false,
      false,
      null,
    ]);
    expect(a.title).toBe('下载文件到本地');
  });

  it('prunes a passed entry when read, and reads a broken map as empty', () => {
    localStorage.setItem(COOLDOWN_KEY, JSON.stringify({ u: 1000 }));
    // The entry ended 4 seconds before now, so the read deletes it and writes the map back,
    // leaving an empty object.
    expect(downloadCooldownLeft('u', 5000)).toBe(0);
    expect(localStorage.getItem(COOLDOWN_KEY)).toBe('{}');
    // An array parses as JSON but is no usable map, and null is no object to look into; both are
    // read as an empty map.
    for (const raw of ['junk', '[1]', 'null']) {
      localStorage.setItem(COOLDOWN_KEY, raw);
      expect(downloadCooldownLeft('u', 0)).toBe(0);
    }
  });
});

describe('chat file downloads', () => {
  it('cool down after a success and refuse a second click meanwhile', async () => {
    const { runs } = fakeBridge();
    const url = 'https://files.test/report.pdf';
    const first = downloadFile(url, 'report.pdf');
    await settle();
    runs[0].end({ path: '/home/u/Downloads/report.pdf', name: 'report.pdf' });
    expect((await first).ok).toBe(true);
    expect(toasts()).toContain('已下载到：/home/u/Downloads/report.pdf');
    // This uses the real clock: rounding up keeps the answer at 30 as long as less than a second
    // has passed since the success.
    expect(downloadCooldownLeft(url)).toBe(30);
    expect((await downloadFile(url, 'report.pdf')).ok).toBe(false);
    expect(toasts()).toContain('这个文件还需 30 秒才能再次下载');
    // The refusal comes before runDownload, so the bridge never saw the second request.
    expect(runs).toHaveLength(1);
  });

  // The last column is the expected toast; null means no message is checked for that case.
  it.each([
    ['fails', { error: 'HTTP 404' }, '下载失败：HTTP 404'],
    ['is stopped in the shell', { canceled: true }, null],
  ] as const)('start no cooldown when the download %s', async (_what, answer, shown) => {
    const { runs } = fakeBridge();
    const done = downloadFile('https://files.test/x', 'x');
    await settle();
    runs[0].end(answer);
    expect((await done).ok).toBe(false);
    expect(localStorage.getItem(COOLDOWN_KEY)).toBeNull();
    if (shown) expect(toasts()).toContain(shown);
    expect(barShown()).toBe(false);
  });
});

describe('the download task', () => {
  it('refuses a second download while one runs', async () => {
    const { runs } = fakeBridge();
    const first = startFeedDownload({ url: 'https://files.test/1', name: 'one', size: 100 });
    // No settle is needed first: runDownload marks the task active before its first await, so the
    // second call already finds it busy.
    expect(await startFeedDownload({ url: 'https://files.test/2', name: 'two' })).toBe(false);
    expect(toasts()).toContain('已有下载任务，请先等待完成或点击停止');
    await settle();
    runs[0].end({ path: '/d/one', name: 'one' });
    expect(await first).toBe(true);
  });

  it('stop then start at once: the new bar stays and shows its own progress only', async () => {
    const { runs, cancelled } = fakeBridge();
    const first = startFeedDownload({ url: 'https://files.test/1', name: 'one' });
    await settle();
    // The id must be read before the stop, because hideDownloadBar blanks it on the task record.
    const firstId = feedDownload.id;
    // Marking the task stopped, hiding the bar and showing the toast all happen synchronously in
    // the click, so the checks below need no await.
    (document.getElementById('downloadCancelBtn') as HTMLButtonElement).click();
    expect(toasts()).toContain('已中断下载');
    expect(barShown()).toBe(false);
    const second = startFeedDownload({ url: 'https://files.test/2', name: 'two' });
    await settle();
    // By now feedDownload is the second task's record, so the first run's finish sees that it is
    // no longer current and leaves the new bar alone.
    expect(await first).toBe(false);
    expect(cancelled).toEqual([firstId]);
    expect(barShown()).toBe(true);
    // The stopped run's id no longer matches, so this late report is dropped; otherwise the bar
    // would read 100%. The next report gives 512 / 2048 = 25%.
    onDownloadProgress({ downloadId: firstId, loaded: 999, total: 1000 });
    onDownloadProgress({ downloadId: feedDownload.id, loaded: 512, total: 2048 });
    expect(document.getElementById('downloadBarName')?.textContent).toBe('two');
    expect(document.getElementById('downloadBarStatus')?.textContent).toBe('512 B / 2.0 KB · 25%');
    expect((document.getElementById('downloadBarFill') as HTMLElement).style.width).toBe('25%');
    runs[1].end({ path: '/d/two', name: 'two' });
    expect(await second).toBe(true);
    expect(barShown()).toBe(false);
    stopFeedDownload(); // nothing running: nothing happens
    expect(toasts().filter((t) => t === '已中断下载')).toHaveLength(1);
  });

  it('outside the shell reads the body in pieces with progress and saves it through the browser', async () => {
    // The pieces add up to 1000 + 1000 + 48 = 2048 bytes, the same as the content-length header
    // below.
    const pieces = [new Uint8Array(1000), new Uint8Array(1000), new Uint8Array(48)];
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces) c.enqueue(p);
        c.close();
      },
    });
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(stream, { headers: { 'content-length': '2048', 'content-type': 'text/plain' } }),
    );
    const saved: { name: string; type: string; size: number }[] = [];
    const createObjectURL = URL.createObjectURL;
    // Assigned by hand rather than through vi, so it is also put back by hand at the end.
    URL.createObjectURL = (blob: Blob) => {
      saved.push({ name: '', type: blob.type, size: blob.size });
      return 'blob:saved';
    };
    // A plain function is used so that this is the clicked link. The name can be filled in here
    // because the object URL is created before the click, so saved[0] exists.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved[0].name = this.download;
    });
    expect(await startFeedDownload({ url: 'https://files.test/notes.txt', name: 'notes.txt' })).toBe(true);
    expect(saved).toEqual([{ name: 'notes.txt', type: 'text/plain', size: 2048 }]);
    expect(toasts()).toContain('已下载到：notes.txt');
    clicks.mockRestore();
    URL.createObjectURL = createObjectURL;
    vi.unstubAllGlobals();
  });

  it('outside the shell reports a failed status and starts no cooldown', async () => {
    // A status outside 200–299 makes saveThroughBrowser throw, and runDownload's catch turns that
    // into the toast and a failed outcome.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 410 }));
    expect((await downloadFile('https://files.test/gone', 'gone')).ok).toBe(false);
    expect(toasts()).toContain('下载失败：HTTP 410');
    expect(localStorage.getItem(COOLDOWN_KEY)).toBeNull();
    vi.unstubAllGlobals();
  });

  // With no known total only the loaded size is shown, at 0%. More bytes than the total, 3000 of
  // 1000, would be 300% and is capped at 100.
  it.each([
    [0, 0, '0 B · 0%'],
    [5000, 0, '4.9 KB · 0%'],
    [3000, 1000, '2.9 KB / 1000 B · 100%'],
  ])('status for %i of %i bytes reads %j', (loaded, total, text) => {
    expect(downloadStatusText(loaded, total)).toBe(text);
  });
});
