import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/main/shell/appRoutePolicy.ts';
import { waitFor } from './desktopTools.ts';

/**
 * The real product's own page, reached from a test: the browser the product starts gets a
 * debugging endpoint of its own (a wrapper that adds one), and the test attaches to it over
 * CDP. Everything the page shows still comes from the core over the product's bridge.
 * Free of the test runner, so benches use it too.
 */

const ATTACH_CAP_MS = 60_000;


/** Chromium as the product finds it, with a debugging port of its own for the test. */
export async function chromiumWithDebugPort(dir: string): Promise<string> {
  const wrapper = path.join(dir, 'chromium-debuggable');
  await fs.writeFile(wrapper, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
  return wrapper;
}

const portFileOf = (userData: string) => path.join(userData, 'browser', 'DevToolsActivePort');

/** Forgets the endpoint of a browser that ended, so the next `appPage` waits for the new one. */
export async function forgetBrowser(userData: string): Promise<void> {
  await fs.rm(portFileOf(userData), { force: true });
}

export async function appPage(userData: string): Promise<{ browser: Browser; page: Page }> {
  const port = await waitFor('the browser debugging port', async () => (await fs.readFile(portFileOf(userData), 'utf8').catch(() => '')).split('\n')[0], ATTACH_CAP_MS);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the app page', async () => browser.contexts().flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(APP_ORIGIN)), ATTACH_CAP_MS);
  return { browser, page };
}
