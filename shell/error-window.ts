// The start-up failure in a window of its own, for desktops without a dialog program: a small
// Chromium app window on a throw-away profile showing the message, closed by its button.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const escapeText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The window's document: the title, the text as it stands, and a close button. */
export function errorPageHtml(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${escapeText(title)}</title>
<style>body{margin:0;padding:20px 24px;font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif;background:#fff;color:#1f2329}
h1{font-size:17px;margin:0 0 12px;color:#c0392b}pre{white-space:pre-wrap;word-break:break-word;max-height:300px;overflow:auto;
background:#f4f5f7;padding:10px 12px;border-radius:6px;font-size:12px}button{float:right;padding:6px 18px;border:0;border-radius:6px;
background:#3b82f6;color:#fff;font:inherit}@media (prefers-color-scheme:dark){body{background:#1b1d22;color:#e6e8eb}pre{background:#262930}}</style>
<h1>${escapeText(title)}</h1><pre>${escapeText(text)}</pre><button id="close" autofocus onclick="window.close()">关闭</button></html>`;
}

export interface ErrorWindowOptions {
  executablePath: string;
  headless?: boolean;
  /** Called with the window's page once it shows (tests). */
  onShown?: (page: import('playwright-core').Page) => void;
}

/** Shows the message and resolves when the user closed the window. */
export async function showErrorWindow(
  title: string,
  text: string,
  options: ErrorWindowOptions,
): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'qev-error-'));
  try {
    const isRoot = process.getuid?.() === 0;
    const address = `data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(title, text))}`;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: !isRoot,
      env: { ...process.env, LANGUAGE: 'zh_CN:zh' },
      args: [
        `--app=${address}`,
        '--window-size=560,420',
        '--no-first-run',
        ...(isRoot ? ['--test-type'] : []),
      ],
    });
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    const page = context.pages()[0] ?? (await context.newPage());
    if (page.url() !== address) await page.goto(address);
    page.once('close', () => void context.close().catch(() => {}));
    options.onShown?.(page);
    await closed;
  } finally {
    // The browser may still be writing its profile as it exits.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
