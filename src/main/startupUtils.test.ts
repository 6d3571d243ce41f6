/*
 * Table-driven checks of command-line parsing and of the Linux start-up decisions: session type,
 * tray backend, Ozone hint, GPU use, browser switches and sandbox. Environments are plain objects,
 * the platform is a literal, and card detection is a stub, so results do not depend on the machine
 * running the tests. The switch and sandbox tables first build a profile with
 * `getLinuxStartupProfile` and hand it to the function under test, so a changed profile rule can
 * fail them too.
 */
import { describe, expect, it } from 'vitest';
import {
  chromiumSandboxEnabled, configureLinuxTrayIndicatorEnv, getLinuxStartupProfile, linuxChromiumSwitches, parseCommandLine,
  pickConnectedDrmDriver, SHELL_LEGACY_TRAY_ENV,
} from './startupUtils.ts';

describe('parseCommandLine', () => {
  // Only the first word is judged as a command. In the `--hidden` row the later `x` is therefore
  // ignored, and of the two links the first one is kept.
  it.each([
    ['no arguments', [], { kind: 'run', headless: false, startHidden: false, deepLink: null }],
    ['--background', ['--background'], { kind: 'run', headless: false, startHidden: true, deepLink: null }],
    ['--hidden and a link', ['--hidden', 'x', 'corvane://import?a=1', 'corvane://second'],
      { kind: 'run', headless: false, startHidden: true, deepLink: 'corvane://import?a=1' }],
    ['--headless', ['--headless'], { kind: 'run', headless: true, startHidden: false, deepLink: null }],
    ['import', ['import', 's3://k:s@b'], { kind: 'import', text: 's3://k:s@b' }],
    ['import without text', ['import'], { kind: 'import', text: null }],
    ['import with split text', ['import', 'a', 'b'], { kind: 'usage-error', message: 'import takes one argument: quote the connection string.' }],
    ['profiles', ['profiles'], { kind: 'profiles', details: false }],
    ['profiles --details', ['profiles', '--details'], { kind: 'profiles', details: true }],
    ['profiles with another option', ['profiles', '--all'], { kind: 'usage-error', message: 'profiles takes only --details, not "--all".' }],
    ['unknown option', ['--frobnicate'], { kind: 'usage-error', message: 'Unknown option "--frobnicate".' }],
    ['a profile command', ['export', 'f', '--json'], { kind: 'profile-command', args: ['export', 'f', '--json'] }],
    ['an unknown word', ['exprot', 'f'], { kind: 'usage-error', message: 'Unknown command: exprot' }],
    ['a deep link first', ['corvane://connect?bucket=b'], { kind: 'run', headless: false, startHidden: false, deepLink: 'corvane://connect?bucket=b' }],
  ])('%s', (_name, args, expected) => {
    // The whole object is compared, so the exact wording of each usage error is pinned; the quotes
    // around `--all` come from `JSON.stringify`.
    expect(parseCommandLine(args)).toEqual(expected);
  });
});

