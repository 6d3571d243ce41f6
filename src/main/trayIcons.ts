import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TrayIcon } from './shell/desktopShell.ts';

/**
 * The window and tray pictures: the themed PNGs under `resources/theme-icons/png`, then the
 * fallback chain (`tray-icon.png`, `icon.png`), and at the end a built-in picture so a tray can
 * always be made. On Linux the built-in picture is given at 24 × 24.
 */

export type TrayVariant = 'active' | 'sync' | 'error';

export const RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
const LINUX_TRAY_SIZE_PX = 24;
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
