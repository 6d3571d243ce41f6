/**
 * Writes the themed icons: for every theme and variant `icon-<theme>-<variant>.svg` beside this
 * file and its raster in `png/`, plus the application icon `resources/icon.png` (the default
 * theme's normal icon). Removes icons of the older naming without a variant suffix. Running it
 * twice gives identical files. Run with `npm run build:icons`.
 *
 * Rasterising is resvg's (a maintained SVG renderer); nothing here draws pixels by hand.
 */

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { DEFAULT_THEME_ID, THEME_IDS } from '../../src/shared/themes.ts';
import { ICON_VARIANTS, iconFileBase, iconSvg, isLegacyIconName } from './themeIconDrawing.ts';

/** The core scales the tray picture itself; this size stays sharp on high-density trays. */
const TRAY_RASTER_PX = 128;
const APP_ICON_PX = 512;

export function rasterise(svg: string, widthPx: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: widthPx }, font: { loadSystemFonts: false } }).render().asPng();
}

async function removeLegacy(folder: string, extension: 'svg' | 'png'): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    if (isLegacyIconName(name, extension)) await fs.rm(path.join(folder, name), { force: true });
  }
}

export async function generateThemeIcons(folder: string, appIconPath: string): Promise<number> {
  const pngFolder = path.join(folder, 'png');
  await fs.mkdir(pngFolder, { recursive: true });
  let files = 0;
  for (const theme of THEME_IDS) {
    for (const variant of ICON_VARIANTS) {
      const svg = iconSvg(theme, variant);
      const base = iconFileBase(theme, variant);
      await fs.writeFile(path.join(folder, `${base}.svg`), svg, 'utf8');
      await fs.writeFile(path.join(pngFolder, `${base}.png`), rasterise(svg, TRAY_RASTER_PX));
      files++;
    }
  }
  await removeLegacy(folder, 'svg');
  await removeLegacy(pngFolder, 'png');
  await fs.writeFile(appIconPath, rasterise(iconSvg(DEFAULT_THEME_ID, 'active'), APP_ICON_PX));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const files = await generateThemeIcons(folder, path.join(folder, '..', 'icon.png'));
  console.log(`Wrote ${files} SVGs (${THEME_IDS.length} themes × active/sync/error) → ${folder}`);
}
