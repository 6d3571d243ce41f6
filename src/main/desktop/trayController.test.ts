/*
 * Exercises the tray controller through a recording shell, from an attention event to the picture
 * the tray receives. The first group uses fake timers and small temporary resource folders to
 * check timing, variant choice and the fallback chain. The second group uses the real resource
 * folder and compares decoded pixels, so it depends on the theme pictures being present there.
 * Both rely on the recorded order of icons, where the creation picture comes first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import type { DesktopShell, ShellTrayOptions, TrayIcon } from '../shell/desktopShell.ts';
import { attentionForHydration, attentionForStagingAlert, TrayController, TRAY_ATTENTION_RESET_MS } from './trayController.ts';
import { RESOURCES_DIR } from './trayIcons.ts';

/** A tray host that records the pictures it was given: the shell's tray is the boundary here. */
function recordingShell(options: { trayFails?: boolean } = {}) {
  // Holds the creation icon and then every setIcon call, in order, so a test can compare the whole
  // history and notice a surplus update.
  const icons: TrayIcon[] = [];
  // Stays null until createTray succeeds; tests that read it with `!` must create the tray first.
  let created: ShellTrayOptions | null = null;
  const shell = {
    createTray: async (o: ShellTrayOptions) => {
      // Fails before anything is recorded, so a refused tray leaves both the history and the
      // options empty.
      if (options.trayFails) throw new Error('The name org.kde.StatusNotifierWatcher was not provided by any .service files');
      created = o;
      icons.push(o.icon);
      return { setIcon: (i: TrayIcon) => icons.push(i), setToolTip: () => undefined, destroy: async () => undefined };
    },
  } as unknown as DesktopShell;
  // Files are reduced to their base names because the temporary folder differs per run; a built-in
  // picture shows as its size.
  const shown = () => icons.map((i) => (i.kind === 'file' ? path.basename(i.path) : `pixels ${i.width}x${i.height}`));
  return { shell, shown, created: () => created };
}

/**
 * The files hold the text 'png', which is enough for the lookup, since it asks only for a
 * non-empty file. They do not decode, so on Linux the icon is passed on without pixels.
 */
async function themedResources(): Promise<string> {
  const dir = await tempDir();
  await fs.mkdir(path.join(dir, 'theme-icons', 'png'), { recursive: true });
  for (const v of ['active', 'sync', 'error']) await fs.writeFile(path.join(dir, 'theme-icons', 'png', `icon-forest-${v}.png`), 'png');
  return dir;
}

const actions = { showApp: () => undefined, loadDrive: () => undefined, quit: () => undefined };

describe('tray attention', () => {
  // The 120 s reset is stepped by hand; real timers come back after each test so that the second
  // group runs on them.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows the raised picture for 120 s after the last change, then active again', async () => {
    const { shell, shown } = recordingShell();
    const tray = new TrayController(shell, actions, 'forest', {}, await themedResources());
    expect(await tray.createTray(null)).toBe(true);
    tray.raiseAttention(attentionForStagingAlert('conflict'));
    // The second change comes at 119 s and restarts the full wait. Another 119.999 s later,
    // 238.999 s after the first change, the error picture must still be up; a timer left over from
    // the first change would have reset it at 120 s.
    vi.advanceTimersByTime(TRAY_ATTENTION_RESET_MS - 1000);
    tray.raiseAttention(attentionForHydration('failed')!);
    vi.advanceTimersByTime(TRAY_ATTENTION_RESET_MS - 1);
    expect(shown()).toEqual(['icon-forest-active.png', 'icon-forest-sync.png', 'icon-forest-error.png']);
    // This last millisecond completes 120 s since the second change.
    vi.advanceTimersByTime(1);
    expect(shown().at(-1)).toBe('icon-forest-active.png');
    expect(tray.attentionVariant).toBe('active');
  });

  it('clear tray attention restores active at once and stops the timer', async () => {
    const { shell, shown } = recordingShell();
    const tray = new TrayController(shell, actions, 'forest', {}, await themedResources());
    await tray.createTray(null);
    tray.raiseAttention(attentionForStagingAlert('metadata_failed'));
    tray.clearTrayStagingAttention();
    // A surviving timer would fire within these 240 s and append a fourth picture, which the exact
    // list below would reveal.
    vi.advanceTimersByTime(TRAY_ATTENTION_RESET_MS * 2);
    expect(shown()).toEqual(['icon-forest-active.png', 'icon-forest-error.png', 'icon-forest-active.png']);
  });

  it.each([
    ['staging conflict', attentionForStagingAlert('conflict'), 'sync'],
    ['unreadable metadata', attentionForStagingAlert('metadata_failed'), 'error'],
    ['download start', attentionForHydration('start'), 'sync'],
    ['download progress', attentionForHydration('progress'), 'sync'],
    ['download failed', attentionForHydration('failed'), 'error'],
    ['download done changes nothing', attentionForHydration('done'), null],
  ])('%s', (_name, variant, expected) => {
    // Null stands for an event that raises no picture, as 'done' does; it is not the same as
    // 'active'.
    expect(variant).toBe(expected);
  });

  it('does nothing without a tray, and falls back to icon.png, then to the built-in picture', async () => {
    const none = recordingShell({ trayFails: true });
    const absent = new TrayController(none.shell, actions, 'forest', {}, await themedResources());
    expect(await absent.createTray(null)).toBe(false);
    // Must return without touching a tray or starting a timer, since creation failed.
    absent.raiseAttention('error');
    expect(absent.trayReady).toBe(false);

    const plain = await tempDir();
    // With neither a themed file nor tray-icon.png in this folder, the search reaches its last
    // file, icon.png.
    await fs.writeFile(path.join(plain, 'icon.png'), 'png');
    const withIcon = recordingShell();
    await new TrayController(withIcon.shell, actions, 'forest', {}, plain).createTray(null);
    const bare = recordingShell();
    // An empty folder leaves no candidate, so the picture is made from pixels and has no file name
    // to show.
    await new TrayController(bare.shell, actions, 'forest', {}, await tempDir()).createTray(null);
    expect([withIcon.shown(), bare.shown()]).toEqual([['icon.png'], ['pixels 24x24']]);
  });
});

