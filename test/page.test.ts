/*
 * Drives the page's shell in a browser against a core whose handlers the tests can replace and
 * whose calls they can count. Data goes both ways: the page's requests are read back with
 * `callsOf`, while events pushed by the test appear as notices. Effects are polled for, since an
 * answer reaches the page some time after the action that caused it. Checks that something is
 * absent come after a wait for something that must be present, so they don't pass merely because
 * the page is still loading. Opening the page without a core shows its behaviour outside the app.
 */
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
    // `force` skips Playwright's own checks on whether the element can be clicked, so the click is
    // really sent to the disabled entry. The route must stay on connect all the same.
    await dashboard.click({ force: true });
    expect(await navEntry(page, 'Connect').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('heading', { name: 'Dashboard' }).count()).toBe(0);

    // Start-up makes each of these reads exactly once; a second call would mean that something
    // loads twice. The name passed to `expect` shows which read failed.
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

    // The handler is swapped while the page is open, so the same button can be made to fail first
    // and succeed later. After the failure the dashboard must still be the current view.
    core.replace('disconnect-storage', () => async () => ({ success: false, error: '' }));
    await page.getByRole('button', { name: 'Disconnect' }).click();
    expect(await answerMessageBox(page)).toBe('Unknown error');
    expect(await navEntry(page, 'Dashboard').getAttribute('aria-current')).toBe('page');

    core.replace('disconnect-storage', () => async () => ({ success: true }));
    await page.getByRole('button', { name: 'Disconnect' }).click();
    // The route changes only after the core has answered, hence the poll. The disabled state of
    // the Dashboard entry follows from the lost session.
    await expect.poll(() => navEntry(page, 'Connect').getAttribute('aria-current'), WAIT).toBe('page');
    expect(await navEntry(page, 'Dashboard').getAttribute('aria-disabled')).toBe('true');
  });

  it('the skip link is the first stop of the keyboard and moves focus to the main area', async () => {
    const { page } = await open({ core: await startPageCore() });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // This has to be the first key press on the fresh page, because the test is about where the
    // keyboard starts.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to main content' });
    expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    // Checks the focus and not just the scroll position: the next Tab has to go on from the main
    // area, past the navigation.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-content');
  });
});

describe('keyboard', () => {
  it('the settings are operated from the keyboard alone, with a visible focus ring on every stop', async () => {
    const core = await startPageCore();
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await navEntry(page, 'Settings').focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Cache expiration (TTL)').waitFor(WAIT);

    // Collects the name of each element reached, to prove further down that the walk really got as
    // far as the controls that matter.
    const stops: string[] = [];
    // The walk is bounded at 40 presses so that it ends even if focus goes round in a circle.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        const ring = getComputedStyle(document.documentElement).getPropertyValue('--focus-ring').trim();
        // The name falls back from the label to the id, then the text, then the tag, so that a
        // stop without a ring can be identified in the failure message.
        return { name: el.getAttribute('aria-label') || el.id || el.textContent?.trim() || el.tagName, outline: style.outlineStyle, colour: style.outlineColor, ring };
      });
      // Focus can leave the page's elements at the end of the tab order; such a step has no
      // element to check and is passed over.
      if (!stop) continue;
      stops.push(stop.name);
      expect(stop.outline, stop.name).toBe('solid');
    }
    expect(stops).toContain('About themes and the menu groups');
    expect(stops).toContain('Export support diagnostics');

    // Focus is set directly here, but opening with Enter and closing with Escape go through the
    // keyboard. Waiting for the hidden state proves that Escape closed the text.
    await page.getByRole('button', { name: 'About themes and the menu groups' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Current theme: Playful. Soft pastels, friendly shapes, low chrome complexity').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByText('Current theme: Playful.').waitFor({ state: 'hidden', ...WAIT });

    await page.getByLabel('Theme', { exact: true }).focus();
    // Home moves the selection to the first theme of the list (Nebula).
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => themeOf(page), WAIT).toBe('nebula');
    await page.getByLabel('Open at login').focus();
    await page.keyboard.press('Space');
    // Asks the core's own handler and not the checkbox, which shows that the change was saved
    // beyond the page.
    await expect.poll(async () => (await core.handlers['get-startup-settings']!()).openAtLogin, WAIT).toBe(true);
  });
});

