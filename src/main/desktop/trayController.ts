/*
 * Keeps one tray icon in step with the theme and the current attention state. Both are held as
 * fields, and each refresh recomputes the picture from them, so a method changes the field first
 * and then asks for a refresh. The shell creates the tray asynchronously; until it has answered,
 * refreshes and attention changes are ignored. Errors from the shell while creating or updating
 * the tray are logged and not passed to the caller.
 */
import { errorMessage, log } from '../logger.ts';
import type { DesktopShell, ShellTray, TrayIcon } from '../shell/desktopShell.ts';
import type { LinuxStartupProfile } from '../startupUtils.ts';
import { buildTrayImagePayload, prepareTrayDisplayImage, RESOURCES_DIR, type TrayVariant } from './trayIcons.ts';

/**
 * The tray: its menu, tooltip and picture, and the attention picture that download and upload
 * trouble raise. An attention change restarts one 120 s timer that puts the picture back to
 * `active`; nothing happens while the tray is not ready.
 *
 * Invariant: `trayReady` is true only between a successful `createTray` and `destroy`; every
 * other method is a no-op outside that span.
 */

export const TRAY_ATTENTION_RESET_MS = 120_000;

/**
 * What the menu and the icon call back into; `loadDrive` serves both its menu item and a click on
 * the icon.
 */
export interface TrayActions {
  showApp(): void;
  loadDrive(): void;
  quit(): void;
}

export class TrayController {
  private tray: ShellTray | null = null;
  private ready = false;
  private attention: TrayVariant = 'active';
  /**
   * At most one reset is pending; null means none is.
   */
  private attentionTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly actions: TrayActions,
    private themeId: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly resources: string = RESOURCES_DIR,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * Looks for the files again on each call, so the current theme, variant and folder contents
   * decide. The source is returned for the log.
   */
  private trayPicture(): { icon: TrayIcon; source: string } {
    const { icon, source } = buildTrayImagePayload(this.themeId, this.attention, this.resources);
    return { icon: prepareTrayDisplayImage(icon, this.platform), source };
  }

  get trayReady(): boolean {
    return this.ready;
  }

  get attentionVariant(): TrayVariant {
    return this.attention;
  }

  async createTray(profile: LinuxStartupProfile | null): Promise<boolean> {
    // Cleared first, so the tray counts as not ready for the whole wait on the shell.
    this.ready = false;
    // The profile serves this log line only; creation goes the same way without one.
    if (profile) {
      const env = this.env;
      log.info(`Tray environment: XDG_SESSION_TYPE=${env.XDG_SESSION_TYPE || '(unset)'} WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY ? 'set' : '(unset)'} `
        + `XDG_CURRENT_DESKTOP=${env.XDG_CURRENT_DESKTOP || '(unset)'} trayBackend=${profile.trayBackend || '(unknown)'} `
        + `legacyX11Tray=${profile.trayBackend === 'legacy-x11'} CORVANE_USE_STATUS_NOTIFIER=${env.CORVANE_USE_STATUS_NOTIFIER === '1' ? '1' : '(unset)'}`);
    }
    const { icon, source } = this.trayPicture();
    try {
      this.tray = await this.shell.createTray({
        icon,
        tooltip: 'Corvane',
        menu: [
          { kind: 'item', label: 'Corvane: Active', enabled: false },
          { kind: 'separator' },
          { kind: 'item', label: 'Show App', onClick: () => this.actions.showApp() },
          { kind: 'item', label: 'Load Drive', onClick: () => this.actions.loadDrive() },
          { kind: 'separator' },
          { kind: 'item', label: 'Quit', onClick: () => this.actions.quit() },
        ],
        onClick: () => this.actions.loadDrive(),
      });
    } catch (err) {
      log.error(`Tray initialization error: ${errorMessage(err)}`);
      // A desktop without a tray host is an expected case: the caller gets false and can go on
      // without a tray.
      return false;
    }
    this.ready = true;
    log.info(`Tray ready: iconSource=${source}`);
    return true;
  }

  setTrayToolTip(text: string): void {
    // Blank text is ignored and keeps the former tooltip. The typeof test guards at run time,
    // where the declared type is not enforced.
    if (!this.ready || !this.tray || typeof text !== 'string' || text.trim() === '') return;
    try {
      this.tray.setToolTip(text.trim());
    } catch (err) {
      log.warn(`Tray tooltip failed: ${errorMessage(err)}`);
    }
  }

  setTheme(themeId: string): void {
    // Stored even while there is no tray, so a later createTray starts with this theme.
    this.themeId = themeId;
    this.applyThemedTrayIcon();
  }

  applyThemedTrayIcon(): void {
    if (!this.ready || !this.tray) return;
    try {
      this.tray.setIcon(this.trayPicture().icon);
    } catch (err) {
      log.warn(`Tray icon refresh failed: ${errorMessage(err)}`);
    }
  }

  /** The tray hooks' effect: show `variant` and put `active` back after 120 s without another change. */
  raiseAttention(variant: 'sync' | 'error'): void {
    if (!this.ready) return;
    this.attention = variant;
    this.applyThemedTrayIcon();
    // Without this, an earlier timer would cut the new picture short: with changes at 0 s and 100
    // s the reset belongs at 220 s, not 120 s.
    if (this.attentionTimer) clearTimeout(this.attentionTimer);
    this.attentionTimer = setTimeout(() => {
      this.attentionTimer = null;
      this.attention = 'active';
      this.applyThemedTrayIcon();
    }, TRAY_ATTENTION_RESET_MS);
    // A pending reset must not keep the process alive at quit.
    this.attentionTimer.unref?.();
  }

  clearTrayStagingAttention(): void {
    // Works without a ready check: the state is reset even when there is no tray, and only the
    // refresh is skipped.
    if (this.attentionTimer) clearTimeout(this.attentionTimer);
    this.attentionTimer = null;
    this.attention = 'active';
    this.applyThemedTrayIcon();
  }

  async destroy(): Promise<void> {
    if (this.attentionTimer) clearTimeout(this.attentionTimer);
    this.attentionTimer = null;
    // The field is emptied before the wait, so a second destroy or a late refresh finds no tray to
    // act on.
    const tray = this.tray;
    this.tray = null;
    this.ready = false;
    await tray?.destroy();
  }
}

/** Which attention picture an event raises: the tray hooks of start-up. */
export function attentionForStagingAlert(kind: string): 'sync' | 'error' {
  // Every other kind, unknown ones included, counts as 'sync'.
  return kind === 'metadata_failed' ? 'error' : 'sync';
}

/**
 * Null means leave the picture alone; callers must test for it, since raiseAttention does not
 * accept it.
 */
export function attentionForHydration(phase: string): 'sync' | 'error' | null {
  if (phase === 'failed') return 'error';
  if (phase === 'start' || phase === 'progress') return 'sync';
  return null;
}
