// Emoji come from the font shipped with the pages, in colour, whatever fonts the machine has:
// the panel and a message full of emoji load only the subsets they show.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMOJIS } from '../../web/kit/emoji.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, startMainHarness, type TestUser } from './main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';

// Without a Chromium on the machine the whole suite is skipped, not failed.
describe.skipIf(!findChromium())('emoji font', () => {
  let h: MainHarness;
  let alice: TestUser;
  beforeAll(async () => {
    h = await startMainHarness();
    alice = await h.createUser('alice', 'Alice 😀');
  }, 60_000);
  afterAll(async () => {
    // `h` stays unset when the harness fails to start; the optional call then keeps the teardown
    // from adding an error of its own.
    await h?.close();
  });

  it('draws the panel and messages with the shipped colour font, loading only what is shown', async () => {
    // The message is stored before the page opens, so it belongs to the history the page loads.
    // The Chinese character and the digits around the emoji put ordinary text beside them.
    const { error } = await alice.client.from('chat_messages').insert({
      id: randomUUID(),
      room_id: LOBBY,
      user_id: alice.id,
      kind: 'text',
      content: `好 ${EMOJIS.join('')} 123`,
    });
    expect(error).toBeNull();
    const fontFiles: string[] = [];
    const { page, context } = await h.openAs(alice, {
      before: async (ctx) => {
        ctx.on('request', (r) => {
          if (r.url().includes('/fonts/emoji/')) fontFiles.push(r.url());
        });
      },
    });
    try {
      await page.locator('#messages [data-id]').first().waitFor();
      await page.click('#emojiBtn');
      await page.locator('#emojiPanel button').first().waitFor();
      // Waits for the font loads under way; read earlier, a face could still report `loading`.
      await page.evaluate(() => document.fonts.ready);
      // Each entry is one font face with its own `unicodeRange`; the browser fetches a face once a
      // character in that range has to be drawn.
      const faces = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.family.includes('QEV Emoji')).map((f) => f.status),
      );
      expect(faces.length).toBeGreaterThan(5);
      // Only subsets holding what the page shows are fetched (none where the system has the font).
      expect(faces).toContain('loaded');
      expect(fontFiles.length).toBeLessThan(faces.length);
      // The glyphs drawn come from the shipped font, as the browser reports the fonts it used.
      const session = await context.newCDPSession(page);
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      // Depth -1 takes in the whole tree, so the elements below the root have node ids the walk
      // can use.
      const { root } = await session.send('DOM.getDocument', { depth: -1 });
      for (const selector of ['#emojiPanel', '#messages [data-id] .bubble, #messages [data-id]']) {
        const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const used = new Set<string>();
        // The browser reports fonts for the text directly inside a node, so the walk goes down
        // through the child elements (`nodeType` 1) and gathers the names in `used`.
        const walk = async (id: number) => {
          const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId: id });
          for (const f of fonts) used.add(f.familyName);
          const { node } = await session.send('DOM.describeNode', { nodeId: id, depth: 1 });
          for (const child of node.children ?? []) if (child.nodeType === 1) await walk(child.nodeId);
        };
        await walk(nodeId);
        expect([...used]).toContain('Noto Color Emoji');
      }
      // And it draws them in colour (the page keeps the font only where it draws).
      const colours = await page.evaluate(async () => {
        // Canvas text doesn't wait for a font: without this load the glyph could be drawn in a
        // fallback.
        await document.fonts.load('32px "QEV Emoji"', '\u{1F600}');
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 40;
        const ctx = canvas.getContext('2d')!;
        ctx.font = '32px "QEV Emoji"';
        ctx.textBaseline = 'top';
        ctx.fillText('\u{1F600}', 4, 4);
        const px = ctx.getImageData(0, 0, 40, 40).data;
        let coloured = 0;
        // Four bytes make a pixel: red, green, blue, alpha. A visible pixel counts when red and
        // blue differ by more than 60: 255 against 50 counts, while black or grey gives 0.
        for (let i = 0; i < px.length; i += 4)
          if (px[i + 3] > 0 && Math.abs(px[i] - px[i + 2]) > 60) coloured++;
        const sheet = document.querySelector<HTMLLinkElement>('link[href$="fonts/emoji.css"]')!;
        return { coloured, kept: !sheet.disabled };
      });
      expect(colours.kept).toBe(true);
      expect(colours.coloured).toBeGreaterThan(50);
      // Digits are U+30 to U+39, and a face covering them could draw plain numbers. The pattern
      // finds `U+30-39` but not `U+300`, where no word boundary follows the second digit.
      const digitFaces = await page.evaluate(() =>
        [...document.fonts].filter(
          (f) => f.family.includes('QEV Emoji') && /U\+3[0-9]\b/i.test(f.unicodeRange),
        ),
      );
      expect(digitFaces).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
