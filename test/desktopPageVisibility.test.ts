import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../src/main/shell/linux/chromiumWindow.ts';
import type { OperationName } from '../src/shared/ipcContract.ts';
import { startDesktopSession, type DesktopSession, testWindowConfig } from './helpers/desktopSession.ts';
import { waitFor } from './helpers/desktopTools.ts';
import { startPageCore, type PageCore } from './helpers/pageCore.ts';
import { builtPage } from './helpers/pageHarness.ts';

/**
 * The built page in the shell's real window over a real core: while the window sits in the
 * tray the page reads hidden and polls nothing; shown again, it polls again. The page's clock
 * is Playwright's, moved on by hand, so no case waits for the polling interval itself.
 */

const QUEUE_POLL = 'get-transfer-queue';
const POLL_ROUNDS_MS = 30_000;
let session: DesktopSession;
let pageCore: PageCore;
let win: ChromiumWindow;
const calls: string[] = [];

let pageDir: string;

beforeAll(async () => {
  session = await startDesktopSession();
  Object.assign(process.env, session.env); // the window's xdotool calls find this display
  pageDir = await builtPage();
}, 120_000);
afterAll(async () => {
  await win?.close();
  await session?.stop();
});

/** The shell's window on the built page, every bridge call answered by the core (the core stops with the case). */
async function openWindow(): Promise<void> {
  pageCore = await startPageCore();
  win = await ChromiumWindow.open({
    startHidden: false,
    width: 1200,
    height: 800,
    invoke: async (name, args) => {
      calls.push(name);
      const handler = pageCore.handlers[name as OperationName] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (!handler) throw new Error(`Operation not available: ${name}`);
      return handler(...args);
    },
    openExternal: () => undefined,
    onRefused: () => undefined,
  }, testWindowConfig(session, pageDir));
  // The page's timers on a clock of the test's, from a fresh document of the page's own.
  await win.page.clock.install();
  await win.page.evaluate('location.reload()').catch(() => undefined);
  await win.page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor({ timeout: 30_000 });
}

const polls = () => calls.filter((name) => name === QUEUE_POLL).length;
const pageVisibility = () => win.page.evaluate(() => [document.visibilityState, document.hidden]);

describe('the page in a hidden window', { timeout: 120_000 }, () => {
  it('reads hidden and stops polling while the window is hidden, and polls again once shown', async () => {
    await openWindow();
    const before = polls();
    await win.page.clock.runFor(POLL_ROUNDS_MS);
    await waitFor('the page to poll the queue', async () => polls() > before);
    expect(await pageVisibility()).toEqual(['visible', false]);

    await win.hide();
    await waitFor('the page to read hidden', async () => (await pageVisibility())[0] === 'hidden');
    const hiddenAt = polls();
    await win.page.clock.runFor(POLL_ROUNDS_MS);
    await win.page.evaluate('0'); // every call the timers made is in by now (one channel, in order)
    expect(polls()).toBe(hiddenAt);

    await win.show();
    await waitFor('the page to read visible', async () => (await pageVisibility())[0] === 'visible');
    await win.page.clock.runFor(POLL_ROUNDS_MS);
    await waitFor('the page to poll the queue again', async () => polls() > hiddenAt);
  });
});
