import type { EventName, EventPayloads, ParseResult } from '../../shared/ipcContract.ts';
import { resolveMainWindowCloseAction, resolveWindowAllClosedAction } from '../closeTrayPolicy.ts';
import { errorMessage, log } from '../logger.ts';
import { APP_URL } from '../shell/appRoutePolicy.ts';
import type { BridgeInvoke, DesktopShell, ShellGuideView, ShellWindow } from '../shell/desktopShell.ts';

/**
 * The one main window: created (hidden or not), presented, hidden to the tray or closed as the
 * close policy says, and ended to free its browser's memory once it has been hidden for a while
 * (`CORVANE_HIDDEN_BROWSER_END_MS`, default 3 minutes); "Show App", a tray click or a second
 * launch starts it again. The page re-reads the core's state when it loads, so nothing is lost.
 *
 * Invariants across awaits:
 * - `window` is the live window or null; `opening` holds the one start in progress, which
 *   every caller joins, so two shows never start two browsers.
 * - A pending deep link (the core keeps it) is pushed 500 ms after a window became ready to
 *   show, and only once.
 * - A browser that died unasked is opened again once per run, and only if it was in view.
 */

export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 800;
export const DEEP_LINK_DELIVERY_DELAY_MS = 500;
export const DEFAULT_HIDDEN_BROWSER_END_MS = 3 * 60_000;
const RECOVERY_DELAY_MS = 250;

export interface MainWindowDeps {
  shell: DesktopShell;
  invoke: BridgeInvoke;
  getClosePolicy(): string;
  trayReady(): boolean;
  isQuitting(): boolean;
  quit(): void;
  openExternal(url: string): void;
  /** Answers the deep link waiting for the page once, emptying the slot; null when none. */
  takePendingDeepLink(): ParseResult | null;
  hasPendingDeepLink(): boolean;
  platform?: NodeJS.Platform;
  hiddenBrowserEndMs?: number;
  /** The window's picture for the current theme; the browser's own when absent. */
  windowIconPath?(): string;
}

export function hiddenBrowserEndMs(env: NodeJS.ProcessEnv): number {
  const n = Number(env.CORVANE_HIDDEN_BROWSER_END_MS);
  return Number.isFinite(n) && n >= 0 && env.CORVANE_HIDDEN_BROWSER_END_MS !== '' ? n : DEFAULT_HIDDEN_BROWSER_END_MS;
}

export class MainWindowController {
  private window: ShellWindow | null = null;
  private opening: Promise<ShellWindow | null> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private recoveryAttempted = false;
  private size = { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT };
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: MainWindowDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  get current(): ShellWindow | null {
    return this.window?.alive ? this.window : null;
  }

  /** Starts the browser and loads the page; resolves once it is ready (shown unless `startHidden`). */
  createWindow(options: { startHidden: boolean }): Promise<ShellWindow | null> {
    if (this.opening) return this.opening;
    const attempt = this.open(options.startHidden).finally(() => {
      if (this.opening === attempt) this.opening = null;
    });
    this.opening = attempt;
    return attempt;
  }

  private async open(startHidden: boolean): Promise<ShellWindow | null> {
    log.info(`Loading URL: ${APP_URL} (startHidden=${startHidden})`);
    let win: ShellWindow;
    try {
      win = await this.deps.shell.createWindow({
        startHidden,
        width: this.size.width,
        height: this.size.height,
        invoke: this.deps.invoke,
        openExternal: (url) => this.deps.openExternal(url),
        onRefused: (reason) => log.warn(`Bridge call refused: ${reason}`),
        iconPath: this.deps.windowIconPath?.(),
      });
    } catch (err) {
      log.error(`Main window failed to open: ${errorMessage(err)}`);
      return null;
    }
    this.window = win;
    win.on('close-requested', () => void this.onCloseRequested(win));
    win.on('gone', (reason) => this.onGone(win, reason));
    win.on('closed', () => void this.onClosedUnheld(win));
    // The first load finished inside createWindow.
    this.onReadyToShow(win);
    if (!startHidden) await this.presentMainWindow('ready-to-show');
    else this.startIdleTimer(win);
    return win;
  }

  /** Sets the open window's picture from the current theme (a theme change); a failure is a warning. */
  async applyWindowIcon(): Promise<void> {
    const win = this.current;
    const iconPath = this.deps.windowIconPath?.();
    if (!win || !iconPath) return;
    await win.setIcon(iconPath).catch((err: unknown) => log.warn(`Window icon failed: ${errorMessage(err)}`));
  }

  private onReadyToShow(win: ShellWindow): void {
    log.info('Main window ready to show.');
    if (!this.deps.hasPendingDeepLink()) return;
    setTimeout(() => {
      // Kept for the next window when this one went meanwhile.
      if (!win.alive) return;
      const link = this.deps.takePendingDeepLink();
      if (link) win.send('deep-link-received', link);
    }, DEEP_LINK_DELIVERY_DELAY_MS).unref?.();
  }

