import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { isGuideAddress, type GuideScriptName } from '../../../shared/awsGuidePages.ts';
import type { GuideViewEvent, GuideViewPlacement } from '../../../shared/ipcContract.ts';
import { errorMessage, log } from '../../logger.ts';
import type { ShellGuideView } from '../desktopShell.ts';
import { guideScript } from '../guideScripts.ts';
import { guideUserAgent, guideViewScreenRect, type ScreenRect } from '../guideViewPolicy.ts';
import { addWindowStates, findVisibleWindowByInstance, mapWindow, raiseWindow, unmapWindow, waitForWindowId, windowOrigin } from './x11Window.ts';
import { setOwnedUndecorated } from './x11SizeHints.ts';

/**
 * The setup guide's view on Linux: a second `--app` window of the main window's browser,
 * opened by handing a command line to the running browser. It shares the browser's profile
 * folder, so what AWS stores survives restarts, and the browser keeps it apart from the app
 * page by origin. It is a page of its own: the bridge binding and the app page's start-up
 * script are bound to the app page alone and never reach it. The window has no frame of the
 * window manager and is owned by the main window (kept above it, not above other programs);
 * it is moved over the guide's body whenever the page reports that rectangle, and follows the
 * main window when that moves.
 *
 * Invariants across awaits:
 * - `alive` turns false once (closed, or the page went); every method then settles without
 *   touching the browser.
 * - `placement` is the last one the page asked for; `suspended` (the main window is hidden)
 *   keeps the view hidden whatever it says. The view is on screen only when neither hides it.
 * - Placements run one at a time in the order asked (`placing`).
 */

const GUIDE_WINDOW_CAP_MS = 10_000;
const GUIDE_WINDOW_STEP_MS = 25;
/** How often the view checks whether the main window moved while the view is on screen. */
const FOLLOW_MAIN_WINDOW_MS = 300;
/** A page start the user sees: the browser's error for an address the view refused is not one. */
const QUIET_LOAD_FAILURES = new Set(['net::ERR_ABORTED']);

export interface GuideViewHost {
  context: BrowserContext;
  executablePath: string;
  profileDir: string;
  env: Record<string, string | undefined>;
  chromiumSandbox: boolean;
  /** The main window's X11 window; null on a native Wayland window (the view is then a window of its own). */
  mainX11Id: string | null;
  /** The main window's frame position as the browser reports it, to notice a move. */
  mainWindowPosition(): Promise<{ left: number; top: number } | null>;
  /** CSS pixels per screen pixel of the app page. */
  devicePixelRatio(): Promise<number>;
  onEvent(event: GuideViewEvent): void;
  /** A link the view was kept from showing (not an AWS page). */
  openExternal(url: string): void;
}

export class GuideView implements ShellGuideView {
  private alive_ = true;
  private closing = false;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private x11Id: string | null = null;
  private readonly popups = new Set<Page>();
  private readonly visited = new Set<string>();
  private placement: GuideViewPlacement | null = null;
  private onScreen: ScreenRect | null = null;
  private mapped = true;
  private suspended = false;
  private followTimer: NodeJS.Timeout | null = null;
  private lastMainPosition: { left: number; top: number } | null = null;
  private placing: Promise<void> = Promise.resolve();
  private claim: ((page: Page) => void) | null = null;
  /** The main frame shows the browser's own error page (a load failed): its loading is no page ready. */
  private showsErrorPage = false;
  /** The window's start address: marks the page that is this view's among new pages of the browser. */
  private readonly token = `corvane-guide-${randomUUID()}`;
  private readonly userAgent = guideUserAgent(process.platform, process.arch);

  constructor(private readonly host: GuideViewHost) {}

  get alive(): boolean {
    return this.alive_;
  }

  /** The AWS origins this view showed in this run, whose stored data "clear" removes besides the known ones. */
  get visitedOrigins(): readonly string[] {
    return [...this.visited];
  }

  /** Whether a page of the browser is this view's window or one of its popups. */
  owns(page: Page): boolean {
    return page === this.page || this.popups.has(page);
  }

