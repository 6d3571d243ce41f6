import { describe, expect, it } from 'vitest';
import { OFFLINE_ERROR } from '../src/renderer/bridge/offlineBridge.ts';
import { startPageCore } from './helpers/pageCore.ts';
import { answerMessageBox, callsOf, navEntry, storageOf, themeOf, usePageHarness, WAIT } from './helpers/pageTest.ts';

// The shell of the page in a real Chromium: start-up reads, navigation, themes, the page
// outside the app, and the notice stack fed by the core's pushed events.

const open = usePageHarness();

describe('start-up and navigation', () => {
  it('without a session: the connect route, the Dashboard entry disabled with its tooltip, Settings reachable', async () => {
    const core = await startPageCore({ connected: false });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByText('Version 0.1.0').waitFor(WAIT);
    const dashboard = navEntry(page, 'Dashboard');
    expect(await dashboard.getAttribute('aria-disabled')).toBe('true');
    expect(await dashboard.getAttribute('title')).toBe('Connect storage first');
    await dashboard.click({ force: true });
    expect(await navEntry(page, 'Connect').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('heading', { name: 'Dashboard' }).count()).toBe(0);

    for (const read of ['get-startup-settings', 'get-version-info', 'get-mount-state', 'get-active-profile']) {
      expect(callsOf(opened, read), read).toHaveLength(1);
    }
    await navEntry(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor(WAIT);
    expect(await navEntry(page, 'Settings').getAttribute('aria-current')).toBe('page');
    // Opening the settings reads the start-up settings again.
    await expect.poll(() => callsOf(opened, 'get-startup-settings').length, WAIT).toBe(2);
  });

  it('with a session: the dashboard of the active bucket; disconnect returns to connect, its failure keeps the session', async () => {
    const core = await startPageCore();
    const { page } = await open({ core });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await page.getByText(`Bucket: ${core.bucket}`).waitFor(WAIT);
    expect(await navEntry(page, 'Dashboard').getAttribute('aria-current')).toBe('page');

    core.replace('disconnect-storage', () => async () => ({ success: false, error: '' }));
    await page.getByRole('button', { name: 'Disconnect' }).click();
    expect(await answerMessageBox(page)).toBe('Unknown error');
    expect(await navEntry(page, 'Dashboard').getAttribute('aria-current')).toBe('page');

    core.replace('disconnect-storage', () => async () => ({ success: true }));
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => navEntry(page, 'Connect').getAttribute('aria-current'), WAIT).toBe('page');
    expect(await navEntry(page, 'Dashboard').getAttribute('aria-disabled')).toBe('true');
  });

  it('the skip link is the first stop of the keyboard and moves focus to the main area', async () => {
    const { page } = await open({ core: await startPageCore() });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to main content' });
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-content');
  });
});

describe('themes', () => {
  it('a first start paints playful, tells the core and stores the id but not the flag; a picked theme survives a reload', async () => {
    const core = await startPageCore();
    const opened = await open({ core });
    const { page } = opened;
    await expect.poll(() => callsOf(opened, 'set-theme').map((c) => c.args), WAIT).toEqual([['playful']]);
    expect(await themeOf(page)).toBe('playful');
    expect(await storageOf(page, 'Corvane.themeId')).toBe('playful');
    expect(await storageOf(page, 'Corvane.theme.userChose')).toBeNull();

    await navEntry(page, 'Settings').click();
    await page.getByLabel('Theme', { exact: true }).selectOption('nebula');
    await expect.poll(() => themeOf(page), WAIT).toBe('nebula');
    await expect.poll(async () => (await core.handlers['get-theme']!()).themeId, WAIT).toBe('nebula');
    expect(await storageOf(page, 'Corvane.theme.userChose')).toBe('1');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');

    await page.reload();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    expect(await themeOf(page)).toBe('nebula');
    await expect.poll(() => callsOf(opened, 'set-theme').at(-1)?.args, WAIT).toEqual(['nebula']);
  });

  it.each([
    ['the legacy default never picked gives way to playful', 'nebula', null, 'playful'],
    ['an id outside the registry is replaced by playful', 'neon', null, 'playful'],
    ['a picked theme stays', 'forest', null, 'forest'],
  ])('%s', async (_name, stored, chose, shown) => {
    const opened = await open({ core: await startPageCore() });
    const { page } = opened;
    await page.evaluate(([id, flag]) => {
      window.localStorage.setItem('Corvane.themeId', id!);
      if (flag) window.localStorage.setItem('Corvane.theme.userChose', flag);
    }, [stored, chose] as const);
    await page.reload();
    await expect.poll(() => storageOf(page, 'Corvane.themeId'), WAIT).toBe(shown);
    expect(await themeOf(page)).toBe(shown);
    await expect.poll(() => callsOf(opened, 'set-theme').at(-1)?.args, WAIT).toEqual([shown]);
  });
});

describe('outside the Corvane app', () => {
  it('says it is not connected, draws from the fallback answers and shows every write as failed', async () => {
    const { page } = await open();
    await page.getByRole('alert').filter({ hasText: 'Not connected to Corvane' }).waitFor(WAIT);
    expect(await navEntry(page, 'Connect').getAttribute('aria-current')).toBe('page');

    await navEntry(page, 'Settings').click();
    await page.getByText('Corvane 0.0.0-dev').waitFor(WAIT);
    await page.getByText('browser (mock)').waitFor(WAIT);

    const login = page.getByLabel('Open at login');
    await login.click();
    expect(await answerMessageBox(page)).toBe(OFFLINE_ERROR);
    expect(await login.isChecked()).toBe(false);

    await page.getByLabel('When closing the window', { exact: true }).selectOption('quit');
    expect(await answerMessageBox(page)).toBe(OFFLINE_ERROR);
    expect(await page.getByLabel('When closing the window', { exact: true }).inputValue()).toBe('tray');

    await page.getByRole('button', { name: 'Clear browser sessions' }).click();
    await answerMessageBox(page, 'OK');
    expect(await answerMessageBox(page)).toBe(`Could not clear browser sessions: ${OFFLINE_ERROR}`);
    // The look is the page's own: a theme still applies.
    await page.getByLabel('Theme', { exact: true }).selectOption('paper');
    expect(await themeOf(page)).toBe('paper');
  });
});
