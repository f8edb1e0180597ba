import { describe, expect, it } from 'vitest';
import { blend, contrast, parseColour, type Rgb, veilOpacity } from './readability.ts';

const c = (text: string) => parseColour(text) as Rgb;

describe('readability over a background', () => {
  it.each([
    ['#fff', [255, 255, 255]],
    ['#18A0fB', [24, 160, 251]],
    [' rgb(1, 2, 3) ', [1, 2, 3]],
    ['rgba(10 20 30 / 0.5)', [10, 20, 30]],
    ['blue', null],
    ['#12', null],
  ])('reads %s', (text, rgb) => {
    expect(parseColour(text)).toEqual(rgb);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast(c('#000'), c('#fff'))).toBeCloseTo(21, 5);
    expect(contrast(c('#777777'), c('#ffffff'))).toBeCloseTo(4.48, 2);
    expect(contrast(c('#fff'), c('#000'))).toBe(contrast(c('#000'), c('#fff')));
  });

  it.each([
    // Pale names of the dark theme over a pale preset need a nearly solid dark layer.
    [
      'dark text layer over a pale preset',
      ['#b7bdcc', '#949cae'],
      '#181c27',
      ['#fde6f0', '#efe2fb', '#dceaf7'],
      0.85,
      0.95,
    ],
    // The light theme's grey text over the same preset: already readable, no layer needed.
    ['light theme over its own pale preset', ['#3b4252'], '#ffffff', ['#fde6f0', '#dceaf7'], 0, 0],
    // Over a picture that is both black and white, the layer carries the text alone.
    ['a picture of both extremes', ['#949cae'], '#181c27', ['#000000', '#ffffff'], 0.9, 1],
  ])('%s', (_, texts, layer, tones, atLeast, atMost) => {
    const alpha = veilOpacity(texts.map(c), c(layer), tones.map(c));
    expect(alpha).toBeGreaterThanOrEqual(atLeast);
    expect(alpha).toBeLessThanOrEqual(atMost);
    // The answer holds: every text keeps the target over every tone at that opacity.
    for (const tone of tones)
      for (const t of texts)
        expect(contrast(c(t), blend(c(layer), alpha, c(tone)))).toBeGreaterThanOrEqual(4.7 - 1e-9);
  });
});