  /** A new page of the browser: this view's window (by its start address), a popup of it, or neither. */
  async adopt(page: Page): Promise<boolean> {
    if (this.owns(page)) return true;
    if (this.claim && await this.startsAtToken(page)) {
      this.claim?.(page);
      return true;
    }
    const opener = await page.opener().catch(() => null);
    if (!opener || !this.owns(opener) || !this.alive_) return false;
    if (this.owns(page)) return true;
    // AWS opens some steps in a window of their own: kept, on AWS pages, with the same identity.
    this.popups.add(page);
    page.on('close', () => this.popups.delete(page));
    const cdp = await page.context().newCDPSession(page).catch(() => null);
    await cdp?.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }).catch(() => undefined);
    return true;
  }

  /** Whether a new page is this view's window: its first address is the token's (it may still be blank when it is reported). */
  private async startsAtToken(page: Page): Promise<boolean> {
    const url = page.url();
    if (url.includes(this.token)) return true;
    if (url !== '' && url !== 'about:blank') return false;
    return page.waitForURL((u) => u.href.includes(this.token), { timeout: GUIDE_WINDOW_CAP_MS, waitUntil: 'commit' }).then(() => true, () => false);
  }

  /** Opens the window hidden; resolves once it is this view's, with its identity set. */
  async open(): Promise<void> {
    const claimed = new Promise<Page>((resolve) => { this.claim = resolve; });
    const args = [
      `--user-data-dir=${this.host.profileDir}`,
      `--app=data:text/html,${this.token}`,
      '--test-type',
      ...(this.host.chromiumSandbox ? [] : ['--no-sandbox']),
    ];
    // The running browser takes the command line over (one per profile folder) and this process ends.
    const child = spawn(this.host.executablePath, args, { env: this.host.env, stdio: 'ignore', detached: false });
    child.once('error', (err) => log.warn(`Setup guide window failed to start: ${errorMessage(err)}`));
    let timer: NodeJS.Timeout | undefined;
    const page = await Promise.race([
      claimed,
      new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error('the setup guide window did not open')), GUIDE_WINDOW_CAP_MS); }),
    ]).finally(() => {
      clearTimeout(timer);
      this.claim = null;
    });
    this.page = page;
    page.on('close', () => void this.ended());
    page.on('domcontentloaded', () => this.onReady());
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    this.cdp = await this.host.context.newCDPSession(page);
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    await this.watchNavigations(this.cdp);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.browserWindowId = windowId;
    if (this.host.mainX11Id) {
      this.x11Id = await this.findWindow();
      if (this.x11Id) {
        await unmapWindow(this.x11Id).catch(() => undefined);
        this.mapped = false;
        await setOwnedUndecorated(Number(this.x11Id), Number(this.host.mainX11Id)).catch((err: unknown) => log.warn(`Setup guide window frame: ${errorMessage(err)}`));
        await addWindowStates(this.x11Id, ['skip_taskbar', 'skip_pager']).catch(() => undefined);
      }
    }
  }

  private findWindow(): Promise<string | null> {
    return waitForWindowId(() => findVisibleWindowByInstance(this.token), GUIDE_WINDOW_CAP_MS, GUIDE_WINDOW_STEP_MS);
  }

  /** Full navigations and those within the page, of the main frame only, as the page's events. */
  private async watchNavigations(cdp: CDPSession): Promise<void> {
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || !this.alive_) return;
      this.showsErrorPage = !!frame.unreachableUrl;
      const url = `${frame.url}${frame.urlFragment ?? ''}`;
      if (url.includes(this.token)) return;
      if (isGuideAddress(url)) this.visited.add(new URL(url).origin);
      this.host.onEvent({ kind: 'navigated', url, inPage: false, ts: Date.now() });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId || !this.alive_) return;
      this.host.onEvent({ kind: 'navigated', url, inPage: true, ts: Date.now() });
    });
  }

  private onReady(): void {
    if (!this.alive_ || this.showsErrorPage) return;
    const url = this.url();
    if (!url) return;
    void this.cdp?.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }).catch(() => undefined);
    this.host.onEvent({ kind: 'ready', url, ts: Date.now() });
  }

  private onRequestFailed(request: Request): void {
    if (!this.alive_ || !request.isNavigationRequest()) return;
    const code = request.failure()?.errorText ?? 'unknown';
    if (QUIET_LOAD_FAILURES.has(code)) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === this.page?.mainFrame();
    } catch {
      isMainFrame = false;
    }
    this.host.onEvent({ kind: 'load-failed', code, url: request.url(), isMainFrame, ts: Date.now() });
  }

  url(): string {
    if (!this.alive_ || !this.page) return '';
    const url = this.page.url();
    return url.includes(this.token) || url === 'about:blank' ? '' : url;
  }

  place(placement: GuideViewPlacement): Promise<void> {
    this.placement = { ...placement };
    return this.inOrder(() => this.applyPlacement());
  }

  /** The main window was hidden: the view goes with it, and comes back with it. */
  suspend(): Promise<void> {
    this.suspended = true;
    return this.inOrder(() => this.applyPlacement());
  }

  resume(): Promise<void> {
    this.suspended = false;
    return this.inOrder(() => this.applyPlacement());
  }

  private inOrder(op: () => Promise<void>): Promise<void> {
    const run = this.placing.then(op);
    this.placing = run.catch(() => undefined);
    return run;
  }

  private async applyPlacement(): Promise<void> {
    if (!this.alive_ || !this.cdp || this.browserWindowId === null) return;
    const wanted = this.placement?.shown && !this.suspended ? await this.screenRect(this.placement) : null;
    if (!wanted) {
      this.stopFollowing();
      if (this.x11Id && this.mapped) await unmapWindow(this.x11Id);
      else if (!this.x11Id) await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'minimized' } });
      this.mapped = false;
      this.onScreen = null;
      return;
    }
    if (this.x11Id && !this.mapped) await mapWindow(this.x11Id);
    else if (!this.x11Id) await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    this.mapped = true;
    // After the map: the window manager places a newly mapped window anew.
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: wanted });
    if (this.x11Id) await raiseWindow(this.x11Id).catch(() => undefined);
    this.onScreen = wanted;
    this.startFollowing();
  }

  /** The body's rectangle on screen: from where the main window's drawing area starts. */
  private async screenRect(placement: GuideViewPlacement): Promise<ScreenRect | null> {
    if (!this.host.mainX11Id) return guideViewScreenRect(placement, { left: 0, top: 0 });
    const origin = await windowOrigin(this.host.mainX11Id);
    const ratio = await this.host.devicePixelRatio().catch(() => 1);
    this.lastMainPosition = await this.host.mainWindowPosition().catch(() => null);
    return guideViewScreenRect(placement, { left: Math.floor(origin.left / ratio), top: Math.floor(origin.top / ratio) });
  }

  private startFollowing(): void {
    if (this.followTimer || !this.host.mainX11Id) return;
    this.followTimer = setInterval(() => void this.followMainWindow(), FOLLOW_MAIN_WINDOW_MS);
    this.followTimer.unref?.();
  }

  private stopFollowing(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
  }

  private async followMainWindow(): Promise<void> {
    if (!this.alive_ || !this.onScreen) return;
    const now = await this.host.mainWindowPosition().catch(() => null);
    const before = this.lastMainPosition;
    if (!now || (before && now.left === before.left && now.top === before.top)) return;
    await this.inOrder(() => this.applyPlacement()).catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (!isGuideAddress(url)) throw new Error('Only AWS pages open in the setup guide.');
    if (!this.alive_ || !this.page) throw new Error('The setup guide view is closed.');
    // The load's outcome reaches the page as events (ready, or load failed).
    await this.page.goto(url, { waitUntil: 'commit' }).catch((err: unknown) => log.debug(`Setup guide load: ${errorMessage(err)}`));
  }

  async runScript(name: GuideScriptName): Promise<void> {
    if (!this.alive_ || !this.page) throw new Error('The setup guide view is closed.');
    await this.page.evaluate(guideScript(name)).catch((err: unknown) => {
      // A script that leads to another page can see its page go before its answer comes back.
      if (/Execution context was destroyed/.test(errorMessage(err))) return;
      throw err;
    });
  }

  private async ended(): Promise<void> {
    if (!this.alive_) return;
    this.alive_ = false;
    this.stopFollowing();
    for (const popup of this.popups) await popup.close().catch(() => undefined);
    if (!this.closing) this.host.onEvent({ kind: 'closed', ts: Date.now() });
  }

  /** The window (and its popups) go; the stored data stays for the next time. */
  async close(): Promise<void> {
    if (!this.alive_) return;
    this.closing = true;
    const page = this.page;
    await this.ended();
    await page?.close().catch(() => undefined);
  }
}
