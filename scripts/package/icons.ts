// The app's icon in the desktop's icon theme: the SVG, and PNGs rendered from it in the sizes
// desktops look for.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** hicolor's folder for a size, relative to /usr/share/icons. */
export function iconFolder(size: number | 'scalable'): string {
  return path.join('hicolor', size === 'scalable' ? 'scalable' : `${size}x${size}`, 'apps');
}

export function renderIcon(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Writes the icon theme's files under `iconsDir` (the package's usr/share/icons). */
export async function writeIcons(svgFile: string, iconsDir: string, name: string): Promise<void> {
  const svg = await readFile(svgFile, 'utf8');
  await mkdir(path.join(iconsDir, iconFolder('scalable')), { recursive: true });
  await writeFile(path.join(iconsDir, iconFolder('scalable'), `${name}.svg`), svg);
  for (const size of ICON_SIZES) {
    await mkdir(path.join(iconsDir, iconFolder(size)), { recursive: true });
    await writeFile(path.join(iconsDir, iconFolder(size), `${name}.png`), renderIcon(svg, size));
  }
}
