import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../src/main/shell/linux/chromiumWindow.ts';
import { startDesktopSession, type DesktopSession, testWindowConfig } from './helpers/desktopSession.ts';
import { closeWindow, standInPage, waitFor, windowTitles } from './helpers/desktopTools.ts';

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

const onScreen = async () => (await windowTitles(session.env)).includes(PAGE_TITLE);

describe('the window asked to hide while it is being shown', { timeout: 120_000 }, () => {
  it('ends hidden, and a close from the window manager after that hides it again', async () => {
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
});
