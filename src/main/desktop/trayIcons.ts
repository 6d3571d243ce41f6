import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { TrayIcon, TrayPixels } from '../shell/desktopShell.ts';

/**
 * The window and tray pictures: the themed PNGs under `resources/theme-icons/png`, then the
 * fallback chain (`tray-icon.png`, `icon.png`), and at the end a built-in picture so a tray can
 * always be made. On Linux every tray picture goes out at 24 × 24 (`prepareTrayDisplayImage`);
 * the themed PNGs are drawn larger, for the window icon and sharper hosts.
 */

export type TrayVariant = 'active' | 'sync' | 'error';

export const RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');
export const LINUX_TRAY_SIZE_PX = 24;
export const EMBEDDED_FALLBACK_SOURCE = '(embedded-fallback)';

function nonEmptyFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

export function themedIconPath(themeId: string, variant: TrayVariant, resources = RESOURCES_DIR): string {
  return path.join(resources, 'theme-icons', 'png', `icon-${themeId}-${variant}.png`);
}

/** The theme's `active` picture, else `icon.png`. */
export function resolveWindowIconPath(themeId: string, resources = RESOURCES_DIR): string {
  const themed = themedIconPath(themeId, 'active', resources);
  return nonEmptyFile(themed) ? themed : path.join(resources, 'icon.png');
}

/** One half-transparent red pixel, repeated to the tray size (ARGB32, network order). */
function embeddedFallback(size: number): TrayIcon {
  const argb = Buffer.alloc(size * size * 4);
  for (let i = 0; i < argb.length; i += 4) argb.set([0x80, 0xff, 0x00, 0x00], i);
  return { kind: 'pixels', width: size, height: size, argb };
}

export function buildTrayImagePayload(themeId: string, attention: TrayVariant, resources = RESOURCES_DIR): { icon: TrayIcon; source: string } {
  const variant: TrayVariant = attention === 'sync' || attention === 'error' ? attention : 'active';
  const candidates = [themedIconPath(themeId, variant, resources), path.join(resources, 'tray-icon.png'), path.join(resources, 'icon.png')];
  const found = candidates.find(nonEmptyFile);
  if (found) return { icon: { kind: 'file', path: found }, source: found };
  return { icon: embeddedFallback(LINUX_TRAY_SIZE_PX), source: EMBEDDED_FALLBACK_SOURCE };
}

/**
 * The picture as the tray shows it: on Linux a PNG file is decoded and scaled to 24 × 24 (each
 * pixel the alpha-weighted mean of the source pixels it covers), keeping the file for hosts that
 * look it up by name. A file that does not decode is passed on as it is. Other platforms take
 * the picture unchanged.
 */
export function prepareTrayDisplayImage(icon: TrayIcon, platform: NodeJS.Platform): TrayIcon {
  if (platform !== 'linux' || icon.kind !== 'file') return icon;
  const pixels = loadIconPixels(icon.path, LINUX_TRAY_SIZE_PX);
  return pixels ? { ...icon, pixels } : icon; // without pixels the host still finds the file by its name
}

/** A PNG file's picture scaled to `size` × `size`; null when the file does not read or decode. */
export function loadIconPixels(file: string, size: number): TrayPixels | null {
  try {
    return scaleToArgb(PNG.sync.read(fs.readFileSync(file)), size);
  } catch {
    return null;
  }
}

function scaleToArgb(png: { width: number; height: number; data: Buffer }, size: number): TrayPixels {
  const argb = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    const y0 = Math.floor((y * png.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * png.height) / size));
    for (let x = 0; x < size; x += 1) {
      const x0 = Math.floor((x * png.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * png.width) / size));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const i = (sy * png.width + sx) * 4;
          const alpha = png.data[i + 3]!;
          r += png.data[i]! * alpha;
          g += png.data[i + 1]! * alpha;
          b += png.data[i + 2]! * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * size + x) * 4;
      argb[o] = Math.round(a / n);
      argb[o + 1] = a ? Math.round(r / a) : 0;
      argb[o + 2] = a ? Math.round(g / a) : 0;
      argb[o + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return { width: size, height: size, argb };
}
