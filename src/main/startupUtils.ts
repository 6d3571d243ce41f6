import { isProfileCommandName, PROFILE_COMMANDS_USAGE } from './cli/profileCommands.ts';

/** Pure start-up decisions taken from the command line and the environment. */

export const DEEP_LINK_PREFIX = 'corvane://';

/** True when the window should start hidden: `--background` or `--hidden` (program path excluded). */
export function parseStartHidden(args: readonly string[]): boolean {
  return args.some((a) => a === '--background' || a === '--hidden');
}

/** The first argument that is a deep link, if any. */
export function findDeepLink(args: readonly string[]): string | null {
  return args.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

export type CliCommand =
  | { kind: 'run'; headless: boolean; startHidden: boolean; deepLink: string | null }
  | { kind: 'import'; text: string | null }
  | { kind: 'profiles'; details: boolean }
  | { kind: 'profile-command'; args: string[] }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'usage-error'; message: string };

export const USAGE = `Usage:
  corvane [--background|--hidden] [corvane://…]                start Corvane: the window and the tray on a
                                                                desktop (--background: window hidden)
  corvane --headless                                            start Corvane without window or tray
  corvane import -                                              save the profile whose connection string
                                                                or corvane:// link comes on standard input,
                                                                and make it active
  corvane import "<connection string or corvane:// link>"       the same, from the command line (other users
                                                                of this machine may see it in the process list)
  corvane profiles [--details]                                  list saved profiles: id and name (* marks the
                                                                active one); --details opens each for its
                                                                bucket, region and endpoint (no secrets)
${PROFILE_COMMANDS_USAGE}
  corvane --help | --version`;

/** Reads the command line (program path and script excluded). */
export function parseCommandLine(args: readonly string[]): CliCommand {
  const [first, ...rest] = args;
  if (first === 'import') {
    if (rest.length > 1) return { kind: 'usage-error', message: 'import takes one argument: quote the connection string.' };
    return { kind: 'import', text: rest[0] ?? null };
  }
  if (first === 'profiles') {
    const unknown = rest.find((a) => a !== '--details');
    if (unknown !== undefined) return { kind: 'usage-error', message: `profiles takes only --details, not ${JSON.stringify(unknown)}.` };
    return { kind: 'profiles', details: rest.includes('--details') };
  }
  if (isProfileCommandName(first)) return { kind: 'profile-command', args: [...args] };
  // Only options and a deep link start the application; any other first word is a command.
  if (first !== undefined && !first.startsWith('-') && !first.startsWith(DEEP_LINK_PREFIX)) {
    return { kind: 'usage-error', message: `Unknown command: ${first}` };
  }
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  if (args.includes('--version')) return { kind: 'version' };
  const unknown = args.find((a) => a.startsWith('--') && !['--background', '--hidden', '--headless'].includes(a));
  if (unknown) return { kind: 'usage-error', message: `Unknown option ${JSON.stringify(unknown)}.` };
  return {
    kind: 'run',
    headless: args.includes('--headless'),
    startHidden: parseStartHidden(args),
    deepLink: findDeepLink(args),
  };
}

// ---------------------------------------------------------------------------------------------
// Linux start-up profile: the tray protocol, the display backend, GPU use and sandbox, decided
// from the environment before the browser starts. Pure: the environment, the platform and the
// DRM reading come in as arguments.

/** Our shell's own controls, read like the `CORVANE_` ones: "0" selects the legacy X11 tray. */
export const SHELL_LEGACY_TRAY_ENV = 'CORVANE_SHELL_STATUS_NOTIFIER';
export const SHELL_OZONE_HINT_ENV = 'CORVANE_SHELL_OZONE_PLATFORM_HINT';

const NATIVE_WAYLAND_DESKTOPS = ['cosmic', 'gnome', 'ubuntu:gnome', 'plasma', 'kde', 'sway', 'hyprland', 'niri', 'wayfire'];

export type LinuxSessionType = 'wayland' | 'x11' | 'unknown';
export type LinuxTrayBackend = 'status-notifier' | 'legacy-x11';
export type OzoneHint = 'auto' | 'wayland' | 'x11';
type Env = Readonly<Record<string, string | undefined>>;

export interface LinuxSessionInfo {
  desktop: string;
  sessionType: LinuxSessionType;
  hasWaylandDisplay: boolean;
  isWayland: boolean;
  isX11: boolean;
  prefersNativeWayland: boolean;
}