describe('the generated tray pictures', () => {
  // The platform is passed in, so the Linux and macOS paths are both tested on whatever system
  // runs the suite.
  const traysPicture = async (themeId: string, platform: NodeJS.Platform) => {
    const { shell, created } = recordingShell();
    await new TrayController(shell, actions, themeId, {}, RESOURCES_DIR, platform).createTray(null);
    return created()!.icon;
  };
  // Alpha is the first of the four bytes of a pixel. The test is strictly above 128, so a pixel at
  // exactly 0x80, as in the built-in picture, does not count as opaque.
  const opaqueShare = (argb: Buffer) => {
    let opaque = 0;
    for (let i = 0; i < argb.length; i += 4) if (argb[i]! > 128) opaque += 1;
    return opaque / (argb.length / 4);
  };

  it('go to a Linux tray as the theme file with its pixels at 24 × 24', async () => {
    const icon = await traysPicture('forest', 'linux');
    expect(icon.kind === 'file' && path.relative(RESOURCES_DIR, icon.path)).toBe(path.join('theme-icons', 'png', 'icon-forest-active.png'));
    const pixels = icon.kind === 'file' ? icon.pixels : undefined;
    expect(pixels && [pixels.width, pixels.height, pixels.argb.length]).toEqual([24, 24, 24 * 24 * 4]);
    // A drawn picture, not a blank or solid square.
    expect(opaqueShare(pixels!.argb)).toBeGreaterThan(0.2);
    // Of the 576 pixels, at least 116 must be opaque for the check above (0.2 × 576 = 115.2), and
    // at least one must not be for this one.
    expect(opaqueShare(pixels!.argb)).toBeLessThan(1);
  });

  it.each([
    ['each variant', ['forest', 'active'], ['forest', 'error']],
    ['each theme', ['forest', 'active'], ['midnight', 'active']],
  ])('differ for %s', async (_name, [themeA, variantA], [themeB, variantB]) => {
    const pixelsOf = (themeId: string, variant: string) => {
      const { shell, created } = recordingShell();
      const icons: TrayIcon[] = [];
      // Creation still goes through the recording shell, but later icons are collected in the
      // local list. That list stays empty for 'active', so the creation icon is used then.
      const tray = new TrayController({ ...shell, createTray: async (o: ShellTrayOptions) => {
        const t = await shell.createTray(o);
        return { ...t, setIcon: (i: TrayIcon) => icons.push(i) };
      } } as DesktopShell, actions, themeId, {}, RESOURCES_DIR, 'linux');
      return tray.createTray(null).then(() => {
        if (variant === 'error') tray.raiseAttention('error');
        const icon = icons.at(-1) ?? created()!.icon;
        return icon.kind === 'file' ? icon.pixels!.argb : icon.argb;
      });
    };
    // Compares the bytes of the two buffers, not their identity.
    expect((await pixelsOf(themeA!, variantA!)).equals(await pixelsOf(themeB!, variantB!))).toBe(false);
  });

  it('go to other platforms as the file alone', async () => {
    const icon = await traysPicture('forest', 'darwin');
    // If the icon were not a file, the expression would be false rather than undefined, so this
    // also checks the kind.
    expect(icon.kind === 'file' && icon.pixels).toBeUndefined();
  });
});
