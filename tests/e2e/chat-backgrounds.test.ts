// Text over chat backgrounds, in both themes: names, times, system lines and message text stay
// at 4.5:1 or more over every preset and over a pale and a dark uploaded picture. axe judges
// what it can and must find nothing; the text it cannot judge (a picture lies behind it) is
// measured on screen: the text is made transparent, and its colour is compared with every
// pixel of the area it is written on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults, axeUndecidedContrast } from '../support/axe.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, startMainHarness, type TestUser } from './main-harness.ts';

const hasBrowser = !!findChromium();

/** Two uploaded pictures, painted in the page: a pale one and a dark one. */
const PICTURES = { pale: ['#fffbea', '#f1f5ff'], dark: ['#0c0d14', '#2b2e44'] } as const;

/**
 * The lowest contrast of each undecided text against the pixels it is written on, as
 * "selector ratio" for those under 4.5.
 */
async function unreadable(page: Page, selectors: string[]): Promise<string[]> {
  const boxes = await page.evaluate((list) => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    return list.flatMap((selector) => {
      const node = document.querySelector<HTMLElement>(selector);
      if (!node) return [];
      const style = getComputedStyle(node);
      const r = node.getBoundingClientRect();
      const [pl, pr, pt, pb] = ['paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom'].map((k) =>
        Number.parseFloat(style[k as 'paddingLeft']),
      );
      // The content box, a pixel in from its edges (anti-aliased against what is around).
      const box = { x: r.x + pl + 1, y: r.y + pt + 1, w: r.width - pl - pr - 2, h: r.height - pt - pb - 2 };
      return box.w > 1 && box.h > 1 ? [{ selector, colour: parse(style.color), box }] : [];
    });
  }, selectors);
  await page.addStyleTag({
    content:
      '#chatCol * { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; } #chatCol svg, #chatCol img.emoji { visibility: hidden !important; }',
  });
  const shot = (await page.screenshot({ type: 'png' })).toString('base64');
  await page.evaluate(() => document.head.lastElementChild?.remove());
  return page.evaluate(
    async ({ png, list }) => {
      const shot = new Image();
      shot.src = `data:image/png;base64,${png}`;
      await shot.decode();
      const canvas = new OffscreenCanvas(shot.naturalWidth, shot.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(shot, 0, 0);
      const lum = ([r, g, b]: number[]) => {
        const lin = (v: number) =>
          v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const faults: string[] = [];
      for (const { selector, colour, box } of list) {
        const data = ctx.getImageData(
          Math.ceil(box.x),
          Math.ceil(box.y),
          Math.floor(box.w),
          Math.floor(box.h),
        ).data;
        const text = lum(colour);
        let worst = Infinity;
        for (let i = 0; i < data.length; i += 4) {
          const under = lum([data[i], data[i + 1], data[i + 2]]);
          worst = Math.min(worst, (Math.max(text, under) + 0.05) / (Math.min(text, under) + 0.05));
        }
        if (worst < 4.5) faults.push(`${selector} ${worst.toFixed(2)}`);
      }
      return faults;
    },
    { png: shot, list: boxes },
  );
}

describe.skipIf(!hasBrowser)('text over chat backgrounds', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let page: Page;

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice_bg', 'Alice');
    bob = await h.createUser('bob_bg', 'Bob');
    const group = await h.createGroup('背景测试', [alice, bob]);
    await h.tb.db.query(
      `insert into chat_messages (room_id, user_id, kind, content, created_at) values
         ($1, $2, 'text', '早上好，今天的会改到下午', now() - interval '3 minutes'),
         ($1, $3, 'system', 'Bob 修改了群公告', now() - interval '2 minutes'),
         ($1, $3, 'text', '收到', now() - interval '1 minute'),
         ($1, $2, 'text', '好的，下午见', now())`,
      [group, bob.id, alice.id],
    );
    ({ page } = await h.openAs(alice, { theme: 'light' }));
    // The pictures are made and stored as the appearance panel would store uploads.
    await page.evaluate((pictures) => {
      const list = Object.entries(pictures).map(([id, [from, to]], i) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 200;
        const ctx = canvas.getContext('2d')!;
        const fill = ctx.createLinearGradient(0, 0, 320, 200);
        fill.addColorStop(0, from);
        fill.addColorStop(1, to);
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, 320, 200);
        return { id: `c${id}`, data: canvas.toDataURL('image/png'), at: i };
      });
      localStorage.setItem('qev_chat_bg_custom', JSON.stringify(list));
    }, PICTURES);
    await page.locator(`#convList .conv[data-room="${group}"]`).click();
    await page.locator('#messages .system-msg').waitFor();
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const BACKGROUNDS = [
    ...['huaxin', 'wanxia', 'chaoxi', 'jiguang', 'liuguang', 'wugang', 'xingyun', 'yujin', 'shazhi'],
    ...Object.keys(PICTURES).map((id) => `custom:c${id}`),
  ];

  it.each(BACKGROUNDS)(
    '%s: every text stays readable in both themes',
    async (value) => {
      await page.evaluate((v) => {
        localStorage.setItem('qev_chat_bg_light', v);
        localStorage.setItem('qev_chat_bg_dark', v);
      }, value);
      for (let turn = 0; turn < 2; turn += 1) {
        // The theme button applies the other theme and the background again.
        await page.click('#themeBtn');
        await page.locator('#chatCol.has-chat-bg').waitFor();
        const theme = await page.evaluate(() => document.documentElement.dataset.theme);
        expect(await axeFaults(page), `${value} in the ${theme} theme`).toEqual([]);
        const undecided = await axeUndecidedContrast(page, '#chatCol');
        expect(undecided.some((s) => s.includes('msg-name'))).toBe(true);
        // An uploaded picture's tones are read after it is shown: the layers follow.
        await expect
          .poll(() => unreadable(page, undecided), { message: `${value} in the ${theme} theme` })
          .toEqual([]);
      }
    },
    60_000,
  );
});