  /** Shows, raises and focuses the window; never fails outward. */
  async presentMainWindow(reason: string): Promise<void> {
    const win = this.current;
    if (!win) return;
    this.stopIdleTimer();
    try {
      await win.show();
    } catch (err) {
      log.warn(`${reason}: window show failed: ${errorMessage(err)}`);
    }
    try {
      await win.focus();
    } catch (err) {
      log.warn(`${reason}: window focus failed: ${errorMessage(err)}`);
    }
  }

  /** Creates the window (shown) when there is none, else presents it. */
  async showOrFocusMainWindow(reason = 'show'): Promise<void> {
    if (this.current) {
      await this.presentMainWindow(reason);
      return;
    }
    const win = await this.createWindow({ startHidden: false });
    if (win && !win.isVisible()) await this.presentMainWindow(reason);
  }

  /** The window is there and its page loaded: what is pushed now reaches the page. */
  readyForPage(): boolean {
    return this.current !== null && this.opening === null;
  }

  send<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    try {
      this.current?.send(event, payload);
    } catch (err) {
      log.debug(`Push to the page failed: ${errorMessage(err)}`);
    }
  }

  /** The setup guide's view of the open window (opened now, or the one open). */
  async openGuideView(): Promise<ShellGuideView> {
    const win = this.current;
    if (!win) throw new Error('the window is not open');
    return win.openGuideView();
  }

  /** The setup guide's view, or null when none is open (or the window went, and the view with it). */
  get guideView(): ShellGuideView | null {
    return this.current?.guideView ?? null;
  }

  async resize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    await this.current?.setSize(width, height);
  }

  private async onCloseRequested(win: ShellWindow): Promise<void> {
    if (this.deps.isQuitting()) {
      await this.closeWindow(win);
      return;
    }
    const action = resolveMainWindowCloseAction(this.deps.getClosePolicy(), this.deps.trayReady(), this.platform);
    if (action === 'quitApp') {
      this.deps.quit();
      return;
    }
    if (action === 'hide') {
      await win.hide().catch((err: unknown) => log.warn(`Window hide failed: ${errorMessage(err)}`));
      this.startIdleTimer(win);
      return;
    }
    await this.closeWindow(win);
    this.onAllWindowsClosed();
  }

  /** The same decision as for a held close, taken after the fact: hiding means staying closed. */
  private onClosedUnheld(win: ShellWindow): void {
    if (this.window === win) this.window = null;
    this.stopIdleTimer();
    if (this.deps.isQuitting()) return;
    const action = resolveMainWindowCloseAction(this.deps.getClosePolicy(), this.deps.trayReady(), this.platform);
    if (action === 'quitApp') this.deps.quit();
    else if (action === 'allowClose') this.onAllWindowsClosed();
    else log.info('Main window closed; "Show App" opens it again.');
  }

  private onAllWindowsClosed(): void {
    const action = resolveWindowAllClosedAction(this.platform, this.deps.getClosePolicy(), this.deps.trayReady(), this.deps.isQuitting());
    if (action === 'keepRunning') {
      log.info('All windows closed; keeping app alive for tray/background mode.');
      return;
    }
    if (this.platform !== 'darwin') this.deps.quit();
  }

  private async closeWindow(win: ShellWindow): Promise<void> {
    this.stopIdleTimer();
    if (this.window === win) this.window = null;
    await win.close().catch((err: unknown) => log.warn(`Window close failed: ${errorMessage(err)}`));
  }

  private onGone(win: ShellWindow, reason: string): void {
    const wasVisible = this.window === win;
    if (this.window === win) this.window = null;
    this.stopIdleTimer();
    log.error(`Browser process gone: reason=${reason}`);
    if (this.deps.isQuitting() || this.recoveryAttempted) return;
    this.recoveryAttempted = true;
    if (!wasVisible) return;
    setTimeout(() => {
      if (this.deps.isQuitting() || this.current) return;
      log.warn('Attempting one-time Linux window recovery after the browser process exited.');
      void this.showOrFocusMainWindow('gpu-process-recovery');
    }, RECOVERY_DELAY_MS).unref?.();
  }

  private startIdleTimer(win: ShellWindow): void {
    this.stopIdleTimer();
    const after = this.deps.hiddenBrowserEndMs ?? DEFAULT_HIDDEN_BROWSER_END_MS;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.window !== win || win.isVisible()) return;
      log.info(`Main window hidden for ${Math.round(after / 1000)} s; ending the browser to free its memory.`);
      void this.closeWindow(win);
    }, after);
    this.idleTimer.unref?.();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Ends the browser for the quit; idempotent. */
  async destroy(): Promise<void> {
    this.stopIdleTimer();
    const win = this.window;
    this.window = null;
    if (win) await win.close().catch(() => undefined);
  }
}
