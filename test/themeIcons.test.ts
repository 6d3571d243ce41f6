/*
 * Checks the colour maths and the SVG text of the theme icons on fixed values, then runs the
 * generator into temporary folders. The generator is judged by the files it leaves, by a second
 * run over the same folder, and by comparing its SVGs with those committed under
 * resources/theme-icons.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateThemeIcons } from '../resources/theme-icons/generate.ts';
import { gradientColours, iconSvg, luminance, mix, THEME_MARK_COLOURS } from '../resources/theme-icons/themeIconDrawing.ts';
import { tempDir } from './helpers/tempDir.ts';

describe('theme icon colours', () => {
  it('mixes per channel and rounds', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mix('#0F172A', '#0f172a', 0.3)).toBe('#0f172a');
    expect(luminance('#ffffff')).toBeCloseTo(1);
  });

  it('light marks mix their gradient bottom toward the dark anchor, dark marks toward their own colour', () => {
    // A mark counts as light when the luminance of its mf colour is above 0.55. The expected ids
    // are spelled out, so a colour edit that moves a theme across that limit fails here.
    const light = Object.entries(THEME_MARK_COLOURS).filter(([, c]) => luminance(c.mf) > 0.55).map(([id]) => id);
    expect(light.sort()).toEqual(['contemporary', 'paper', 'playful']);
    expect(gradientColours(THEME_MARK_COLOURS.paper).pBottom).toBe(mix('#7c3aed', '#0f172a', 0.78));
    // The two dark marks share the ratio 0.62 but not the second colour, so one fixed anchor for
    // both would fail on midnight.
    expect(gradientColours(THEME_MARK_COLOURS.nebula).pBottom).toBe(mix('#a78bfa', '#0f172a', 0.62));
    expect(gradientColours(THEME_MARK_COLOURS.midnight).pBottom).toBe(mix('#c084fc', '#1e1b4b', 0.62));
  });

  it('names gradient and shadow per file and draws the badge of the variant', () => {
    const sync = iconSvg('forest', 'sync');
    // Ids carry theme and variant so that icons placed inline in one page do not pick up each
    // other's gradient or shadow.
    expect(sync).toContain('id="cont-grad-forest-sync"');
    expect(sync).toContain('id="soft-shadow-forest-sync"');
    expect(sync).toContain('fill="#34d399" filter="url(#soft-shadow-forest-sync)"');
    expect(iconSvg('forest', 'error')).toContain('r="5.5" fill="#F43F5E"');
    expect(iconSvg('forest', 'active')).not.toContain('<circle');
    expect(sync.endsWith('</svg>\n')).toBe(true);
  });
});

describe('theme icon generator', () => {
  it('writes 33 SVGs and rasters, identical on a second run, and removes icons of the older naming', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'theme-icons');
    await fs.mkdir(path.join(folder, 'png'), { recursive: true });
    await fs.writeFile(path.join(folder, 'icon-nebula.svg'), 'old');
    await fs.writeFile(path.join(folder, 'png', 'icon-nebula.png'), 'old');
    const appIcon = path.join(dir, 'icon.png');

    expect(await generateThemeIcons(folder, appIcon)).toBe(33);
    // Names are sorted because readdir promises no order, and folders get an empty content so that
    // they are compared too.
    const read = async () => Promise.all((await fs.readdir(folder, { recursive: true })).sort().map(async (name) => {
      const full = path.join(folder, name);
      return (await fs.stat(full)).isFile() ? [name, (await fs.readFile(full)).toString('base64')] : [name, ''];
    }));
    const first = await read();
    expect(first.filter(([n]) => n!.endsWith('.svg'))).toHaveLength(33);
    expect(first.filter(([n]) => n!.endsWith('.png'))).toHaveLength(33);
    expect(first.map(([n]) => n)).not.toContain('icon-nebula.svg');
    expect(first.map(([n]) => n)).not.toContain(path.join('png', 'icon-nebula.png'));
    expect(first.map(([n]) => n)).toContain('icon-nebula-active.svg');
    // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell PNG.
    expect((await fs.readFile(appIcon)).subarray(1, 4).toString()).toBe('PNG');

    await generateThemeIcons(folder, appIcon);
    expect(await read()).toEqual(first);
  });

  it('the committed icons are the generator\'s output', async () => {
    const dir = await tempDir();
    await generateThemeIcons(dir, path.join(dir, 'icon.png'));
    for (const name of (await fs.readdir(dir)).filter((n) => n.endsWith('.svg'))) {
      // The committed path is relative, so this test has to run from the repository root.
      expect(await fs.readFile(path.join('resources/theme-icons', name), 'utf8'), name).toBe(await fs.readFile(path.join(dir, name), 'utf8'));
    }
  });
});
