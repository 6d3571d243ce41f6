/*
 * Reads the two stylesheets as plain text when the module loads and picks theme blocks out of them
 * with regular expressions. Each theme's declarations become a map, which is held against the
 * theme list, the colour table below and the colours the tray icons are drawn with. A last check
 * searches the layout stylesheet for literal colours.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME_IDS, THEMES } from '../src/shared/themes.ts';
import { THEME_MARK_COLOURS } from '../resources/theme-icons/themeIconDrawing.ts';

/**
 * The paths are relative to the working directory, so the tests have to be started from the
 * project root.
 */
const themesCss = fs.readFileSync('src/renderer/styles/themes.css', 'utf8');
const appCss = fs.readFileSync('src/renderer/styles/app.css', 'utf8');

function tokenSet(id: string): Map<string, string> {
  // The body ends at the first closing brace, so a theme block can't hold nested rules, and only
  // the first block for an id is read.
  const m = new RegExp(`\\[data-theme='${id}'\\]\\s*\\{([^}]*)\\}`).exec(themesCss);
  if (!m) throw new Error(`no token set for ${id}`);
  // A declaration counts only if it ends in a semicolon. When a name occurs twice the later value
  // wins, as in CSS.
  return new Map([...m[1]!.matchAll(/(--[\w-]+|color-scheme):\s*([^;]+);/g)].map((x) => [x[1]!, x[2]!.trim()]));
}

// The colours that carry meaning elsewhere, per theme: window background, accents, word mark.
const LISTED: Record<string, [string, string, string, string, string, string]> = {
  nebula: ['#0f172a', '#38e1ff', '#0ea5c7', '#22d3ee', '#a78bfa', '#0f172a'],
  midnight: ['#0c0a1d', '#9aa8ff', '#6f74ff', '#818cf8', '#c084fc', '#1e1b4b'],
  forest: ['#052e16', '#49e6ac', '#14c389', '#34d399', '#2dd4bf', '#052e16'],
  ember: ['#1c0a06', '#ffa357', '#ee6f1a', '#fb923c', '#f97316', '#1c0a06'],
  paper: ['#f8fafc', '#0284c7', '#0369a1', '#0284c7', '#7c3aed', '#f8fafc'],
  aurora: ['#1a0b2e', '#f08eff', '#cf35e0', '#e879f9', '#22d3ee', '#1a0b2e'],
  heritage: ['#f5f0e8', '#1d4ed8', '#1e40af', '#1d4ed8', '#b45309', '#1c1917'],
  pragmatist: ['#18181b', '#7a8698', '#566276', '#64748b', '#94a3b8', '#18181b'],
  contemporary: ['#f1f5f9', '#0d9488', '#0f766e', '#0d9488', '#6366f1', '#f8fafc'],
  expressive: ['#09090b', '#b76cff', '#9e49f2', '#a855f7', '#84cc16', '#09090b'],
  playful: ['#eef2ff', '#db2777', '#be185d', '#db2777', '#7c3aed', '#faf5ff'],
};

describe('theme tokens', () => {
  const names = (id: string) => [...tokenSet(id).keys()].sort();

  it('every theme defines the same token set, its scheme and its listed colours', () => {
    for (const theme of THEMES) {
      const set = tokenSet(theme.id);
      // One theme serves as the reference, so a token missing from playful itself shows up as a
      // failure of the other themes.
      expect(names(theme.id), theme.id).toEqual(names('playful'));
      expect(set.get('color-scheme'), theme.id).toBe(theme.scheme);
      const [appBg, accent, strong, a1, a2, mf] = LISTED[theme.id]!;
      expect([set.get('--app-bg'), set.get('--accent'), set.get('--accent-strong'), set.get('--logo-accent-1'), set.get('--logo-accent-2'), set.get('--logo-mark-fg')], theme.id)
        .toEqual([appBg, accent, strong, a1, a2, mf]);
    }
  });

  it('the tray icons use exactly the word-mark colours', () => {
    for (const id of THEME_IDS) {
      const set = tokenSet(id);
      expect(THEME_MARK_COLOURS[id], id).toEqual({ a1: set.get('--logo-accent-1'), a2: set.get('--logo-accent-2'), mf: set.get('--logo-mark-fg') });
    }
  });

  it('the layout names no colour of its own', () => {
    // Comments go first, or a word such as "red" in a remark would count as a colour.
    const withoutComments = appCss.replace(/\/\*[\s\S]*?\*\//g, '');
    // The lookarounds let names with a hyphen through: white-space passes, while a bare white is
    // caught.
    expect(withoutComments.match(/#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(|(?<![\w-])(white|black|red|blue|green|gray|grey)(?![\w-])/gi)).toBeNull();
  });
});
