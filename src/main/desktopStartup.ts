/*
 * Settles whether a desktop can run, then connects settings, profiles, events and handlers to a
 * browser-based shell. The control path is a Linux profile, then a run mode, then startDesktop,
 * which relies on a browser having been found by the mode check. Most dependencies are passed on
 * as small functions, so values such as the theme or the close policy are read when needed and not
 * frozen at start-up. Notices from hydration and from the notification service share one posting
 * function, and the returned object carries the matching shutdown.
 */
import path from 'node:path';
import type { ParseResult } from '../shared/ipcContract.ts';
import { logsDir } from './appPaths.ts';
import type { EventHub } from './core/eventHub.ts';
import type { OperationHandlers } from './core/operationHandlers.ts';
import { DesktopApp } from './desktopApp.ts';
import { useLegacyWebdavMount, shouldUseFuseMount } from './fuseMount/locateRclone.ts';
import { errorMessage, log } from './logger.ts';
import { getMountLifecycleState } from './mount/mountLifecycleNotifier.ts';
import { NotificationService } from './notificationService.ts';
import type { ShellApp } from './shell/app.ts';
import type { DesktopShell, Notice } from './shell/desktopShell.ts';
import { detectPrimaryConnectedDrmDriver } from './shell/linux/drmDriver.ts';
import { chromiumVersion, findChromium, LinuxDesktopShell } from './shell/linux/linuxDesktopShell.ts';
import { closeSessionBus } from './shell/linux/sessionBus.ts';
import {
  chromiumSandboxEnabled, configureLinuxTrayIndicatorEnv, getLinuxStartupProfile, linuxChromiumSwitches,
  linuxStartupProfileLine, type LinuxStartupProfile,
} from './startupUtils.ts';
import { setHydrationDesktopNotifier } from './sync/hydrationNotifier.ts';
import { readAppVersion } from './sync/syncActivityLog.ts';
import { RESOURCES_DIR } from './trayIcons.ts';

/**
 * Bringing up the desktop for `corvane` without `--headless`: the Linux start-up profile
 * before anything else, then (once the settings are ready) the shell, the window, the tray,
 * the desktop notices and the recycle-bin notice. Without a display, or without a browser,
 * Corvane says so in one line and runs headless.
 */

export const PAGE_DIR = path.resolve(RESOURCES_DIR, '..', 'dist');
/**
 * The limit passed to `recentActivity` for one diagnostics export.
 */
const ACTIVITY_IN_BUNDLE = 40;

export type RunMode = 'desktop' | 'headless';

/** Steps before the shell loads: the tray choice, the profile, the hardware-acceleration line. */
export function prepareLinuxStartup(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, out: (line: string) => void): LinuxStartupProfile | null {
  // Goes first because the profile is read from the same `env` object afterwards and so sees any
  // change made to it.
  configureLinuxTrayIndicatorEnv(env, platform);
  const profile = getLinuxStartupProfile(env, platform);
  // The line is left out when CORVANE_DISABLE_GPU is '1', since the user then asked for this and
  // it is no default.
  if (profile?.disableHardwareAcceleration && env.CORVANE_DISABLE_GPU !== '1') {
    out(`[Corvane] Linux ${profile.sessionType}: hardware acceleration disabled by default. Set CORVANE_USE_GPU=1 to opt in.`);
  }
  return profile;
}

