import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { runToEnd } from '../../scripts/lib/runToEnd.ts';
import type { EventName, EventPayloads, OperationName } from '../../src/shared/ipcContract.ts';
import { isEventName, isOperationName, channelNotAllowed } from '../../src/shared/ipcContract.ts';
import { EVENTS } from '../../src/shared/ipcContract.ts';
import type { PageCore } from './pageCore.ts';
import { startPageDisplay, type PageDisplay } from './pageDisplay.ts';

/**
 * The page in Debian's Chromium the way the window shows it: the built page served from a
 * routed app origin under the window's content-security policy, and a `window.Corvane` bridge
 * whose calls reach the core's handlers in this process and whose events come from the core's
 * event hub. One browser per test file; each `openPage` is a fresh context (its own storage).
 */

export const APP_ORIGIN = 'https://corvane.invalid';
export const PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
const CHROMIUM = '/usr/bin/chromium';
const WINDOW = { width: 1200, height: 800 };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml', '.png': 'image/png',
};

let built: Promise<string> | undefined;

/** Builds the page once per test process, as the product's build does, into a folder of its own. */
export function builtPage(): Promise<string> {
  built ??= (async () => {
    const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-page-'));
    const env = { ...process.env, NODE_ENV: 'production' };
    // Test files build side by side, each into its own folder: Vite's one-build-per-project lock does not apply.
    const done = await runToEnd('npx', ['vite', 'build', '--config', 'src/renderer/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { env });
    if (done.code !== 0) throw new Error(`page build failed (${done.code}): ${done.stderr}`);
    return outDir;
  })();
  return built;
}

export interface CallRecord {
  name: string;
  args: unknown[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  calls: CallRecord[];
  /** Emits one event on the core's hub and waits until the window delivered it to the page. */
  push<E extends EventName>(kind: E, payload: EventPayloads[E]): Promise<void>;
  /** Problems the page reported: console errors, CSP refusals, uncaught exceptions. */
  problems: string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** More Chromium switches for the whole browser (a fake camera, for example). */
  browserArgs?: string[];
}

export interface PageOptions {
  /** The core behind the bridge; absent means no bridge at all (the page outside the app). */
  core?: PageCore;
  platform?: string;
  /** Installs Playwright's clock, paused, before the page loads, so only the test moves the page's timers. */
  fakeClock?: boolean;
  /** Permissions the window grants the page (camera, clipboard). */
  permissions?: string[];
}

// The bridge the window's start-up script defines, with the binding kept in a closure. Pushed
// events enter through a test-only dispatcher.
const BRIDGE_SCRIPT = `(() => {
  const call = window.__corvaneCall;
  delete window.__corvaneCall;
  const listeners = new Map();
  const platform = window.__corvanePlatform;
  delete window.__corvanePlatform;
  const bridge = {
    invoke: (name, ...args) => call(name, args).then((r) => { if (r.threw) throw new Error(r.message); return r.value; }),
    on: (kind, listener) => { if (!listeners.has(kind)) listeners.set(kind, new Set()); listeners.get(kind).add(listener); },
    removeListener: (kind, listener) => { listeners.get(kind)?.delete(listener); },
    platform, arch: 'x64',
    openExternal: () => {},
  };
  Object.defineProperty(window, 'Corvane', { value: Object.freeze(bridge) });
  Object.defineProperty(window, '__corvanePush', { value: (kind, payload) => {
    for (const l of [...(listeners.get(kind) ?? [])]) l({ sender: 'core' }, payload);
  } });
})();`;

export class PageHarness {
  private constructor(private readonly display: PageDisplay, private readonly browser: Browser) {}

  static async start(options: HarnessOptions = {}): Promise<PageHarness> {
    const display = await startPageDisplay();
    try {
      await builtPage();
      const browser = await chromium.launch({
        executablePath: CHROMIUM,
        headless: false,
        env: { ...process.env, DISPLAY: display.display },
        args: [`--window-size=${WINDOW.width},${WINDOW.height}`, '--test-type', '--no-first-run', '--disable-component-update',
          '--disable-sync', '--disable-quic', '--password-store=basic', '--host-resolver-rules=MAP *.invalid ~NOTFOUND', ...(options.browserArgs ?? [])],
      });
      return new PageHarness(display, browser);
    } catch (err) {
      await display.stop();
      throw err;
    }
  }

  /** A fresh window with its own storage, showing the page. */
  async openPage(options: PageOptions = {}): Promise<OpenedPage> {
    const dist = await builtPage();
    const context = await this.browser.newContext({ viewport: null });
    if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: APP_ORIGIN });
    const calls: CallRecord[] = [];
    const problems: string[] = [];
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
      const file = path.join(dist, rel);
      if (!file.startsWith(dist + path.sep)) return route.fulfill({ status: 404 });
      try {
        const body = await fs.readFile(file);
        await route.fulfill({
          status: 200, body,
          headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': PAGE_CSP },
        });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    await context.route((url) => url.origin !== APP_ORIGIN && url.protocol !== 'data:', (route) => {
      problems.push(`request outside the app origin: ${route.request().url()}`);
      return route.abort();
    });
    const core = options.core;
    const unsubscribe: (() => void)[] = [];
    if (core) {
      const handlers = core.handlers;
      await context.exposeBinding('__corvaneCall', async (_source, name: unknown, args: unknown[]) => {
        calls.push({ name: String(name), args });
        if (!isOperationName(name)) return { threw: true, message: channelNotAllowed(name) };
        const handler = handlers[name as OperationName] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (!handler) return { threw: true, message: `No handler for ${name}` };
        try {
          return { threw: false, value: await handler(...args) };
        } catch (err) {
          return { threw: true, message: err instanceof Error ? err.message : String(err) };
        }
      });
      await context.addInitScript({ content: `window.__corvanePlatform = ${JSON.stringify(options.platform ?? 'linux')};\n${BRIDGE_SCRIPT}` });
    }
    if (options.fakeClock) {
      // Installed and paused before the first document: the page's timers move only with the
      // test's runFor, never with real time, however long the steps between take.
      const start = Date.now();
      await context.clock.install({ time: start });
      await context.clock.pauseAt(start);
    }
    const page = await context.newPage();
    page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    const deliver = (kind: EventName, payload: unknown) => page.evaluate(
      ([k, p]) => (window as unknown as { __corvanePush(k: string, p: unknown): void }).__corvanePush(k, p), [kind, payload] as const);
    const pending = new Set<Promise<unknown>>();
    for (const kind of core ? EVENTS : []) {
      unsubscribe.push(core!.events.on(kind, (payload) => {
        const sent = deliver(kind, payload).catch((err: unknown) => { problems.push(`push ${kind}: ${String(err)}`); });
        pending.add(sent);
        void sent.finally(() => pending.delete(sent));
      }));
    }
    await page.goto(`${APP_ORIGIN}/`);
    return {
      page, context, calls, problems,
      push: async (kind, payload) => {
        if (!isEventName(kind) || !core) throw new Error(`cannot push ${kind}`);
        core.events.emit(kind, payload);
        await Promise.all([...pending]);
      },
      close: async () => {
        for (const off of unsubscribe) off();
        await context.close();
      },
    };
  }

  /** A fresh window showing a one-line page with no script: the floor of any window's start. */
  async openBlankWindow(): Promise<void> {
    const context = await this.browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto('data:text/html,<p>ready</p>');
    await page.getByText('ready').waitFor();
    await context.close();
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.display.stop();
  }
}
