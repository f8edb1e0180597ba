// Screenshots of keyboard use of the main page in both themes: a focused message with its
// menu opened by the keyboard, the emoji panel's focused entry, and a focused primary button.
// `npx tsx scripts/screenshot-a11y.ts [folder]` (default: shots/a11y).
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness } from '../tests/e2e/main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
/**
 * With `||`, an empty argument falls back to the default just as a missing one does; a relative
 * folder is resolved against the working directory.
 */
const outDir = path.resolve(process.argv[2] || 'shots/a11y');

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const lin = await h.createUser('linyu', '林雨');
  const me = await h.createUser('xiaozhou', '小周');
  for (const [user, content] of [
    [lin, '早上好各位！今天下午三点有版本评审'],
    [me, '收到，我会准时参加'],
    [lin, '文档稍后发到群里'],
  ] as const) {
    // Each insert is awaited before the next starts, so the three messages are sent in the listed
    // order.
    await user.client
      .from('chat_messages')
      .insert({ id: randomUUID(), room_id: LOBBY, user_id: user.id, kind: 'text', content });
  }
  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme });
    // `nth` counts from zero, so this waits for the third message row before any key is pressed.
    await page.locator('#messages .chat-msg').nth(2).waitFor();
    await page.keyboard.press('Shift+Tab');
    // Focus walks backwards until it rests on an element inside `#messages` that carries
    // `data-id`. With the press above, that is at most 13 steps, so the walk ends even if focus
    // never gets there.
    for (let i = 0; i < 12; i++) {
      if (await page.evaluate(() => !!document.activeElement?.matches('#messages [data-id]'))) break;
      await page.keyboard.press('Shift+Tab');
    }
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: path.join(outDir, `message-menu-${theme}.png`) });
    await page.keyboard.press('Escape');
    // The button is focused and pressed with Enter instead of clicked, so the panel is reached by
    // keyboard as well.
    await page.focus('#emojiBtn');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.screenshot({ path: path.join(outDir, `emoji-panel-${theme}.png`) });
    await page.keyboard.press('Escape');
    await page.focus('#messageInput');
    await page.keyboard.type('草稿');
    // Tab goes to whatever follows the input in the page's focus order, so this picture depends on
    // that order.
    await page.keyboard.press('Tab');
    await page.screenshot({ path: path.join(outDir, `send-button-${theme}.png`) });
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
