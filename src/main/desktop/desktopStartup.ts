import path from 'node:path';
import { logsDir } from '../appPaths.ts';
import type { Core, Dialogs, ShellFacts } from '../core/createCore.ts';
import { DesktopApp, type DesktopCoreLink } from './desktopApp.ts';
import { useLegacyWebdavMount, shouldUseFuseMount } from '../fuseMount/locateRclone.ts';
import { errorMessage, log } from '../logger.ts';
import type { MountService } from '../mountService.ts';
import { NotificationService } from '../notificationService.ts';
import type { ShellApp } from '../shell/app.ts';
import type { DesktopShell, Notice } from '../shell/desktopShell.ts';
import { detectPrimaryConnectedDrmDriver } from '../shell/linux/drmDriver.ts';
import { chromiumVersion, findChromium } from '../shell/linux/chromiumLocator.ts';
import { closeSessionBus } from '../shell/linux/sessionBus.ts';
import {
  chromiumSandboxEnabled, configureLinuxTrayIndicatorEnv, getLinuxStartupProfile, linuxChromiumSwitches,
  linuxStartupProfileLine, type LinuxStartupProfile,
} from '../startupUtils.ts';
import { attachHydrationNotices } from '../sync/hydrationNotifier.ts';
import { readAppVersion } from '../sync/syncActivityLog.ts';
import { createTrayDriveOpener } from './trayDriveOpener.ts';
import { RESOURCES_DIR } from './trayIcons.ts';

/**
 * Bringing up the desktop for `corvane` without `--headless`: the Linux start-up profile
 * before anything else, then (once the settings are ready) the shell, the window, the tray,
 * the desktop notices and the recycle-bin notice. Without a display, or without a browser,
 * Corvane says so in one line and runs headless.
 */

export const PAGE_DIR = path.resolve(RESOURCES_DIR, '..', 'dist');
const ACTIVITY_IN_BUNDLE = 40;

export type RunMode = 'desktop' | 'headless';

/** Steps before the shell loads: the tray choice, the profile, the hardware-acceleration line. */
export function prepareLinuxStartup(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, out: (line: string) => void): LinuxStartupProfile | null {
  configureLinuxTrayIndicatorEnv(env, platform);
  const profile = getLinuxStartupProfile(env, platform);
  if (profile?.disableHardwareAcceleration && env.CORVANE_DISABLE_GPU !== '1') {
    out(`[Corvane] Linux ${profile.sessionType}: hardware acceleration disabled by default. Set CORVANE_USE_GPU=1 to opt in.`);
  }
  return profile;
}

