import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from 'playwright-core';
import { isGuideAddress } from '../../../shared/awsGuidePages.ts';
import type { EventName, EventPayloads } from '../../../shared/ipcContract.ts';
import {
  APP_CONTENT_SECURITY_POLICY, APP_ORIGIN, APP_URL, contentTypeFor, decideRoute, pageFileFor, PAGE_NOT_BUILT_HTML,
} from '../appRoutePolicy.ts';
import { checkBridgeCall } from '../bridgeGuard.ts';
import { BRIDGE_BINDING, bridgeInitScript, EVENT_DISPATCH, VISIBILITY_HOOK } from '../bridgeScript.ts';
import type { ShellGuideView, ShellWindow, ShellWindowEvents, ShellWindowOptions } from '../desktopShell.ts';
import { answerGuideRequest } from './guideRouting.ts';
import { GuideView } from './guideView.ts';
import { activateWindow, displayGeometry, findVisibleWindow, mapWindow, raiseWindow, unmapWindow, waitForWindowId, windowPid } from './x11Window.ts';
import { log } from '../../logger.ts';
import { placementFor, type Rect } from '../windowPlacementPolicy.ts';
import { keepWindowIcon, setFixedWindowSize, type KeptWindowIcon } from './x11SizeHints.ts';
import { loadIconPixels } from '../../desktop/trayIcons.ts';

/**
 * The main window: Debian's Chromium in `--app` mode, driven by playwright-core, one browser
 * per window. The page is served from `APP_ORIGIN` by request routing out of the page build
 * folder; the bridge is a page-scoped binding whose every call `bridgeGuard` checks. The
 * setup guide's view (`GuideView`) is a second window of the same browser: its requests and
 * those of its popups are routed by `guideRouting`, never served from the page build, and the
 * binding and the start-up script, being the app page's own, never reach it.
 *
 * Invariants across awaits:
 * - `alive` turns false once, when the browser ended (asked or not); every method then
 *   settles without touching the browser. `gone` is emitted only for an end nobody asked for.
 * - A close request of the window manager (Alt+F4, the frame's close button) reaches the page
 *   as `beforeunload`, which the dialog handler dismisses and reports as `close-requested`;
 *   this needs a user gesture in the page, renewed after every load. Our own navigations
 *   accept the dialog instead (`ownNavigation`).
 * - `show`, `hide` and `focus` run one at a time, in the order they were asked (`windowOps`):
 *   a close the user sends while the window is still being brought back waits for that to
 *   finish and then hides it, instead of finding it "not shown yet" and being dropped. `visible`
 *   changes only inside that chain; the guide's view is hidden and shown again inside it too.
 * - `guideOpening` holds the one opening of the guide's view, which callers join; `guide` is
 *   the last view opened (it may have ended since: `guideView` answers only a live one).
 */

export interface ChromiumWindowConfig {
  executablePath: string;
  /** The browser's profile folder (cookies, local storage), kept across starts. */
  profileDir: string;
  /** The page build folder (`index.html` and its assets); a notice is shown when it is absent. */
  pageDir: string;
  extraArgs: string[];
  env: Record<string, string | undefined>;
  chromiumSandbox: boolean;
  /** Paths the user chose in a dialog of this run. */
  chosenPaths: ReadonlySet<string>;
  /** The browser draws an X11 window (X11, or Wayland through XWayland); false for native Wayland. */
  x11Window: boolean;
  /**
   * TESTS ONLY: a folder of stand-in AWS pages answering the setup guide's requests to the AWS
   * sites (`<host>/<path>`), instead of the network. Set by test harnesses; the product never sets it.
   */
  testOnlyGuidePagesDir?: string;
}

/** The window picture's sizes: the task list's and the window switcher's. */
const WINDOW_ICON_SIZES_PX = [32, 64];
const WINDOW_FIND_CAP_MS = 10_000;
const WINDOW_FIND_STEP_MS = 25;
const POPUP_FIRST_REQUEST_CAP_MS = 3000;
let windowSerial = 0;

/** The sites the AWS setup guide signs in to; their data is what "Clear setup sessions" removes. */
const GUIDE_SITE_SUFFIXES = ['amazon.com', 'aws.amazon.com', 'amazonaws.com', 'awsstatic.com'];
export const GUIDE_SITE_ORIGINS = [
  'https://portal.aws.amazon.com', 'https://signin.aws.amazon.com', 'https://console.aws.amazon.com',
  'https://us-east-1.console.aws.amazon.com', 'https://aws.amazon.com',
];