/** Whether to bring up the desktop; the one line to print when a desktop was wanted but cannot be had. */
export function resolveRunMode(headless: boolean, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { mode: RunMode; notice: string | null } {
  // Headless by request gives no notice; the other headless results explain themselves.
  if (headless) return { mode: 'headless', notice: null };
  // A variable holding only spaces counts as unset, and one of the two is enough to go on.
  if (platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) {
    return { mode: 'headless', notice: '[Corvane] No display (DISPLAY and WAYLAND_DISPLAY are unset): running headless.' };
  }
  // From here on the platform is Linux, so 'desktop' is never the answer elsewhere.
  if (platform !== 'linux') return { mode: 'headless', notice: `[Corvane] No desktop shell for ${platform} in this build: running headless.` };
  // The lookup comes last, so it is made only when a display is there to use. A 'desktop' answer
  // therefore means a browser was found in this `env`.
  if (!findChromium(env)) {
    return { mode: 'headless', notice: '[Corvane] No Chromium browser found (install chromium, or set CORVANE_CHROMIUM): running headless.' };
  }
  return { mode: 'desktop', notice: null };
}

/**
 * What the desktop needs from the rest of the program. The profile lookups are asynchronous, while
 * the settings, activity and connection state are read directly.
 */
export interface DesktopStartupDeps {
  base: string;
  startHidden: boolean;
  linuxProfile: LinuxStartupProfile | null;
  app: ShellApp;
  settings: { getClosePolicy(): string; getThemeId(): string; getNotifyOnHydrate(): boolean };
  profiles: {
    getActiveProfile(): Promise<{ provider?: string; bucket?: string; name?: string } | null>;
    listProfiles(): Promise<{ accessKeyId?: string; secretAccessKey?: string; consolePassword?: string }[]>;
  };
  recentActivity(limit: number): unknown[];
  handlers: OperationHandlers;
  events: EventHub;
  isConnected(): boolean;
  openDriveFromTray(source: string): Promise<void>;
  parseDeepLink(url: string): ParseResult;
}

export interface Desktop {
  app: DesktopApp;
  shell: DesktopShell;
  notices: NotificationService;
  /** Posts a desktop notice; false without a notification service, never rejects. */
  notify(notice: Notice): Promise<boolean>;
  /** The tray and the session bus go at the end of the quit clean-up. */
  stop(): Promise<void>;
}

/**
 * Call only after resolveRunMode answered 'desktop' for the same environment. If the app's start
 * rejects, so does this, and no Desktop is returned.
 */
export async function startDesktop(deps: DesktopStartupDeps, pendingDeepLink: ParseResult | null, env = process.env): Promise<Desktop> {
  if (deps.linuxProfile) log.info(linuxStartupProfileLine(deps.linuxProfile));
  // The `!` rests on that earlier check; the search is repeated here because the mode result does
  // not carry the path.
  const chromiumPath = findChromium(env)!;
  // The driver detection is handed over as a function, not called here. Without a Linux profile no
  // switches or variables are added.
  const switches = deps.linuxProfile
    ? linuxChromiumSwitches(deps.linuxProfile, env, detectPrimaryConnectedDrmDriver)
    : { args: [], envWrites: {} };
  // `x11Window` is true without a Wayland profile, and also when a Wayland session is switched to
  // X11: with `--ozone-platform=x11` among the arguments it is true although `isWayland` is set.
  const shell = new LinuxDesktopShell({
    userDataDir: deps.base,
    pageDir: env.CORVANE_PAGE_DIR ? path.resolve(env.CORVANE_PAGE_DIR) : PAGE_DIR,
    chromiumPath,
    chromiumArgs: switches.args,
    chromiumEnv: switches.envWrites,
    chromiumSandbox: chromiumSandboxEnabled(deps.linuxProfile, process.getuid?.()),
    x11Window: !deps.linuxProfile?.isWayland || switches.args.includes('--ozone-platform=x11'),
  }, await chromiumVersion(chromiumPath));

  // A rejected post becomes false, so callers may ignore the result without risking an unhandled
  // rejection.
  const notify = (notice: Notice) => shell.notify(notice).catch((err: unknown) => {
    log.warn(`Desktop notification failed: ${errorMessage(err)}`);
    return false;
  });
  // The setting is asked on demand, so switching it needs no restart. The wrapper drops the
  // boolean result that `notify` gives.
  setHydrationDesktopNotifier({
    notifyOnHydrate: () => deps.settings.getNotifyOnHydrate(),
    post: async (title, body) => { await notify({ title, body }); },
  });
  const notices = new NotificationService({
    userDataDir: deps.base,
    post: notify,
    iconPath: path.join(RESOURCES_DIR, 'icon.png'),
  });

  // Both log paths are fixed once here and handed to each diagnostics export.
  const mainLog = path.join(logsDir(deps.base), 'main.log');
  const rcloneLog = path.join(logsDir(deps.base), 'rclone-mount.log');
  const app = new DesktopApp({
    shell,
    startHidden: deps.startHidden,
    linuxProfile: deps.linuxProfile,
    appVersion: readAppVersion(),
    env,
    core: {
      handlers: deps.handlers,
      events: deps.events,
      getClosePolicy: () => deps.settings.getClosePolicy(),
      getThemeId: () => deps.settings.getThemeId(),
      isConnected: () => deps.isConnected(),
      openDriveFromTray: (source) => deps.openDriveFromTray(source),
      parseDeepLink: (url) => deps.parseDeepLink(url),
      // Quitting belongs to the shell app; the window and tray side only asks for it and checks
      // whether it is under way.
      quit: () => deps.app.quit(),
      isQuitting: () => deps.app.isQuitting,
    },
    diagnostics: {
      now: () => Date.now(),
      // Runs when called, not at start-up, so the profiles, mount state and activity are those of
      // that moment.
      collect: async () => {
        // The two reads run side by side, and if either rejects the whole collection does. The
        // full list is needed as well as the active profile because `secrets` gathers the key ids,
        // secret keys and console passwords of all profiles, leaving out missing ones.
        const [active, all] = await Promise.all([deps.profiles.getActiveProfile(), deps.profiles.listProfiles()]);
        const profile = deps.linuxProfile;
        return {
          app: {
            name: 'Corvane', version: readAppVersion(), platform: process.platform, arch: process.arch,
            shell: shell.versions.shell, runtime: process.versions.node, webEngine: shell.versions.webEngine,
          },
          activeProfile: active,
          mountLifecycle: { ...getMountLifecycleState() },
          mountPolicy: { fuseMount: shouldUseFuseMount(), legacyWebdav: useLegacyWebdavMount(), resolvedMountPath: null },
          windowsMountStack: null,
          linuxDisplay: profile
            ? { sessionType: profile.sessionType, desktop: profile.desktop || '(unknown)', trayBackend: profile.trayBackend || '(unknown)' }
            : null,
          userDataDir: deps.base,
          mainLogPath: mainLog,
          rcloneLogPath: rcloneLog,
          syncActivityRecent: deps.recentActivity(ACTIVITY_IN_BUNDLE),
          secrets: all.flatMap((p) => [p.accessKeyId, p.secretAccessKey, p.consolePassword].filter((s): s is string => typeof s === 'string')),
        };
      },
    },
  });
  // The window goes at once when a quit begins, before the slower clean-up steps.
  deps.app.on('before-quit', () => void app.closeWindow());
  // Comes after the 'before-quit' listener is in place, so a quit that begins during start-up
  // still closes the window.
  await app.start(pendingDeepLink);
  return {
    app,
    shell,
    notices,
    notify,
    // Notices stop first and the session bus closes last, after the tray is gone. The window may
    // already have been closed by the 'before-quit' listener, so closeWindow can be called a
    // second time here.
    stop: async () => {
      notices.stop();
      await app.closeWindow();
      await app.destroyTray();
      closeSessionBus();
    },
  };
}
