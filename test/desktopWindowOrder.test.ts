import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../src/main/shell/linux/chromiumWindow.ts';
import { startDesktopSession, type DesktopSession, testWindowConfig } from './helpers/desktopSession.ts';
import { closeWindow, run, standInPage, waitFor, windowTitles } from './helpers/desktopTools.ts';

/**
 * The shell's real window on a private desktop, asked to hide while it is still being shown:
 * the way a person closes a window the tray has just brought back. The hide must win.
 */

const PAGE_TITLE = 'Corvane test page';
let session: DesktopSession;
let win: ChromiumWindow | undefined;

beforeAll(async () => {
  session = await startDesktopSession();
  Object.assign(process.env, session.env); // the window's xdotool calls find this display
}, 120_000);
afterAll(async () => {
  await win?.close();
  await session?.stop();
});

/**
 * How long the window manager is held stopped at most while the window is shown and hidden:
 * time enough for both, and well within the cap on each of the window's own X calls.
 */
const WM_HELD_MS = 1000;

const onScreen = async () => (await windowTitles(session.env)).includes(PAGE_TITLE);

/** A hidden window of the stand-in page; one at a time, as they share the browser profile. */
async function openHidden(): Promise<ChromiumWindow> {
  await win?.close();
  const pageDir = await standInPage(path.join(session.dir, 'page'));
  const opened = await ChromiumWindow.open({
    startHidden: true,
    width: 800,
    height: 600,
    invoke: () => Promise.reject(new Error('no core')),
    openExternal: () => undefined,
    onRefused: () => undefined,
  }, testWindowConfig(session, pageDir));
  win = opened;
  return opened;
}

/** Stops the window manager (as when it lags behind under load); the function returned lets it go on. */
async function stopWindowManager(): Promise<() => void> {
  const pid = Number(/=\s*(\d+)/.exec(await run('xprop', ['-root', '_OPENBOX_PID'], session.env))?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('the window manager\'s pid is not on the root window');
  process.kill(pid, 'SIGSTOP');
  return () => process.kill(pid, 'SIGCONT');
}

/**
 * Returns once the window manager has handled everything sent to it before: it handles its
 * requests in order, and the count of desktops it publishes changes only when it gets to ours.
 */
async function windowManagerCaughtUp(): Promise<void> {
  const desktops = async () => (await run('wmctrl', ['-d'], session.env)).split('\n').filter(Boolean).length;
  const wanted = (await desktops()) + 1;
  await run('wmctrl', ['-n', String(wanted)], session.env);
  await waitFor('the window manager', async () => (await desktops()) === wanted);
}

describe('the window asked to hide while it is being shown', { timeout: 120_000 }, () => {
  it('ends hidden, and a close from the window manager after that hides it again', async () => {
    const opened = await openHidden();
    // The tray's policy for a close: hide.
    opened.on('close-requested', () => void opened.hide());

    const showing = opened.show();
    const hiding = opened.hide();
    const focusing = opened.focus();
    await Promise.all([showing, hiding, focusing]);
    expect(opened.isVisible()).toBe(false);
    expect(await onScreen()).toBe(false);

    await opened.show();
    await waitFor('the window', onScreen);
    await closeWindow(PAGE_TITLE, session.env);
    await waitFor('the window to hide', async () => !(await onScreen()));
    expect(opened.alive).toBe(true);
  });

  it('ends hidden when the window manager gets to the window only after the hide was asked', async () => {
    const opened = await openHidden();
    const resume = await stopWindowManager();
    const showing = opened.show();
    const hiding = opened.hide();
    try {
      await Promise.race([Promise.allSettled([showing, hiding]), sleep(WM_HELD_MS)]);
    } finally {
      resume();
    }
    await Promise.all([showing, hiding]);
    await windowManagerCaughtUp();
    expect(opened.isVisible()).toBe(false);
    expect(await onScreen()).toBe(false);
  });
});