export function isGuideSiteHost(domain: string): boolean {
  const host = domain.replace(/^\./, '').toLowerCase();
  return GUIDE_SITE_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

export class ChromiumWindow extends EventEmitter<ShellWindowEvents> implements ShellWindow {
  private alive_ = true;
  private visible = false;
  private ownNavigation = false;
  private closing = false;
  private x11Id: string | null = null;
  /** The window's picture, written again whenever the browser writes its own over it. */
  private keptIcon: Promise<KeptWindowIcon> | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private savedBounds: Rect | null = null;
  private size = { width: 0, height: 0 };
  private browserPid: number | null = null;
  private windowOps: Promise<void> = Promise.resolve();
  private guide: GuideView | null = null;
  private guideOpening: Promise<GuideView> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: ShellWindowOptions,
    private readonly config: ChromiumWindowConfig,
    private readonly wmClass: string,
  ) {
    super();
  }

  /** Starts the browser and loads the page; resolves once the page has loaded (hidden or shown). */
  static async open(options: ShellWindowOptions, config: ChromiumWindowConfig): Promise<ChromiumWindow> {
    const wmClass = `corvane-${process.pid}-${++windowSerial}`;
    const context = await chromium.launchPersistentContext(config.profileDir, {
      executablePath: config.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: config.chromiumSandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: config.env,
      args: [
        // A blank page in the window's colour until the routed page loads (the route does not exist yet).
        '--app=data:text/html,%3Chtml%20style%3D%22background%3A%230f172a%22%3E%3C%2Fhtml%3E',
        `--window-size=${options.width},${options.height}`,
        `--class=${wmClass}`,
        '--test-type', '--no-first-run', '--no-default-browser-check', '--disable-component-update',
        '--disable-sync', '--disable-quic', '--password-store=basic', '--disable-features=Translate',
        // The app origin never resolves; answer at once instead of waiting on DNS.
        '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
        ...config.extraArgs,
      ],
    });
    try {
      const page = context.pages()[0] ?? await context.waitForEvent('page');
      const win = new ChromiumWindow(context, page, options, config, wmClass);
      await win.wire();
      return win;
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  get alive(): boolean {
    return this.alive_;
  }

  get browserContext(): BrowserContext {
    return this.context;
  }

  private async wire(): Promise<void> {
    const { page, context } = this;
    await page.exposeBinding(BRIDGE_BINDING, async (source, request: unknown) => {
      const verdict = checkBridgeCall({
        isAppPage: source.page === page,
        isMainFrame: source.frame === source.page.mainFrame() && source.frame.parentFrame() === null,
        frameUrl: source.frame.url(),
      }, request, this.config.chosenPaths);
      if (!verdict.ok) {
        this.options.onRefused(verdict.reason);
        throw new Error(verdict.message);
      }
      if (verdict.request.kind === 'openExternal') {
        this.options.openExternal(verdict.request.url);
        return null;
      }
      return this.options.invoke(verdict.request.name, verdict.request.args);
    });
    await page.addInitScript(bridgeInitScript(APP_ORIGIN, process.platform, process.arch));
    await context.route('**/*', (route) => this.answer(route));
    context.on('page', (extra) => void this.onNewPage(extra));
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('load', () => this.armCloseCatch());
    page.on('crash', () => void this.end('the page crashed'));
    // A close the page could not hold (it came before the page's first gesture): the window is
    // gone, by the user's wish rather than by a fault.
    page.on('close', () => void this.end('the window was closed', this.browserStillRunning() ? 'closed' : 'gone'));
    context.on('close', () => void this.end('the browser exited'));

    // Null on a native Wayland window: the window is then minimised instead of unmapped.
    this.x11Id = this.config.x11Window ? await this.waitForX11Window() : null;
    this.browserPid = this.x11Id ? await windowPid(this.x11Id).catch(() => null) : null;
    this.size = { width: this.options.width, height: this.options.height };
    await this.fixSize();
    if (this.options.iconPath) await this.setIcon(this.options.iconPath).catch((err: unknown) => log.warn(`Window icon failed: ${String(err)}`));
    if (this.options.startHidden && this.x11Id) await unmapWindow(this.x11Id).catch(() => undefined);
    this.visible = !this.options.startHidden;
    this.cdp = await context.newCDPSession(page);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.browserWindowId = windowId;

    // The --app navigation ran before the route existed: load the page again through it.
    await this.navigate(() => page.goto(APP_URL, { waitUntil: 'load' }));
  }

  /**
   * A new window of the browser: the setup guide's view, or a popup of it, is kept. Any other
   * (window.open of the app page, target=_blank links, Ctrl+N) is refused: its first navigation
   * goes to the default browser when it is a web link (see `answer`), then the window closes.
   */
  private async onNewPage(extra: Page): Promise<void> {
    if (extra === this.page) return;
    for (const guide of [this.openingGuide, this.guide]) {
      if (guide && await guide.adopt(extra)) return;
    }
    void extra.waitForEvent('request', { timeout: POPUP_FIRST_REQUEST_CAP_MS }).catch(() => undefined)
      .then(() => extra.close()).catch(() => undefined);
  }

  private openingGuide: GuideView | null = null;

  get guideView(): ShellGuideView | null {
    return this.guide?.alive ? this.guide : null;
  }

  openGuideView(): Promise<ShellGuideView> {
    if (this.guide?.alive) return Promise.resolve(this.guide);
    if (this.guideOpening) return this.guideOpening;
    if (!this.alive_) return Promise.reject(new Error('the window is not open'));
    const view = new GuideView({
      context: this.context,
      executablePath: this.config.executablePath,
      profileDir: this.config.profileDir,
      env: this.config.env,
      chromiumSandbox: this.config.chromiumSandbox,
      mainX11Id: this.x11Id,
      mainWindowPosition: async () => {
        if (!this.visible) return null;
        const bounds = await this.getBounds();
        return { left: bounds.left, top: bounds.top };
      },
      devicePixelRatio: async () => Number(await this.page.evaluate('devicePixelRatio')) || 1,
      onEvent: (event) => this.send('guide-view', event),
      openExternal: (url) => this.options.openExternal(url),
    });
    this.openingGuide = view;
    const opening = view.open().then(async () => {
      this.guide = view;
      if (!this.visible) await view.suspend();
      return view;
    }, async (err: unknown) => {
      await view.close().catch(() => undefined);
      throw err;
    }).finally(() => {
      this.guideOpening = null;
      this.openingGuide = null;
    });
    this.guideOpening = opening;
    return opening;
  }

  /**
   * Whether a request comes from the setup guide's view or a popup of it, which have their own
   * routing. A popup's first request can come before its page was adopted: its opener decides.
   */
  private async isGuideRequest(route: Route): Promise<boolean> {
    const request = route.request();
    let owner: Page;
    try {
      owner = request.frame().page();
    } catch {
      // No frame: a service worker's request. The app page has none; the AWS sites' run on AWS hosts.
      return isGuideAddress(request.url());
    }
    if (owner === this.page) return false;
    for (const guide of [this.openingGuide, this.guide]) {
      if (guide && (guide.owns(owner) || await guide.adopt(owner))) return true;
    }
    return false;
  }

  private waitForX11Window(): Promise<string | null> {
    return waitForWindowId(() => findVisibleWindow(this.wmClass), WINDOW_FIND_CAP_MS, WINDOW_FIND_STEP_MS);
  }

  /**
   * Whether the browser process still runs. A window closed by the user ends its page while the
   * browser is still up (it exits after); a killed or crashed browser is already gone (or a
   * zombie) when its page's close arrives. Unknown counts as gone: the recovery then opens it.
   */
  private browserStillRunning(): boolean {
    if (!this.browserPid) return false;
    try {
      const status = readFileSync(`/proc/${this.browserPid}/status`, 'utf8');
      return !/^State:\s+[ZX]/m.test(status);
    } catch {
      return false;
    }
  }

  /** Min = max size hints: the window manager then offers no resize or maximise. */
  private async fixSize(): Promise<void> {
    if (!this.x11Id) return;
    // Without the hint the window is merely resizable; the page still lays out at its size.
    await setFixedWindowSize(Number(this.x11Id), this.size.width, this.size.height).catch(() => undefined);
  }

  private async navigate(go: () => Promise<unknown>): Promise<void> {
    this.ownNavigation = true;
    try {
      await go();
    } finally {
      this.ownNavigation = false;
    }
    // Awaited: once the window reports ready, a close from the window manager is held.
    await this.page.evaluate('0').catch(() => undefined);
  }

  /** A gesture in the page lets its `beforeunload` handler hold a close request. A new document also learns whether the window is hidden. */
  private armCloseCatch(): void {
    if (!this.alive_) return;
    void this.page.evaluate('0').catch(() => undefined);
    if (!this.visible) this.tellPageVisibility();
  }

  /** The page's visibility follows the window's: hidden while unmapped or minimised. */
  private tellPageVisibility(): void {
    const hidden = !this.visible;
    void this.page.mainFrame().evaluate(([hook, h]) => {
      const fn = (window as unknown as Record<string, unknown>)[hook as string];
      if (typeof fn === 'function') fn(h);
    }, [VISIBILITY_HOOK, hidden] as const).catch(() => undefined);
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') return; // alert/confirm/prompt: drawn in the window, answered by the user
    if (this.ownNavigation || this.closing) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    void dialog.dismiss().catch(() => undefined).then(() => this.emit('close-requested'));
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    let topLevelNavigation = false;
    try {
      topLevelNavigation = request.isNavigationRequest() && request.frame().parentFrame() === null;
    } catch {
      topLevelNavigation = false; // a service-worker request has no frame
    }
    if (await this.isGuideRequest(route)) {
      await answerGuideRequest(route, topLevelNavigation, { openExternal: (url) => this.options.openExternal(url), testOnlyPagesDir: this.config.testOnlyGuidePagesDir });
      return;
    }
    const action = decideRoute(request.url(), topLevelNavigation);
    if (action.kind === 'refuse') {
      if (action.openExternally) this.options.openExternal(action.openExternally);
      // A navigation stopped as "aborted" leaves the page as it was; "blocked" would show an error page.
      await route.abort(topLevelNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
      return;
    }
    const headers = {
      'content-security-policy': APP_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    const file = pageFileFor(action.path);
    if (!file) {
      await route.fulfill({ status: 404, headers, body: 'Not found' }).catch(() => undefined);
      return;
    }
    try {
      const body = await fs.readFile(path.join(this.config.pageDir, file));
      await route.fulfill({ status: 200, headers: { ...headers, 'content-type': contentTypeFor(file) }, body });
    } catch {
      const notBuilt = file === 'index.html';
      await route.fulfill({
        status: notBuilt ? 200 : 404,
        headers: { ...headers, 'content-type': notBuilt ? 'text/html; charset=utf-8' : 'text/plain' },
        body: notBuilt ? PAGE_NOT_BUILT_HTML : 'Not found',
      }).catch(() => undefined);
    }
  }

  private async end(reason: string, how: 'gone' | 'closed' = 'gone'): Promise<void> {
    if (!this.alive_) return;
    this.alive_ = false;
    this.visible = false;
    void this.keptIcon?.then((k) => k.close(), () => undefined);
    const asked = this.closing;
    await this.context.close().catch(() => undefined);
    if (asked) return;
    if (how === 'closed') this.emit('closed');
    else this.emit('gone', reason);
  }

  isVisible(): boolean {
    return this.alive_ && this.visible;
  }

  /** Runs a change of the window's state after every one asked before it; its failure is the caller's alone. */
  private inOrder(op: () => Promise<void>): Promise<void> {
    const run = this.windowOps.then(op);
    this.windowOps = run.catch(() => undefined);
    return run;
  }

  show(): Promise<void> {
    return this.inOrder(() => this.showNow());
  }

  hide(): Promise<void> {
    return this.inOrder(() => this.hideNow());
  }

  /** Raises and focuses a shown window; a window hidden meanwhile (a close came first) stays hidden. */
  focus(): Promise<void> {
    return this.inOrder(() => this.focusNow());
  }

  private async showNow(): Promise<void> {
    if (!this.alive_) return;
    if (!this.x11Id) {
      // No X11 window to map (a native Wayland window): un-minimise instead.
      await this.setWindowState('normal');
      this.visible = true;
      this.tellPageVisibility();
      await this.guide?.resume().catch(() => undefined);
      return;
    }
    if (!this.visible) {
      await mapWindow(this.x11Id);
      // The window manager places a re-mapped window anew; put it back where it was, or in
      // the middle when that place is no longer on screen.
      if (this.savedBounds) await this.restorePlace(this.savedBounds).catch(() => undefined);
      await this.fixSize();
    }
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.tellPageVisibility();
    await this.guide?.resume().catch(() => undefined);
  }

  private async hideNow(): Promise<void> {
    if (!this.alive_ || !this.visible) return;
    if (!this.x11Id) {
      await this.guide?.suspend().catch(() => undefined);
      await this.setWindowState('minimized');
      this.visible = false;
      this.tellPageVisibility();
      return;
    }
    this.savedBounds = await this.getBounds().catch(() => null);
    await this.guide?.suspend().catch(() => undefined);
    await unmapWindow(this.x11Id);
    this.visible = false;
    this.tellPageVisibility();
  }

  private async focusNow(): Promise<void> {
    if (!this.alive_ || !this.visible) return;
    await this.page.bringToFront();
    if (this.x11Id) {
      await raiseWindow(this.x11Id).catch(() => undefined);
      await activateWindow(this.x11Id);
    }
  }

  async setSize(width: number, height: number): Promise<void> {
    if (!this.alive_ || this.browserWindowId === null || !this.cdp) return;
    this.size = { width, height };
    await this.fixSize(); // the hints first: the window manager keeps a window within them
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { width, height } });
  }

  async setIcon(iconPath: string): Promise<void> {
    if (!this.alive_ || !this.x11Id) return; // a native Wayland window takes its picture from the desktop entry
    const icons = WINDOW_ICON_SIZES_PX.map((size) => loadIconPixels(iconPath, size));
    if (icons.some((icon) => icon === null)) throw new Error(`not a PNG picture: ${iconPath}`);
    const images = icons as NonNullable<(typeof icons)[number]>[];
    if (this.keptIcon) {
      await (await this.keptIcon).set(images);
      return;
    }
    // One keeper for the window's life: two would each write theirs over the other's.
    const kept = keepWindowIcon(Number(this.x11Id), images);
    this.keptIcon = kept;
    kept.then((k) => { if (!this.alive_) k.close(); }, () => { if (this.keptIcon === kept) this.keptIcon = null; });
    await kept;
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } });
  }

  private async getBounds(): Promise<Rect> {
    if (!this.cdp || this.browserWindowId === null) throw new Error('no window');
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? this.size.width, height: bounds.height ?? this.size.height };
  }

  private async restorePlace(saved: Rect): Promise<void> {
    const screen = await displayGeometry().catch(() => null);
    const place = screen ? placementFor(saved, screen) : { ...saved, centred: false };
    if (place.centred) log.info('Window bounds are off-screen; centering on an active display.');
    await this.setBounds({ left: place.left, top: place.top });
  }

  private async setBounds(bounds: { left: number; top: number }): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  send<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (!this.alive_) return;
    const frame = this.page.mainFrame();
    let origin: string | null = null;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      origin = null;
    }
    if (origin !== APP_ORIGIN) return;
    void frame.evaluate(([dispatch, kind, data]) => {
      const fn = (window as unknown as Record<string, unknown>)[dispatch as string];
      if (typeof fn === 'function') fn(kind, data);
    }, [EVENT_DISPATCH, event, payload] as const).catch(() => undefined);
  }

  /**
   * Clears the setup guide's sign-ins: the cookies and stored data of the AWS sites it shows.
   * The app page's own storage (its theme, its settings) is never touched.
   */
  async clearBrowsingData(): Promise<void> {
    if (!this.alive_ || !this.cdp) throw new Error('the window is not open');
    const origins = new Set([...GUIDE_SITE_ORIGINS, ...(this.guide?.visitedOrigins ?? [])]);
    const cookies = await this.context.cookies();
    for (const cookie of cookies) {
      if (!isGuideSiteHost(cookie.domain)) continue;
      // A host that set a cookie is one the guide showed: its stored data goes too.
      origins.add(`https://${cookie.domain.replace(/^\./, '')}`);
      await this.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
    for (const origin of origins) {
      await this.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage,indexeddb,cache_storage,service_workers,websql' });
    }
  }

  async close(): Promise<void> {
    if (!this.alive_) return;
    this.closing = true;
    await this.end('closed');
  }
}
