import { EVENTS, type ParseResult } from '../../shared/ipcContract.ts';
import type { EventHub } from '../core/eventHub.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { errorMessage, log } from '../logger.ts';
import { hiddenBrowserEndMs, MainWindowController } from './mainWindowController.ts';
import { mountTooltipForPhase } from '../mount/mountLifecycleNotifier.ts';
import type { DesktopShell } from '../shell/desktopShell.ts';
import { resolveWindowIconPath } from './trayIcons.ts';
import { shellOperationHandlers, type ShellOperationDeps } from './shellOperations.ts';
import { DEEP_LINK_PREFIX, type LinuxStartupProfile } from '../startupUtils.ts';
import { attentionForHydration, attentionForStagingAlert, TrayController } from './trayController.ts';

/**
 * The desktop around the core: the main window, the tray and their hooks, in the order of the
 * ready sequence (window, tray, attention hooks; the services start after). The core is reached
 * only through `DesktopCoreLink`; the page's calls go to one handler table made of the core's
 * handlers and the shell's own.
 */

export interface DesktopCoreLink {
  /** The core's page operations; the shell adds its own five. */
  handlers: OperationHandlers;
  events: EventHub;
  getClosePolicy(): string;
  getThemeId(): string;
  /** Storage is connected (the drive server has an adapter). */
  isConnected(): boolean;
  /** The tray's coalesced open of the drive. */
  openDriveFromTray(source: string): Promise<void>;
  /** A `corvane://` link: to the page when it is there, else kept for it (the core's). */
  handleDeepLink(url: string): void;
  takePendingDeepLink(): ParseResult | null;
  hasPendingDeepLink(): boolean;
  quit(): void;
  isQuitting(): boolean;
}

/**
 * One table from the core's handlers and the shell's: a name answered by both is a wiring
 * fault (two sources for one operation), refused at start rather than resolved silently.
 */
export function joinHandlerTables(...parts: OperationHandlers[]): OperationHandlers {
  const table: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part)) {
      if (table[name]) throw new Error(`Two handlers for the operation ${name}`);
      table[name] = handler;
    }
  }
  return table as OperationHandlers;
}

export interface DesktopAppOptions {
  shell: DesktopShell;
  core: DesktopCoreLink;
  startHidden: boolean;
  linuxProfile: LinuxStartupProfile | null;
  appVersion: string;
  diagnostics: ShellOperationDeps['diagnostics'];
  /** Cleared with the page's sessions by "clear browser sessions". */
  consoleSessions?: ShellOperationDeps['consoleSessions'];
  env?: NodeJS.ProcessEnv;
}

export class DesktopApp {
  readonly window: MainWindowController;
  readonly tray: TrayController;
  readonly handlers: OperationHandlers;
  private readonly table: OperationHandlers;

  constructor(private readonly options: DesktopAppOptions) {
    const { shell, core } = options;
    this.tray = new TrayController(shell, {
      showApp: () => void this.window.showOrFocusMainWindow('tray-show-app'),
      loadDrive: () => void this.openDriveFromTray(),
      quit: () => core.quit(),
    }, core.getThemeId(), options.env);
    this.window = new MainWindowController({
      shell,
      invoke: (name, args) => this.invoke(name, args),
      getClosePolicy: () => core.getClosePolicy(),
      trayReady: () => this.tray.trayReady,
      isQuitting: () => core.isQuitting(),
      quit: () => core.quit(),
      openExternal: (url) => void shell.openExternal(url).catch((err: unknown) => log.warn(`Open link failed: ${errorMessage(err)}`)),
      takePendingDeepLink: () => core.takePendingDeepLink(),
      hasPendingDeepLink: () => core.hasPendingDeepLink(),
      hiddenBrowserEndMs: hiddenBrowserEndMs(options.env ?? process.env),
      windowIconPath: () => resolveWindowIconPath(core.getThemeId()),
    });
    this.handlers = shellOperationHandlers({
      shell,
      window: this.window,
      tray: this.tray,
      appVersion: options.appVersion,
      linuxProfile: options.linuxProfile,
      diagnostics: options.diagnostics,
      consoleSessions: options.consoleSessions ?? null,
    });
    this.table = joinHandlerTables(core.handlers, this.handlers);
  }

  private async invoke(name: string, args: unknown[]): Promise<unknown> {
    const handler = (this.table as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[name];
    if (!handler) throw new Error(`Operation not available: ${name}`);
    return handler(...args);
  }

  /** Ready-sequence steps of the desktop: window (not awaited to paint), tray, hooks. */
  async start(): Promise<void> {
    const { core } = this.options;
    // A hidden start with nothing for the page (a login item) starts no browser: it would only
    // be ended again once the window had been hidden long enough. "Show App" starts it.
    const lazy = this.options.startHidden && !core.hasPendingDeepLink();
    if (lazy) log.info('Main window starts hidden; its browser starts when it is shown.');
    else void this.window.createWindow({ startHidden: this.options.startHidden });
    await this.tray.createTray(this.options.linuxProfile);
    try {
      for (const event of EVENTS) core.events.on(event, (payload) => this.window.send(event, payload as never));
      core.events.on('staging-alert', (alert) => this.tray.raiseAttention(attentionForStagingAlert(alert.kind)));
      core.events.on('hydration-event', (event) => {
        const variant = attentionForHydration(event.phase);
        if (variant) this.tray.raiseAttention(variant);
      });
      core.events.on('mount-lifecycle', (state) => this.tray.setTrayToolTip(mountTooltipForPhase(state.phase)));
    } catch (err) {
      log.error(`setStagingTrayHook failed: ${errorMessage(err)}`);
    }
  }

  /** A later launch: its deep link goes to the page, else the window comes forward. */
  onSecondInstance(argv: readonly string[]): void {
    log.info('second-instance: focusing main window');
    const link = argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
    if (link) this.handleDeepLink(link);
    else void this.window.showOrFocusMainWindow('second-instance');
  }

  handleDeepLink(url: string): void {
    const { core } = this.options;
    core.handleDeepLink(url);
    // A link that found no window (none yet, or its browser was ended while hidden) opens it.
    if (core.hasPendingDeepLink() && !this.window.readyForPage()) void this.window.showOrFocusMainWindow('deep-link');
  }

  async openDriveFromTray(): Promise<void> {
    const { core, shell } = this.options;
    if (core.isConnected()) {
      await core.openDriveFromTray('tray').catch((err: unknown) => log.warn(`Failed to open drive from Tray: ${errorMessage(err)}`));
      return;
    }
    void shell.showMessageBox({ title: 'Corvane', message: 'Connect storage in the app first' })
      .catch((err: unknown) => log.warn(`Message box failed: ${errorMessage(err)}`));
    void this.window.showOrFocusMainWindow('tray-not-connected');
  }

  /** The window goes at once when a quit begins; the tray is removed at the end of the clean-up. */
  async closeWindow(): Promise<void> {
    await this.window.destroy();
  }

  async destroyTray(): Promise<void> {
    await this.tray.destroy().catch((err: unknown) => log.warn(`Tray destroy on quit: ${errorMessage(err)}`));
  }
}