/** Whether to bring up the desktop; the one line to print when a desktop was wanted but cannot be had. */
export function resolveRunMode(headless: boolean, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { mode: RunMode; notice: string | null } {
  if (headless) return { mode: 'headless', notice: null };
  if (platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) {
    return { mode: 'headless', notice: '[Corvane] No display (DISPLAY and WAYLAND_DISPLAY are unset): running headless.' };
  }
  if (platform !== 'linux') return { mode: 'headless', notice: `[Corvane] No desktop shell for ${platform} in this build: running headless.` };
  if (!findChromium(env)) {
    return { mode: 'headless', notice: '[Corvane] No Chromium browser found (install chromium, or set CORVANE_CHROMIUM): running headless.' };
  }
  return { mode: 'desktop', notice: null };
}

export interface DesktopStartupOptions {
  startHidden: boolean;
  linuxProfile: LinuxStartupProfile | null;
  app: ShellApp;
  /** The OS mount service the core was built with (it also opens the drive). */
  mountService: Pick<MountService, 'openDrive'>;
}

export interface Desktop {
  app: DesktopApp;
  shell: DesktopShell;
  notices: NotificationService;
  /** Posts a desktop notice; false without a notification service, never rejects. */
  notify(notice: Notice): Promise<boolean>;
  /** The tray's coalesced open of the drive (joins a mount, debounced). */
  openDriveFromTray(source: string): Promise<void>;
  /** The tray and the session bus go at the end of the quit clean-up. */
  stop(): Promise<void>;
}

/**
 * What the core asks of the desktop, answered by the desktop once it exists: the core is built
 * first (the desktop needs its handlers and events), so every answer looks the desktop up.
 */
export function desktopShellFacts(current: () => Desktop | null): ShellFacts {
  return {
    trayAvailable: () => current()?.app.tray.trayReady ?? false,
    hasWindow: () => current()?.app.window.readyForPage() ?? false,
    showWindow: () => void current()?.app.window.showOrFocusMainWindow('second-instance'),
    showNotification: async (notice) => {
      const desktop = current();
      if (desktop) await desktop.notify(notice);
      else log.info(`Mount notice (no desktop yet): ${notice.body}`);
    },
    trayOpenDrive: async (source) => { await current()?.openDriveFromTray(source); },
    applyTheme: (themeId) => {
      const desktop = current();
      desktop?.app.tray.setTheme(themeId);
      void desktop?.app.window.applyWindowIcon();
    },
    onConnected: (connection) => {
      const desktop = current();
      if (!desktop) return;
      void desktop.notices.start(connection.adapter, connection.fingerprint)
        .catch((err: unknown) => log.error(`NotificationService start failed: ${errorMessage(err)}`));
    },
  };
}

/** The core's save and open dialogs, answered by the desktop's (zenity); the paths chosen are remembered for the bridge. */
export function desktopDialogs(current: () => Desktop | null): Dialogs {
  return {
    showSaveDialog: async (o) => {
      const desktop = current();
      if (!desktop) return null;
      return desktop.shell.showSaveDialog({ title: o.title ?? 'Save', defaultPath: o.defaultPath ?? '', filters: o.filters ?? [] });
    },
    showOpenDialog: async (o) => {
      const desktop = current();
      if (!desktop) return null;
      return desktop.shell.showOpenDialog({ title: o.title ?? 'Open', filters: o.filters ?? [] });
    },
  };
}

/** What the desktop needs of the core, with the tray's drive opener and the process's quit. */
export function desktopCoreLink(core: Core, host: Pick<DesktopCoreLink, 'openDriveFromTray' | 'quit' | 'isQuitting'>): DesktopCoreLink {
  return {
    handlers: core.handlers,
    events: core.events,
    getClosePolicy: () => core.settings.getClosePolicy(),
    getThemeId: () => core.settings.getThemeId(),
    isConnected: () => core.connection !== null,
    handleDeepLink: (url) => core.handleDeepLink(url),
    takePendingDeepLink: () => core.takePendingDeepLink(),
    hasPendingDeepLink: () => core.pendingDeepLink !== null,
    ...host,
  };
}

export async function startDesktop(core: Core, options: DesktopStartupOptions, env = process.env): Promise<Desktop> {
  if (options.linuxProfile) log.info(linuxStartupProfileLine(options.linuxProfile));
  const chromiumPath = findChromium(env)!;
  const switches = options.linuxProfile
    ? linuxChromiumSwitches(options.linuxProfile, env, detectPrimaryConnectedDrmDriver)
    : { args: [], envWrites: {} };
  // The browser driver loads only when a desktop starts: a headless run never needs it.
  const { LinuxDesktopShell } = await import('../shell/linux/linuxDesktopShell.ts');
  const shell = new LinuxDesktopShell({
    userDataDir: core.userDataDir,
    pageDir: env.CORVANE_PAGE_DIR ? path.resolve(env.CORVANE_PAGE_DIR) : PAGE_DIR,
    chromiumPath,
    chromiumArgs: switches.args,
    chromiumEnv: switches.envWrites,
    chromiumSandbox: chromiumSandboxEnabled(options.linuxProfile, process.getuid?.()),
    x11Window: !options.linuxProfile?.isWayland || switches.args.includes('--ozone-platform=x11'),
  }, await chromiumVersion(chromiumPath));

  const notify = (notice: Notice) => shell.notify(notice).catch((err: unknown) => {
    log.warn(`Desktop notification failed: ${errorMessage(err)}`);
    return false;
  });
  attachHydrationNotices(core.events, {
    notifyOnHydrate: () => core.settings.getNotifyOnHydrate(),
    post: async (title: string, body: string) => { await notify({ title, body }); },
  });
  const notices = new NotificationService({
    userDataDir: core.userDataDir,
    post: notify,
    iconPath: path.join(RESOURCES_DIR, 'icon.png'),
  });
  const openDriveFromTray = createTrayDriveOpener({
    platform: core.platform,
    isMountInFlight: () => core.mountGate.isMountInFlight(),
    requestOpenAfterMount: () => core.mountGate.requestOpenAfterMount(),
    mountDriveWithHydrationGate: (letter, o) => core.mountDrive(letter, o),
    getMountPhase: () => core.mountLifecycle.get().phase,
    shouldUseFuseMount: () => shouldUseFuseMount(),
    openDrive: (letter, url) => options.mountService.openDrive(letter, url),
    getHttpUrl: () => core.driveUrls().httpUrl,
  });

  const mainLog = path.join(logsDir(core.userDataDir), 'main.log');
  const rcloneLog = path.join(logsDir(core.userDataDir), 'rclone-mount.log');
  const app = new DesktopApp({
    shell,
    startHidden: options.startHidden,
    linuxProfile: options.linuxProfile,
    appVersion: readAppVersion(),
    env,
    core: desktopCoreLink(core, {
      openDriveFromTray: (source) => openDriveFromTray(source),
      quit: () => options.app.quit(),
      isQuitting: () => options.app.isQuitting,
    }),
    diagnostics: {
      now: () => Date.now(),
      collect: async () => {
        const [active, all] = await Promise.all([core.credentials.getActiveProfile(), core.credentials.listProfiles()]);
        const profile = options.linuxProfile;
        return {
          app: {
            name: 'Corvane', version: readAppVersion(), platform: process.platform, arch: process.arch,
            shell: shell.versions.shell, runtime: process.versions.node, webEngine: shell.versions.webEngine,
          },
          activeProfile: active,
          mountLifecycle: { ...core.mountLifecycle.get() },
          mountPolicy: { fuseMount: shouldUseFuseMount(), legacyWebdav: useLegacyWebdavMount(), resolvedMountPath: null },
          windowsMountStack: null,
          linuxDisplay: profile
            ? { sessionType: profile.sessionType, desktop: profile.desktop || '(unknown)', trayBackend: profile.trayBackend || '(unknown)' }
            : null,
          userDataDir: core.userDataDir,
          mainLogPath: mainLog,
          rcloneLogPath: rcloneLog,
          syncActivityRecent: core.activity.getRecent(ACTIVITY_IN_BUNDLE),
          secrets: all.flatMap((p) => [p.accessKeyId, p.secretAccessKey, p.consolePassword].filter((x): x is string => typeof x === 'string')),
        };
      },
    },
  });
  // The window goes at once when a quit begins, before the slower clean-up steps.
  options.app.on('before-quit', () => void app.closeWindow());
  await app.start();
  return {
    app,
    shell,
    notices,
    notify,
    openDriveFromTray: (source) => openDriveFromTray(source),
    stop: async () => {
      notices.stop();
      await app.closeWindow();
      await app.destroyTray();
      closeSessionBus();
    },
  };
}
