import type { GuideScriptName } from '../../shared/awsGuidePages.ts';
import type { EventName, EventPayloads, GuideViewPlacement } from '../../shared/ipcContract.ts';

/**
 * Our desktop shell: the window, the tray, notices, dialogs and links, behind one interface.
 * Core code depends on this interface only; `linux/linuxDesktopShell.ts` is the implementation
 * that runs here (Chromium driven by playwright-core, StatusNotifierItem over D-Bus, zenity,
 * xdg-open). Every method settles: failures are errors with a message, never hangs.
 */

/** The bridge's verdict on a call is taken by the window; what passes reaches this function. */
export type BridgeInvoke = (name: string, args: unknown[]) => Promise<unknown>;

export interface ShellWindowOptions {
  startHidden: boolean;
  width: number;
  height: number;
  invoke: BridgeInvoke;
  /** http(s) links the page asked to open, or navigations and new windows it was refused. */
  openExternal(url: string): void;
  /** Refusals of the bridge guard, for the log. */
  onRefused(reason: string): void;
  /** The window's picture (a PNG file); the browser's own when absent or unreadable. */
  iconPath?: string;
}

export interface ShellWindowEvents {
  /** The user or the window manager asked to close; the window stays until told otherwise. */
  'close-requested': [];
  /** The window was closed before its page could hold the close; it is gone. */
  closed: [];
  /** The browser went away without being asked (crash, kill); the window is gone. */
  gone: [reason: string];
}

export interface ShellWindow {
  readonly alive: boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Sets the window's picture from a PNG file; rejects when the file does not decode. */
  setIcon(iconPath: string): Promise<void>;
  /** Pushes an event to the app page only; skipped when the page is not the app's. Never fails. */
  send<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** Deletes cookies, local storage and caches of the setup guide's AWS sites; the app page's storage stays. */
  clearBrowsingData(): Promise<void>;
  /**
   * The setup guide's view: opened (hidden until placed) or the one already open. It reports
   * to the app page as `guide-view` events and ends with the window.
   */
  openGuideView(): Promise<ShellGuideView>;
  /** The open guide view, or null. */
  readonly guideView: ShellGuideView | null;
  /** Ends the browser; idempotent. */
  close(): Promise<void>;
  on<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this;
}

/**
 * The AWS pages of the setup guide in a browsing context of their own: no bridge, none of the
 * app page's scripts, its own stored data (kept across starts, apart from the app page's), the
 * user-agent text of a current desktop browser. Every method settles; after `close` (or the
 * window's end) they do nothing.
 */
export interface ShellGuideView {
  readonly alive: boolean;
  /** The address shown, or "" while nothing was loaded yet. */
  url(): string;
  /** Places the view over the guide's body and shows or hides it; a placement too small to show hides it. */
  place(placement: GuideViewPlacement): Promise<void>;
  /** Rejects for an address that is not an https page of the guide's AWS sites. */
  load(url: string): Promise<void>;
  runScript(name: GuideScriptName): Promise<void>;
  close(): Promise<void>;
}

export type TrayMenuItem =
  | { kind: 'item'; label: string; enabled?: boolean; onClick?: () => void }
  | { kind: 'separator' };

/** Raw 32-bit pixels, ARGB in network order, row by row. */
export interface TrayPixels {
  width: number;
  height: number;
  argb: Buffer;
}

/**
 * A tray picture: a PNG file (found through its folder and name), with its pixels at the tray's
 * size when they were prepared; or raw pixels alone.
 */
export type TrayIcon =
  | { kind: 'file'; path: string; pixels?: TrayPixels }
  | ({ kind: 'pixels' } & TrayPixels);

export interface ShellTrayOptions {
  icon: TrayIcon;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick(): void;
}

export interface ShellTray {
  setIcon(icon: TrayIcon): void;
  setToolTip(text: string): void;
  destroy(): Promise<void>;
}

export interface Notice {
  title: string;
  body: string;
  iconPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface DesktopShell {
  readonly versions: { shell: string; webEngine: string };
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** Rejects when the desktop has no tray host. */
  createTray(options: ShellTrayOptions): Promise<ShellTray>;
  /** False when the desktop has no notification service (nothing is posted, nothing fails). */
  notify(notice: Notice): Promise<boolean>;
  showMessageBox(options: { title: string; message: string; iconPath?: string }): Promise<void>;
  /** The chosen path, or null when dismissed. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(options: Omit<SaveDialogOptions, 'defaultPath'> & { defaultPath?: string }): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** Deletes the setup guide's stored browsing data (its sign-ins); the app page's storage stays. */
  clearBrowsingData(): Promise<void>;
  close(): Promise<void>;
}