export interface LinuxStartupProfile extends LinuxSessionInfo {
  trayBackend: LinuxTrayBackend;
  ozonePlatformHint: OzoneHint | null;
  disableHardwareAcceleration: boolean;
  disableSandbox: boolean;
  gpuTrayFixEnabled: boolean;
}

export interface DrmDriver {
  card: string;
  driver: string;
}

const filled = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export function getLinuxSessionInfo(env: Env, platform: NodeJS.Platform): LinuxSessionInfo | null {
  if (platform !== 'linux') return null;
  const desktop = ([env.XDG_CURRENT_DESKTOP, env.DESKTOP_SESSION, env.GDMSESSION].find(filled) ?? '').trim().toLowerCase();
  const sessionTypeVar = (env.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
  const hasWaylandDisplay = filled(env.WAYLAND_DISPLAY);
  const isWayland = hasWaylandDisplay || sessionTypeVar === 'wayland';
  const isX11 = !isWayland && (sessionTypeVar === 'x11' || filled(env.DISPLAY));
  const hintsStripped = sessionTypeVar === 'wayland'
    && ![env.XDG_CURRENT_DESKTOP, env.DESKTOP_SESSION, env.GDMSESSION].some(filled);
  const parts = desktop.split(':').map((p) => p.trim()).filter(Boolean);
  const matchesNative = NATIVE_WAYLAND_DESKTOPS.some((hint) => parts.includes(hint) || (desktop !== '' && desktop.includes(hint)));
  return {
    desktop,
    sessionType: isWayland ? 'wayland' : isX11 ? 'x11' : 'unknown',
    hasWaylandDisplay,
    isWayland,
    isX11,
    prefersNativeWayland: isWayland && (hintsStripped || matchesNative),
  };
}

export function resolveLinuxTrayBackend(env: Env, platform: NodeJS.Platform): LinuxTrayBackend | null {
  const session = getLinuxSessionInfo(env, platform);
  if (!session) return null;
  if (env.CORVANE_USE_STATUS_NOTIFIER === '1') return 'status-notifier';
  if (env.CORVANE_USE_STATUS_NOTIFIER === '0') return 'legacy-x11';
  if (env[SHELL_LEGACY_TRAY_ENV] === '0') return 'legacy-x11';
  return session.isWayland ? 'status-notifier' : 'legacy-x11';
}

/** Writes the shell's legacy-tray switch into `env` (mutated) before the shell reads it. */
export function configureLinuxTrayIndicatorEnv(env: Record<string, string | undefined>, platform: NodeJS.Platform): void {
  if (platform !== 'linux') return;
  if (env.CORVANE_USE_STATUS_NOTIFIER === '1') {
    delete env[SHELL_LEGACY_TRAY_ENV];
    return;
  }
  if (env[SHELL_LEGACY_TRAY_ENV] !== undefined) return;
  if (resolveLinuxTrayBackend(env, platform) === 'legacy-x11') env[SHELL_LEGACY_TRAY_ENV] = '0';
}

const OZONE_HINTS: readonly string[] = ['auto', 'wayland', 'x11'];

export function resolveLinuxOzonePlatformHint(env: Env, platform: NodeJS.Platform): OzoneHint | null {
  const session = getLinuxSessionInfo(env, platform);
  if (!session) return null;
  const given = (filled(env.CORVANE_OZONE_PLATFORM_HINT) ? env.CORVANE_OZONE_PLATFORM_HINT : env[SHELL_OZONE_HINT_ENV] ?? '')
    .trim().toLowerCase();
  if (OZONE_HINTS.includes(given)) return given as OzoneHint;
  if (!session.isWayland) return null;
  return session.prefersNativeWayland ? 'auto' : 'x11';
}

export function shouldDisableLinuxHardwareAcceleration(env: Env, platform: NodeJS.Platform): boolean {
  const session = getLinuxSessionInfo(env, platform);
  if (!session) return false;
  if (env.CORVANE_DISABLE_GPU === '1') return true;
  if (env.CORVANE_USE_GPU === '1') return false;
  return session.isWayland;
}

export function getLinuxStartupProfile(env: Env, platform: NodeJS.Platform): LinuxStartupProfile | null {
  const session = getLinuxSessionInfo(env, platform);
  if (!session) return null;
  return {
    ...session,
    trayBackend: resolveLinuxTrayBackend(env, platform) ?? 'legacy-x11',
    ozonePlatformHint: resolveLinuxOzonePlatformHint(env, platform),
    disableHardwareAcceleration: shouldDisableLinuxHardwareAcceleration(env, platform),
    disableSandbox: env.CORVANE_NO_SANDBOX === '1',
    gpuTrayFixEnabled: env.CORVANE_LINUX_GPU_TRAY_FIX === '1',
  };
}

/**
 * The browser switches that carry out each decision, for the Chromium this machine runs
 * (checked against Chromium 156):
 * - software rendering → `--disable-gpu`;
 * - Ozone hint "wayland"/"x11" → `--ozone-platform=<hint>`; "auto" → no switch (Chromium has
 *   dropped `--ozone-platform-hint` and chooses Wayland itself when `WAYLAND_DISPLAY` is set);
 * - the GPU fix → `--ignore-gpu-blocklist` (the old `ignore-gpu-blacklist` name is gone) and
 *   `--disable-software-rasterizer`;
 * - `use-gl` egl → `--use-gl=angle --use-angle=gl-egl`; `use-gl` desktop (GLX) →
 *   `--use-gl=angle --use-angle=gl` (GL now always runs through ANGLE);
 * - no sandbox → Playwright's `chromiumSandbox: false` (it adds `--no-sandbox` itself), see
 *   `chromiumSandboxEnabled`.
 * `envWrites` lists what must be set in the browser's environment (`__GLX_VENDOR_LIBRARY_NAME`).
 */
export function linuxChromiumSwitches(
  profile: LinuxStartupProfile, env: Env, detectDriver: () => DrmDriver | null,
): { args: string[]; envWrites: Record<string, string> } {
  const args: string[] = [];
  const envWrites: Record<string, string> = {};
  if (profile.disableHardwareAcceleration) args.push('--disable-gpu');
  if (profile.ozonePlatformHint === 'wayland' || profile.ozonePlatformHint === 'x11') {
    args.push(`--ozone-platform=${profile.ozonePlatformHint}`);
  }
  if (profile.gpuTrayFixEnabled) args.push('--ignore-gpu-blocklist', '--disable-software-rasterizer');
  const useGl = linuxGlChoice(env, detectDriver, envWrites);
  if (useGl === 'egl') args.push('--use-gl=angle', '--use-angle=gl-egl');
  if (useGl === 'desktop') args.push('--use-gl=angle', '--use-angle=gl');
  return { args, envWrites };
}

function linuxGlChoice(env: Env, detectDriver: () => DrmDriver | null, envWrites: Record<string, string>): 'egl' | 'desktop' | null {
  if (env.CORVANE_LINUX_USE_GL_EGL === '1') return 'egl';
  if (env.CORVANE_LINUX_USE_GL_DESKTOP === '1') return 'desktop';
  if (env.CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU !== '1') return null;
  const found = detectDriver();
  if (!found) return null;
  if (/nvidia/i.test(found.driver) && env.__GLX_VENDOR_LIBRARY_NAME === undefined) envWrites.__GLX_VENDOR_LIBRARY_NAME = 'nvidia';
  return 'egl';
}

/** Chromium refuses to start sandboxed as root; the profile's choice holds for everyone else. */
export function chromiumSandboxEnabled(profile: LinuxStartupProfile | null, uid: number | undefined): boolean {
  if (profile?.disableSandbox) return false;
  return uid !== 0;
}

/** The first card (by name) whose connector reports "connected" and that has a driver link. */
export function pickConnectedDrmDriver(entries: readonly string[], read: {
  status(card: string): string | null;
  driverLink(card: string): string | null;
}): DrmDriver | null {
  for (const card of entries.filter((e) => /^card\d+$/.test(e)).sort()) {
    if (read.status(card)?.trim() !== 'connected') continue;
    const link = read.driverLink(card);
    if (!link) continue;
    const driver = link.split('/').filter(Boolean).pop();
    if (driver) return { card, driver };
  }
  return null;
}

export function linuxStartupProfileLine(profile: LinuxStartupProfile): string {
  return `Linux startup profile: session=${profile.sessionType} desktop=${profile.desktop || '(unknown)'} `
    + `trayBackend=${profile.trayBackend || '(unset)'} ozoneHint=${profile.ozonePlatformHint ?? '(none)'} `
    + `gpu=${profile.disableHardwareAcceleration ? 'software' : 'hardware'} sandbox=${profile.disableSandbox ? 'disabled' : 'enabled'}`;
}
