/**
 * The tray and window icon in each theme's colours: pure colour arithmetic and the SVG text of
 * one icon. The three colours per theme are the word mark's (`--logo-accent-1`,
 * `--logo-accent-2`, `--logo-mark-fg` of the page's stylesheet); a test keeps them equal.
 */

import type { ThemeId } from '../../src/shared/themes.ts';

export const ICON_VARIANTS = ['active', 'sync', 'error'] as const;
export type IconVariant = (typeof ICON_VARIANTS)[number];

export interface MarkColours {
  a1: string;
  a2: string;
  mf: string;
}

/** Registry order; exactly the word-mark colours of each theme. */
export const THEME_MARK_COLOURS: Readonly<Record<ThemeId, MarkColours>> = Object.freeze({
  nebula: { a1: '#22d3ee', a2: '#a78bfa', mf: '#0f172a' },
  midnight: { a1: '#818cf8', a2: '#c084fc', mf: '#1e1b4b' },
  forest: { a1: '#34d399', a2: '#2dd4bf', mf: '#052e16' },
  ember: { a1: '#fb923c', a2: '#f97316', mf: '#1c0a06' },
  paper: { a1: '#0284c7', a2: '#7c3aed', mf: '#f8fafc' },
  aurora: { a1: '#e879f9', a2: '#22d3ee', mf: '#1a0b2e' },
  heritage: { a1: '#1d4ed8', a2: '#b45309', mf: '#1c1917' },
  pragmatist: { a1: '#64748b', a2: '#94a3b8', mf: '#18181b' },
  contemporary: { a1: '#0d9488', a2: '#6366f1', mf: '#f8fafc' },
  expressive: { a1: '#a855f7', a2: '#84cc16', mf: '#09090b' },
  playful: { a1: '#db2777', a2: '#7c3aed', mf: '#faf5ff' },
});

const HOUSING_FILL = '#0F172A';
const BAR_FILL = '#F8FAFC';
const ERROR_BADGE_FILL = '#F43F5E';
const SLATE = '#64748b';
const DARK_ANCHOR = '#0f172a';
const LIGHT_MARK_LUMINANCE = 0.55;

const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

export function parseHex(colour: string): [number, number, number] {
  const m = HEX_COLOUR.exec(colour);
  if (!m) throw new Error(`themeIcons: not a #rrggbb colour: ${JSON.stringify(colour)}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

export function mix(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  return '#' + ca.map((v, i) => Math.round(v + (cb[i]! - v) * t).toString(16).padStart(2, '0')).join('');
}

/** WCAG relative luminance. */
export function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function gradientColours({ a1, a2, mf }: MarkColours): { pTop: string; pBottom: string } {
  const lightMark = luminance(mf) > LIGHT_MARK_LUMINANCE;
  const anchor = lightMark ? DARK_ANCHOR : mf;
  return {
    pTop: mix(a1, mix(a2, SLATE, 0.25), 0.42),
    pBottom: mix(a2, anchor, lightMark ? 0.78 : 0.62),
  };
}

// The "P": straight sides joined by cubic corners whose control points sit 2.2 units in from
// each corner's ends, close to a quarter circle of radius 4.
const P_OUTLINE = [
  'M10 6', 'H23', 'C25.2 6 27 7.8 27 10', 'V14.2', 'C27 16.4 25.2 18.2 23 18.2', 'H18', 'V23.2',
  'C18 25.4 16.2 27.2 14 27.2', 'H10', 'C7.8 27.2 6 25.4 6 23.2', 'V10', 'C6 7.8 7.8 6 10 6', 'Z',
].join(' ');

const TIER_BARS: readonly { y: number; width: number }[] = [
  { y: 7.5, width: 14 }, { y: 11, width: 17 }, { y: 14.5, width: 14 }, { y: 18, width: 8 }, { y: 21.5, width: 8 },
];

export function iconFileBase(theme: ThemeId, variant: IconVariant): string {
  return `icon-${theme}-${variant}`;
}

/** The SVG text of one icon, trimmed and ended with one line feed. */
export function iconSvg(theme: ThemeId, variant: IconVariant): string {
  const colours = THEME_MARK_COLOURS[theme];
  const { pTop, pBottom } = gradientColours(colours);
  const grad = `cont-grad-${theme}-${variant}`;
  const shadow = `soft-shadow-${theme}-${variant}`;
  const bars = TIER_BARS.map((b) => `  <rect x="8" y="${b.y}" width="${b.width}" height="2.2" rx="1" fill="${BAR_FILL}"/>`);
  const badge: string[] = [];
  if (variant === 'sync') {
    badge.push(
      `  <circle cx="26" cy="26" r="5" fill="${colours.a1}" filter="url(#${shadow})"/>`,
      '  <path d="M26 22.5 A3.5 3.5 0 1 1 22.5 26" stroke="#FFFFFF" stroke-width="1.5" stroke-linecap="round" fill="none"/>',
    );
  } else if (variant === 'error') {
    badge.push(
      `  <circle cx="26" cy="26" r="5.5" fill="${ERROR_BADGE_FILL}" filter="url(#${shadow})"/>`,
      '  <rect x="25.2" y="23.5" width="1.6" height="3" rx="0.5" fill="#FFFFFF"/>',
      '  <rect x="25.2" y="27.5" width="1.6" height="1.6" rx="0.5" fill="#FFFFFF"/>',
    );
  }
  const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 32 32" fill="none">
  <defs>
    <linearGradient id="${grad}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="${pTop}"/>
      <stop offset="100%" stop-color="${pBottom}"/>
    </linearGradient>
    <filter id="${shadow}" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="0.4"/>
      <feOffset dy="0.3" result="offsetBlur"/>
      <feComponentTransfer in="offsetBlur" result="shadow">
        <feFuncA type="linear" slope="0.3"/>
      </feComponentTransfer>
      <feMerge>
        <feMergeNode in="shadow"/>
        <feMergeNode in="SourceGraphic"/>
      </feMerge>
    </filter>
  </defs>
  <rect x="2" y="2" width="28" height="28" rx="6" fill="${HOUSING_FILL}"/>
  <path d="${P_OUTLINE}" fill="url(#${grad})"/>
${[...bars, ...badge].join('\n')}
</svg>
`;
  return svg.trim() + '\n';
}

/** Files of the older naming without a variant suffix (`icon-nebula.svg`), which a run removes. */
export function isLegacyIconName(name: string, extension: 'svg' | 'png'): boolean {
  return new RegExp(`^icon-[a-z]+\\.${extension}$`).test(name);
}