describe('Linux start-up profile', () => {
  // Columns after the environment: session type, tray backend, Ozone hint, software rendering.
  // XFCE gets `x11` because its name matches no native Wayland desktop, while a Wayland session
  // with no desktop variable at all gets `auto`. A hint is trimmed and lower-cased before it is
  // matched, so ` Wayland ` counts as `wayland`.
  it.each([
    ['GNOME on Wayland', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, 'wayland', 'status-notifier', 'auto', true],
    ['XFCE with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'XFCE' }, 'wayland', 'status-notifier', 'x11', true],
    ['Wayland with the desktop variables stripped', { XDG_SESSION_TYPE: 'wayland' }, 'wayland', 'status-notifier', 'auto', true],
    ['X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'x11', 'legacy-x11', null, false],
    ['only DISPLAY', { DISPLAY: ':0' }, 'x11', 'legacy-x11', null, false],
    ['nothing set', {}, 'unknown', 'legacy-x11', null, false],
    ['Wayland with CORVANE_USE_GPU', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME', CORVANE_USE_GPU: '1' }, 'wayland', 'status-notifier', 'auto', false],
    ['X11 with CORVANE_DISABLE_GPU', { XDG_SESSION_TYPE: 'x11', CORVANE_DISABLE_GPU: '1' }, 'x11', 'legacy-x11', null, true],
    ['X11 asking for StatusNotifier', { XDG_SESSION_TYPE: 'x11', CORVANE_USE_STATUS_NOTIFIER: '1' }, 'x11', 'status-notifier', null, false],
    ['an Ozone hint with blanks', { XDG_SESSION_TYPE: 'wayland', CORVANE_OZONE_PLATFORM_HINT: ' Wayland ' }, 'wayland', 'status-notifier', 'wayland', true],
  ])('%s', (_name, env, sessionType, trayBackend, ozone, software) => {
    const profile = getLinuxStartupProfile(env, 'linux');
    // `toMatchObject` checks just these four fields; the rest of the profile, such as `desktop`,
    // may differ without failing here.
    expect(profile).toMatchObject({ sessionType, trayBackend, ozonePlatformHint: ozone, disableHardwareAcceleration: software });
  });

  // The platform is tested before any variable is read, so a set `DISPLAY` makes no difference.
  it('is absent off Linux', () => {
    expect(getLinuxStartupProfile({ DISPLAY: ':0' }, 'darwin')).toBeNull();
  });

  // The function mutates the object it is given, so each case needs its own. An explicit request
  // for StatusNotifier deletes the switch even when it was preset to `0`; otherwise any preset
  // value stays, here `yes`, although this X11 session would get `0`.
  it('writes the shell tray switch only where the backend asks for it', () => {
    const forced: Record<string, string | undefined> = { CORVANE_USE_STATUS_NOTIFIER: '1', [SHELL_LEGACY_TRAY_ENV]: '0' };
    configureLinuxTrayIndicatorEnv(forced, 'linux');
    expect(forced[SHELL_LEGACY_TRAY_ENV]).toBeUndefined();
    const preset: Record<string, string | undefined> = { DISPLAY: ':0', [SHELL_LEGACY_TRAY_ENV]: 'yes' };
    configureLinuxTrayIndicatorEnv(preset, 'linux');
    expect(preset[SHELL_LEGACY_TRAY_ENV]).toBe('yes');
    const x11: Record<string, string | undefined> = { DISPLAY: ':0' };
    configureLinuxTrayIndicatorEnv(x11, 'linux');
    expect(x11[SHELL_LEGACY_TRAY_ENV]).toBe('0');
  });
});

describe('Chromium switches of the profile', () => {
  // Detection is passed as a function because it runs only when the display-connected option is
  // `1` and neither explicit GL option has already decided.
  const nvidia = () => ({ card: 'card0', driver: 'nvidia' });
  const amd = () => ({ card: 'card1', driver: 'amdgpu' });
  const none = () => null;
  // Rows with only `DISPLAY` set yield no Ozone hint and keep hardware rendering, so just their
  // own option's switches appear. A vendor name already in the environment is left alone, hence
  // the empty writes in the `mesa` row.
  it.each([
    ['software rendering on Wayland with a hint', { XDG_SESSION_TYPE: 'wayland', CORVANE_OZONE_PLATFORM_HINT: 'x11' }, none,
      ['--disable-gpu', '--ozone-platform=x11'], {}],
    ['automatic Ozone choice adds no switch', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME', CORVANE_USE_GPU: '1' }, none, [], {}],
    ['the GPU fix', { DISPLAY: ':0', CORVANE_LINUX_GPU_TRAY_FIX: '1' }, none, ['--ignore-gpu-blocklist', '--disable-software-rasterizer'], {}],
    ['EGL wins over desktop GL', { DISPLAY: ':0', CORVANE_LINUX_USE_GL_EGL: '1', CORVANE_LINUX_USE_GL_DESKTOP: '1' }, none,
      ['--use-gl=angle', '--use-angle=gl-egl'], {}],
    ['desktop GL', { DISPLAY: ':0', CORVANE_LINUX_USE_GL_DESKTOP: '1' }, none, ['--use-gl=angle', '--use-angle=gl'], {}],
    ['display-connected NVIDIA card', { DISPLAY: ':0', CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU: '1' }, nvidia,
      ['--use-gl=angle', '--use-angle=gl-egl'], { __GLX_VENDOR_LIBRARY_NAME: 'nvidia' }],
    ['display-connected NVIDIA card, vendor already set', { DISPLAY: ':0', CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU: '1', __GLX_VENDOR_LIBRARY_NAME: 'mesa' },
      nvidia, ['--use-gl=angle', '--use-angle=gl-egl'], {}],
    ['display-connected AMD card', { DISPLAY: ':0', CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU: '1' }, amd, ['--use-gl=angle', '--use-angle=gl-egl'], {}],
    ['no connected card found', { DISPLAY: ':0', CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU: '1' }, none, [], {}],
  ])('%s', (_name, env, driver, args, envWrites) => {
    // The assertion holds because the platform is `linux`, the one value that yields a profile.
    const profile = getLinuxStartupProfile(env, 'linux')!;
    // Arrays are compared by position, so the order in which switches are pushed matters.
    expect(linuxChromiumSwitches(profile, env, driver)).toEqual({ args, envWrites });
  });

  // Non-card names are filtered out and the rest sorted: card0 is disconnected, card1 matches once
  // its newline is trimmed, and the last part of its link gives `i915`. The sort is by text, so a
  // card10 would come before card2.
  it('picks the first connected card by name that has a driver', () => {
    const status: Record<string, string> = { card0: 'disconnected\n', card1: 'connected\n', card2: 'connected\n' };
    const links: Record<string, string> = { card1: '../../../bus/pci/drivers/i915', card2: '../../drivers/nvidia' };
    const read = { status: (c: string) => status[c] ?? null, driverLink: (c: string) => links[c] ?? null };
    expect(pickConnectedDrmDriver(['renderD128', 'card2', 'card0', 'card1', 'version'], read)).toEqual({ card: 'card1', driver: 'i915' });
    expect(pickConnectedDrmDriver(['card0'], read)).toBeNull();
  });

  // User id 0 turns the sandbox off whatever the profile says; for other users the profile's flag
  // decides.
  it.each([
    ['root cannot run the sandbox', { DISPLAY: ':0' }, 0, false],
    ['a user runs it', { DISPLAY: ':0' }, 1000, true],
    ['CORVANE_NO_SANDBOX turns it off', { DISPLAY: ':0', CORVANE_NO_SANDBOX: '1' }, 1000, false],
  ])('sandbox: %s', (_name, env, uid, enabled) => {
    expect(chromiumSandboxEnabled(getLinuxStartupProfile(env, 'linux'), uid)).toBe(enabled);
  });
});
