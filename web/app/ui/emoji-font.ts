// The shipped emoji font is in the vector colour format; a Chromium built on an older FreeType
// lays its glyphs out but draws nothing. Where that happens (and the system has no colour
// emoji font of its own to stand in), the page drops the shipped font, so emoji fall back to
// whatever the system draws instead of vanishing.
const PROBE = '\u{1F600}';
const SIZE = 32;

export async function checkEmojiFont(): Promise<void> {
  const sheet = document.querySelector<HTMLLinkElement>('link[href$="fonts/emoji.css"]');
  if (!sheet || !document.fonts) return;
  try {
    await document.fonts.load(`${SIZE}px "QEV Emoji"`, PROBE);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = SIZE + 8;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.font = `${SIZE}px "QEV Emoji"`;
    ctx.textBaseline = 'top';
    ctx.fillText(PROBE, 4, 4);
    const alpha = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < alpha.length; i += 4) if (alpha[i] > 0) return;
    sheet.disabled = true;
  } catch (err) {
    console.warn('emoji font check failed', err);
  }
}