describe('themes', () => {
  it('a first start paints playful, tells the core and stores the id but not the flag; a picked theme survives a reload', async () => {
    const core = await startPageCore();
    const opened = await open({ core });
    const { page } = opened;
    // Comparing the whole list proves that the core was told once and with no other theme before
    // it.
    await expect.poll(() => callsOf(opened, 'set-theme').map((c) => c.args), WAIT).toEqual([['playful']]);
    expect(await themeOf(page)).toBe('playful');
    expect(await storageOf(page, 'Corvane.themeId')).toBe('playful');
    // The flag marks a choice made by the user. Were it set on a first start, the default would
    // later be taken for a picked theme.
    expect(await storageOf(page, 'Corvane.theme.userChose')).toBeNull();

    await navEntry(page, 'Settings').click();
    await page.getByLabel('Theme', { exact: true }).selectOption('nebula');
    await expect.poll(() => themeOf(page), WAIT).toBe('nebula');
    await expect.poll(async () => (await core.handlers['get-theme']!()).themeId, WAIT).toBe('nebula');
    expect(await storageOf(page, 'Corvane.theme.userChose')).toBe('1');
    // The computed colour scheme shows that the styles of the theme took effect, not only that its
    // id was set.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');

    await page.reload();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    expect(await themeOf(page)).toBe('nebula');
    // Calls from before the reload are still in the list, so only the last one is compared.
    await expect.poll(() => callsOf(opened, 'set-theme').at(-1)?.args, WAIT).toEqual(['nebula']);
  });

  // Each row gives the stored id, the stored flag, the themes expected in order, and the final
  // theme. In the first row `nebula` has no flag, so it is replaced before the first paint and
  // `playful` is recorded twice. In the second, `neon` is still painted from the boot script and
  // is replaced only once the interface runs. The last row differs from the first just by its
  // flag, and `nebula` stays.
  it.each([
    ['the legacy default never picked gives way to playful before the first paint', 'nebula', null, ['playful@head', 'playful@page'], 'playful'],
    ['an id outside the registry paints first, then playful replaces it', 'neon', null, ['neon@head', 'playful@page'], 'playful'],
    ['a picked theme paints first and stays', 'forest', null, ['forest@head', 'forest@page'], 'forest'],
    ['the legacy default the user picked stays', 'nebula', '1', ['nebula@head', 'nebula@page'], 'nebula'],
  ])('%s', async (_name, stored, chose, applied, shown) => {
    const opened = await open({ core: await startPageCore() });
    const { page } = opened;
    // The page has been opened once already because local storage belongs to its origin. The
    // values written here survive the reload below, which is the start under test. With a null
    // flag nothing is written, so the key stays absent.
    await page.evaluate(([id, flag]) => {
      window.localStorage.setItem('Corvane.themeId', id!);
      if (flag) window.localStorage.setItem('Corvane.theme.userChose', flag);
    }, [stored, chose] as const);
    // Every theme the root element takes from here on, and whether the page's body existed yet
    // ("head": the boot script, before the first paint; "page": the interface).
    await opened.context.addInitScript(() => {
      // An init script runs in a new document before the page's own scripts, so the list is there
      // before the first theme is set. It watches `document` with its subtree because the root
      // element may not exist yet at that point.
      const seen: string[] = [];
      (window as unknown as { appliedThemes: string[] }).appliedThemes = seen;
      new MutationObserver((records) => {
        // The attribute is read when the observer is called, not when the change was made. The
        // existence of the `root` element tells the two stages apart, as the boot script runs
        // before the body is parsed.
        for (const r of records) seen.push(`${(r.target as Element).getAttribute('data-theme')}@${document.getElementById('root') ? 'page' : 'head'}`);
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-theme'] });
    });
    await page.reload();
    await expect.poll(() => storageOf(page, 'Corvane.themeId'), WAIT).toBe(shown);
    expect(await themeOf(page)).toBe(shown);
    await expect.poll(() => callsOf(opened, 'set-theme').at(-1)?.args, WAIT).toEqual([shown]);
    // The boot script's choice before the first paint, then the theme context's.
    expect(await page.evaluate(() => (window as unknown as { appliedThemes: string[] }).appliedThemes)).toEqual(applied);
  });
});

describe('outside the Corvane app', () => {
  it('says it is not connected, draws from the fallback answers and shows every write as failed', async () => {
    const { page } = await open();
    // No core was given to `open`, so the page must discover for itself that nobody answers.
    await page.getByRole('alert').filter({ hasText: 'Not connected to Corvane' }).waitFor(WAIT);
    expect(await navEntry(page, 'Connect').getAttribute('aria-current')).toBe('page');

    await navEntry(page, 'Settings').click();
    await page.getByText('Corvane 0.0.0-dev').waitFor(WAIT);
    await page.getByText('browser (mock)').waitFor(WAIT);

    // A refused write has to be undone on screen too: after the error the box is unchecked, and
    // the list below is back at `tray`.
    const login = page.getByLabel('Open at login');
    await login.click();
    expect(await answerMessageBox(page)).toBe(OFFLINE_ERROR);
    expect(await login.isChecked()).toBe(false);

    await page.getByLabel('When closing the window', { exact: true }).selectOption('quit');
    expect(await answerMessageBox(page)).toBe(OFFLINE_ERROR);
    expect(await page.getByLabel('When closing the window', { exact: true }).inputValue()).toBe('tray');

    // Two message boxes follow one another: the first asks for confirmation and is answered with
    // OK, the second reports the failure. Without answering the first, the request would not be
    // sent.
    await page.getByRole('button', { name: 'Clear browser sessions' }).click();
    await answerMessageBox(page, 'OK');
    expect(await answerMessageBox(page)).toBe(`Could not clear browser sessions: ${OFFLINE_ERROR}`);
    // The look is the page's own: a theme still applies.
    await page.getByLabel('Theme', { exact: true }).selectOption('paper');
    expect(await themeOf(page)).toBe('paper');
  });
});

describe('the notice stack', () => {
  // Returns a locator, which searches the page anew with every use, so the same helper can count
  // notices before and after a change.
  const sync = (page: import('playwright-core').Page) => page.getByRole('region', { name: 'Sync notices' }).getByRole('alert');

  it.each([
    ['a machine whose identifier can not be read has no OS encryption: the banner tops the stack', null, true],
    ['a machine with an identifier: no banner', 'corvane-test-machine', false],
  ])('storage security: %s', async (_name, machineId, shown) => {
    const core = await startPageCore({ connected: false, machineId });
    const answered: boolean[] = [];
    // Wraps the original handler instead of replacing its answer, so the value still comes from
    // the real check of the machine identifier while the test can see it.
    core.replace('get-credential-security', (original) => async () => {
      const record = await original();
      answered.push(record.encryptionAvailable);
      return record;
    });
    const opened = await open({ core });
    const { page } = opened;
    // Expects exactly one answer, with encryption available in just the case that shows no banner.
    // Waiting for it matters most there, since an absent banner proves nothing before the page has
    // asked.
    await expect.poll(() => answered, WAIT).toEqual([!shown]);
    await opened.push('staging-alert', { kind: 'conflict', remotePath: 'a.txt', detail: '', ts: 1 });
    await opened.push('mount-lifecycle', { phase: 'failed', detail: 'gio mount failed', ts: 2 });
    // A visible sync notice shows that the stack is being drawn, which gives the count of zero
    // below its meaning.
    await sync(page).waitFor(WAIT);
    const banner = page.getByRole('alert').filter({ hasText: 'Storage security:' });
    if (!shown) {
      expect(await banner.count()).toBe(0);
      return;
    }
    await banner.waitFor(WAIT);
    expect(await banner.textContent()).toBe(
      'Storage security: OS encryption (Secret Service) is not available. Saved cloud credentials are only weakly encoded on this device, '
      + 'not protected by your system keychain. On Linux, use a normal desktop session with GNOME Keyring or KDE Wallet (e.g. install libsecret '
      + 'and sign in interactively). Do not use this setup on shared or untrusted machines.');
    // `textContent` loses the markup, so the emphasised heading and the package name are checked
    // apart from the sentence.
    expect(await banner.locator('strong').textContent()).toBe('Storage security:');
    expect(await banner.locator('code').textContent()).toBe('libsecret');
    // Without a button the banner can't be dismissed: it describes a lasting condition of the
    // machine.
    expect(await banner.getByRole('button').count()).toBe(0);
    // Two other notices were pushed as well, yet the banner must remain the first in the stack.
    const first = page.locator('.notice-stack .notice').first();
    expect(await first.textContent()).toContain('Storage security:');
  });

  it('staging alerts: the newest five, each kind worded, dismissing the last clears tray attention once', async () => {
    const core = await startPageCore();
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await opened.push('staging-alert', { kind: 'conflict', remotePath: 'first.txt', detail: '', ts: 1 });
    // With the conflict above this makes six alerts, from 1 to 6. The stack holds five, so number
    // 1, `first.txt`, has to give way and numbers 2 to 6 remain.
    for (let i = 2; i <= 6; i++) {
      await opened.push('staging-alert', { kind: 'metadata_failed', remotePath: `docs/${i}.txt`, detail: i === 6 ? 'AccessDenied' : '', ts: i });
    }
    await expect.poll(() => sync(page).count(), WAIT).toBe(5);
    expect(await page.getByText('first.txt').count()).toBe(0);
    await sync(page).filter({ hasText: 'docs/6.txt' })
      .getByText('Could not read cloud metadata (AccessDenied). Check network and credentials, then try saving again.').waitFor(WAIT);
    // The conflict is gone and the five alerts left are of the same kind, so this heading holds
    // whichever of them is first.
    expect(await sync(page).first().textContent()).toContain('Upload skipped — could not verify cloud file');

    // Waiting for the count after each click keeps the next click from landing on a notice that is
    // just being removed. The expected counts run 4, 3, 2, 1, 0.
    for (let left = 5; left > 0; left--) {
      await sync(page).first().getByRole('button', { name: 'Dismiss this notice' }).click();
      await expect.poll(() => sync(page).count(), WAIT).toBe(left - 1);
    }
    // Five dismissals lead to a single call, so the attention mark is cleared when the stack
    // becomes empty and not for each notice.
    await expect.poll(() => callsOf(opened, 'clear-tray-attention').length, WAIT).toBe(1);

    await opened.push('staging-alert', { kind: 'conflict', remotePath: 'again.txt', detail: '', ts: 9 });
    await sync(page).filter({ hasText: 'Upload skipped — cloud file changed' }).waitFor(WAIT);
    // A new alert must not clear the mark by itself, so the count is still the one from before.
    expect(callsOf(opened, 'clear-tray-attention')).toHaveLength(1);
  });

  it('hydration events: a download shows its progress, ends with done, a failure stays until dismissed', async () => {
    const core = await startPageCore();
    const opened = await open({ core });
    const { page } = opened;
    const region = page.getByRole('region', { name: 'Cloud download status' });
    // Fields shared by the events below. An event that does not set its own `remotePath` concerns
    // `big.mp4`.
    const base = { remotePath: 'videos/big.mp4', fileName: 'big.mp4', reason: null, detail: '', ts: 5 };
    // 3 of 12 MiB gives 3 / 12 = 25%, and the progress bar carries the raw byte count, 3145728,
    // rather than the percentage.
    await opened.push('hydration-event', { ...base, phase: 'progress', bytesDownloaded: 3 * 1024 ** 2, totalBytes: 12 * 1024 ** 2 });
    await region.getByText('25% (3.0 MB / 12.0 MB)').waitFor(WAIT);
    expect(await region.getByRole('progressbar').getAttribute('value')).toBe(String(3 * 1024 ** 2));
    // A second path gets its own entry beside the first. With a total of 0 there is no percentage
    // to work out, so a starting text stands in its place.
    await opened.push('hydration-event', { ...base, phase: 'start', remotePath: 'a/move.bin', fileName: 'move.bin', reason: 'move', totalBytes: 0, bytesDownloaded: 0 });
    await region.getByText('Downloading before move — the file must be local to rename it.').waitFor(WAIT);
    await region.getByText('Starting download…').waitFor(WAIT);
    // Only the entry of `big.mp4` ends here; the one for `move.bin` stays and is failed next.
    await opened.push('hydration-event', { ...base, phase: 'done', totalBytes: null });
    await expect.poll(() => region.getByText('big.mp4').count(), WAIT).toBe(0);

    await opened.push('hydration-event', { ...base, phase: 'failed', remotePath: 'a/move.bin', fileName: 'move.bin', totalBytes: null, detail: '' });
    const failed = region.getByRole('alert').filter({ hasText: 'Download failed' });
    await failed.getByText('Check your network and credentials, then try opening the file again.').waitFor(WAIT);
    // The failure has taken the place of the running entry for the same path, so no status remains
    // beside the alert.
    expect(await region.getByRole('status').count()).toBe(0);
    await failed.getByRole('button', { name: 'Dismiss this notice' }).click();
    // Once its last entry is dismissed the whole region goes, not just its content.
    await expect.poll(() => page.getByRole('region', { name: 'Cloud download status' }).count(), WAIT).toBe(0);
  });

  it('mount lifecycle events replace the banner; the ready notice can be dismissed; the start-up state is shown', async () => {
    const core = await startPageCore();
    // Must be replaced before the page is opened, because the state is read at start-up. It makes
    // the banner appear without any pushed event.
    core.replace('get-mount-state', () => async () => ({ success: true, state: { phase: 'hydrating', ts: 1 } }));
    const opened = await open({ core });
    const { page } = opened;
    const banner = page.getByRole('region', { name: 'Cloud drive setup status' });
    await banner.getByText('Preparing your cloud drive').waitFor(WAIT);
    await banner.getByText('Working in the background — the app stays responsive.').waitFor(WAIT);

    // A failure is announced with the `alert` role and the ready state with `status`, so finding
    // the text under the right role also shows that the earlier phase was replaced.
    await opened.push('mount-lifecycle', { phase: 'failed', detail: 'gio mount failed: no such host', ts: 2 });
    await banner.getByRole('alert').getByText('gio mount failed: no such host').waitFor(WAIT);

    await opened.push('mount-lifecycle', { phase: 'ready', ts: 3 });
    await banner.getByRole('status').getByText('You can open your drive from the dashboard or file manager.', { exact: true }).waitFor(WAIT);
    await banner.getByRole('button', { name: 'Dismiss drive ready notice' }).click();
    await expect.poll(() => banner.count(), WAIT).toBe(0);
  });
});
