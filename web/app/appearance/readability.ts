// Text over a chat background: how opaque the layers under names, times and system lines must
// be for their text to keep a 4.5:1 contrast over the background's lightest and darkest tones
// (WCAG 2.1 relative luminance, layers blended in sRGB as the browser does).

export type Rgb = readonly [number, number, number];

/** The contrast aimed at: the WCAG AA 4.5:1 with room for the browser's rounding and blur. */
export const TARGET_CONTRAST = 4.7;

/** "#abc", "#aabbcc" or "rgb(a)(r, g, b…)"; null for anything else. */
export function parseColour(text: string): Rgb | null {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(value);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `layer` at `alpha` over `under`. */
export function blend(layer: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => layer[i] * alpha + under[i] * (1 - alpha)) as unknown as Rgb;
}

/**
 * The least opacity of `layer` over every backdrop tone at which every text colour keeps the
 * target contrast: 0 when the bare background is enough, 1 when nothing less is.
 */
export function veilOpacity(
  texts: readonly Rgb[],
  layer: Rgb,
  backdrop: readonly Rgb[],
  target = TARGET_CONTRAST,
): number {
  const readable = (alpha: number) =>
    backdrop.every((tone) => {
      const under = blend(layer, alpha, tone);
      return texts.every((t) => contrast(t, under) >= target);
    });
  if (readable(0)) return 0;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 14; i += 1) {
    const mid = (lo + hi) / 2;
    if (readable(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The tones of a picture: its pixels scaled down to a small grid (every pixel of that). */
export async function pictureTones(src: string, grid = 32): Promise<Rgb[]> {
  const img = new Image();
  img.src = src;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = grid;
  canvas.height = grid;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return [];
  ctx.drawImage(img, 0, 0, grid, grid);
  const data = ctx.getImageData(0, 0, grid, grid).data;
  const tones: Rgb[] = [];
  for (let i = 0; i < data.length; i += 4) tones.push([data[i], data[i + 1], data[i + 2]]);
  return tones;
}
