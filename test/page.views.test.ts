/*
 * Runs the dashboard and settings pages against a core started in the test, and compares three
 * things: the text and controls on the page, the operations the page called, and what the core's
 * own handlers answer. A test starts a core, opens a route through `dashboard` or `settings`, then
 * clicks and selects as a user would. Failures and delays are made by swapping a handler with
 * `core.replace` or `hold`, before or after the page opens, depending on which call is to be
 * affected. Expected figures are often read from the core, so page and core are held to agree.
 * Polling is tested by moving the page's clock and faking its visibility.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OperationAnswer, OperationName } from '../src/shared/ipcContract.ts';
import { testProfile } from './helpers/s3.ts';
import { startPageCore, type PageCore } from './helpers/pageCore.ts';
import { answerMessageBox, callsOf, navEntry, usePageHarness, WAIT } from './helpers/pageTest.ts';

// The dashboard and the settings in a real Chromium against the core: what they show, what
// they write, how their failures and long operations look.

const open = usePageHarness();

/** Holds one operation's answers until `release()`; counts the calls that reached the core. */
function hold<K extends OperationName>(core: PageCore, name: K) {
  const gate: { calls: number; release(): void } = { calls: 0, release: () => {} };
  // A promise executor runs synchronously, so `opened` is set before the gate is returned and
  // `release()` can be called at once; the `!` tells the compiler as much.
  let opened!: () => void;
  const released = new Promise<void>((resolve) => { opened = resolve; });
  gate.release = () => opened();
  // `original` is the handler in place at this moment, so a test can replace an answer first and
  // then hold that answer, as the diagnostics test does. A later `core.replace` of the same
  // operation puts the gate out of use.
  core.replace(name, (original) => (async (...args: never[]) => {
    gate.calls++;
    // The count goes up before this wait, so a call that is still held is already visible in
    // `gate.calls`. One promise serves the held calls: after `release()` they go on, and later
    // calls pass without waiting.
    await released;
    return (original as (...a: never[]) => Promise<OperationAnswer<K>>)(...args);
  }) as never);
  return gate;
}

/** The page's visibility as the window reports it: a hidden window's page hears `visibilitychange`. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Own properties on `document` hide the browser's getters of the same names. They must stay
  // `configurable`, because the polling test calls this twice on one page and a second
  // `defineProperty` would otherwise throw.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Sent after both getters are in place, so a listener that reads `document.hidden` or
    // `visibilityState` sees the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function dashboard(core: PageCore, options: { fakeClock?: boolean; platform?: string } = {}) {
  const opened = await open({ core, ...options });
  // The heading shows that the route is up, not that its figures have arrived. Callers therefore
  // poll the first value they read.
  await opened.page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
  return opened;
}

describe('dashboard', () => {
  it("shows the core's usage, cache figures, the upload queue and the activity", async () => {
    const core = await startPageCore();
    // Filled before the page opens, so the first poll of the queue and the activity already finds
    // entries.
    await core.fillQueueAndActivity();
    const { page } = await dashboard(core, { fakeClock: true });
    const usage = await core.handlers['get-usage']!();
    if (!usage.success) throw new Error(usage.error);
    const card = (label: string) => page.locator('.stat-card').filter({ hasText: label }).locator('.stat-value');
    // Polled because the heading can stand there before the usage answer does. The two reads below
    // need no polling of their own, since they come from the same answer.
    await expect.poll(() => card('Monthly cost').textContent(), WAIT).toBe(usage.cost);
    expect(await card('Storage used').textContent()).toBe(usage.storageSize);
    expect(await card('Objects').textContent()).toBe(String(usage.fileCount));
    const stats = await core.handlers['get-cache-stats']!();
    if (!stats.success) throw new Error(stats.error);
    const cache = page.getByRole('region', { name: 'Local Cache' });
    await cache.getByText(`${stats.ttlDays} days`, { exact: true }).waitFor(WAIT);

    // The queue and the activity are first asked for at the five-second tick, not on opening, so
    // the clock is moved that far before looking for the file name.
    await page.clock.runFor(5_000);
    const queue = page.getByRole('region', { name: 'Upload queue' });
    await queue.getByText('new-note.txt').waitFor(WAIT);
    expect(await queue.locator('.job-row').first().getAttribute('title')).toBe('uploads/new-note.txt');
    // The activity entries are read only after this summary is clicked. The pattern takes singular
    // and plural, such as "1 recent event" and "12 recent events".
    await page.getByText(/^\d+ recent events?$/).click();
    await page.getByText('Manual sync from bucket completed.').waitFor(WAIT);
  });

  it.each([
    ['the drive connected: what its requests cost a month, beside the storage cost', true],
    ['the active profile not connected: no such line', false],
  ])('%s', async (_name, connected) => {
    const core = await startPageCore({ connected });
    if (!connected) {
      const profile = testProfile(core.bucket);
      // Makes a profile active without connecting it, so there is still a usage answer but no
      // drive whose requests could cost anything. `id: undefined` overrides the id that comes with
      // the fixture.
      await core.core.credentials.setActiveProfile(await core.core.credentials.addProfile({ ...profile, id: undefined }));
    }
    const opened = await dashboard(core);
    const { page } = opened;
    const costCard = page.locator('.stat-card').filter({ hasText: 'Monthly cost' });
    const usage = await core.handlers['get-usage']!();
    if (!usage.success) throw new Error(usage.error);
    await expect.poll(() => costCard.locator('.stat-value').textContent(), WAIT).toBe(usage.cost);
    if (connected) {
      // Requires exactly two decimals: "$0.04" passes, "$0.4" does not.
      expect(usage.syncRequestCostPerMonth).toMatch(/^\$\d+\.\d\d$/);
      await costCard.getByText(`sync requests ≈ ${usage.syncRequestCostPerMonth} / month`, { exact: true }).waitFor(WAIT);
    } else {
      expect(usage.syncRequestCostPerMonth).toBeUndefined();
      // `count()` does not wait, so it proves absence only because the cost polled above already
      // came from the answer that would have brought the line.
      expect(await costCard.getByText('sync requests').count()).toBe(0);
    }
  });

  it('polls while visible and not at all while hidden; showing again reads the usage at once', async () => {
    const core = await startPageCore();
    const opened = await dashboard(core, { fakeClock: true });
    const { page } = opened;
    // Gives the calls so far in the order usage, queue, activity. `[1, 0, 0]` is a freshly opened
    // dashboard that has read its usage and not yet ticked.
    const count = () => ['get-usage', 'get-transfer-queue', 'get-activity'].map((n) => callsOf(opened, n).length);
    await expect.poll(count, WAIT).toEqual([1, 0, 0]);
    await page.clock.runFor(5_000);
    await expect.poll(count, WAIT).toEqual([1, 1, 1]);
    expect(callsOf(opened, 'get-activity')[0]!.args).toEqual([{ limit: 10 }]);

    await setPageHidden(page, true);
    // Ten minutes would hold 120 of the five-second ticks, so a poll that went on while hidden
    // could not be missed.
    await page.clock.runFor(10 * 60_000);
    await page.evaluate('0'); // every call the timers made is in by now (one channel, in order)
    expect(count()).toEqual([1, 1, 1]);

    await setPageHidden(page, false);
    // Only the usage is read on showing again. The queue and the activity stay at 1 until the next
    // five-second tick brings them to 2.
    await expect.poll(count, WAIT).toEqual([2, 1, 1]);
    await page.clock.runFor(5_000);
    await expect.poll(count, WAIT).toEqual([2, 2, 2]);
    // With the 5 seconds above this makes a full minute since the page was shown, which brings the
    // third usage read. Only the usage is compared here, because the five-second polls go on
    // ticking in these 55 seconds.
    await page.clock.runFor(55_000);
    await expect.poll(() => callsOf(opened, 'get-usage').length, WAIT).toBe(3);
  });

  it('sync now shows its busy state, can not be started twice, and shows the answer', async () => {
    const core = await startPageCore();
    const { page } = await dashboard(core);
    // Held so that the busy state lasts until `release()`; a quick answer could replace the
    // "Syncing…" label before it is seen.
    const gate = hold(core, 'sync-drive-from-bucket');
    await page.getByRole('button', { name: 'Sync WebDAV from bucket' }).click();
    const busy = page.getByRole('button', { name: 'Syncing…' });
    await busy.waitFor(WAIT);
    expect(await busy.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Open mount point' }).isDisabled()).toBe(true);
    // `force` skips Playwright's own wait for an enabled button, so the click is really tried on
    // the disabled one. The count of 1 then shows that no second sync reached the core.
    await busy.click({ force: true });
    expect(gate.calls).toBe(1);
    gate.release();
    expect(await answerMessageBox(page)).toBe('Local WebDAV folder was updated from the bucket. If your file manager still looks old, refresh the folder or press F5.');

    // Takes the place of the held handler, so this answer comes at once. A reason given by the
    // core is shown word for word.
    core.replace('sync-drive-from-bucket', () => async () => ({ success: false, error: 'Not connected to storage.' }));
    await page.getByRole('button', { name: 'Sync WebDAV from bucket' }).click();
    expect(await answerMessageBox(page)).toBe('Not connected to storage.');
    // An exception with an empty message leaves nothing to show, so the page falls back to its own
    // "Sync failed."
    core.replace('sync-drive-from-bucket', () => async () => { throw new Error(''); });
    await page.getByRole('button', { name: 'Sync WebDAV from bucket' }).click();
    expect(await answerMessageBox(page)).toBe('Sync failed.');
    expect(await page.getByRole('button', { name: 'Sync WebDAV from bucket' }).isEnabled()).toBe(true);
  });

  it.each([
    ['linux', 'Open mount point', {}],
    ['darwin', 'Open mounted volume', {}],
    ['win32', 'Open Z: drive', { driveLetter: 'Z:' }],
  ])('open drive on %s asks for a drive letter only on Windows', async (platform, label, request) => {
    const core = await startPageCore();
    const opened = await dashboard(core, { platform });
    await opened.page.getByRole('button', { name: label }).click();
    // The outer list is the calls and the inner one the arguments of a call: `[[{}]]` is one call
    // with an empty request, `[[{ driveLetter: 'Z:' }]]` one that names the drive.
    await expect.poll(() => callsOf(opened, 'mount-drive').map((c) => c.args), WAIT).toEqual([[request]]);
  });

  it('clear cache asks first and reports the outcome or the failure', async () => {
    const core = await startPageCore();
    const opened = await dashboard(core);
    const { page } = opened;
    // A locator is looked up anew at each use, so this one still works after the label has changed
    // to "Clearing…" and back.
    const clear = page.getByRole('button', { name: 'Clear cache' });
    await clear.click();
    expect(await answerMessageBox(page, 'Cancel')).toBe('Clear all cached files? Files will be re-downloaded from S3 when you access them.');
    expect(callsOf(opened, 'clear-cache')).toHaveLength(0);

    // Placed after the cancelled attempt. The real clearing still runs behind the gate, so the
    // figures in the final message come from the core.
    const gate = hold(core, 'clear-cache');
    await clear.click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('button', { name: 'Clearing…' }).waitFor(WAIT);
    gate.release();
    // Second box of this run: the first was the question answered with OK, this one reports the
    // outcome. The numbers are matched by form only, as they depend on the cache.
    expect(await answerMessageBox(page)).toMatch(/^Cache cleared: \d+ files, .+ freed$/);

    core.replace('clear-cache', () => async () => ({ success: false, error: 'EBUSY: staging in use' }));
    await clear.click();
    await answerMessageBox(page, 'OK');
    expect(await answerMessageBox(page)).toBe('Failed to clear cache: EBUSY: staging in use');
  });

  it('download log: nothing on cancel, the count on success, the failure otherwise', async () => {
    const core = await startPageCore();
    await core.fillQueueAndActivity();
    const opened = await dashboard(core, { fakeClock: true });
    const { page } = opened;
    await page.clock.runFor(5_000);
    await page.getByText(/^\d+ recent events?$/).click();
    const log = page.getByRole('button', { name: 'Download log' });
    // A null answer plays a cancelled save dialog, and a file name plays a chosen target.
    core.nextSaveAnswer = null;
    await log.click();
    // The export asks for up to 500 events, while the list on the dashboard is polled with a limit
    // of 10.
    await expect.poll(() => callsOf(opened, 'export-activity').map((c) => c.args), WAIT).toEqual([[{ limit: 500 }]]);
    // The button coming back marks the end of the export. Without this wait the dialog count below
    // could be 0 merely because it was read too early.
    await expect.poll(() => log.isEnabled(), WAIT).toBe(true);
    expect(await page.locator('dialog.message-box[open]').count()).toBe(0);

    core.nextSaveAnswer = 'activity.json';
    await log.click();
    // `[1-9]\d*` demands at least one event, so a log saved with "0 events" would fail.
    expect(await answerMessageBox(page)).toMatch(/^Sync activity log saved \([1-9]\d* events\)\.$/);
    core.replace('export-activity', () => async () => ({ success: false, error: 'EACCES: permission denied' }));
    await log.click();
    expect(await answerMessageBox(page)).toBe('Export failed: EACCES: permission denied');
  });
});

async function settings(core: PageCore) {
  const opened = await open({ core });
  await navEntry(opened.page, 'Settings').click();
  await opened.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor(WAIT);
  // This control appears once the start-up settings have been answered. A test that holds
  // `get-startup-settings` can't use this helper, as the wait would run out; it opens the page
  // itself.
  await opened.page.getByLabel('Cache expiration (TTL)').waitFor(WAIT);
  return opened;
}

describe('settings', () => {
  it('while the start-up settings load: "Loading…" and the close policy can not be changed', async () => {
    const core = await startPageCore();
    // Must come before the page opens, or the first request for the settings could slip past the
    // gate.
    const gate = hold(core, 'get-startup-settings');
    const { page } = await open({ core });
    await navEntry(page, 'Settings').click();
    // Two settings show the placeholder while they wait; the close policy is shown already but
    // disabled.
    await expect.poll(() => page.getByText('Loading…').count(), WAIT).toBe(2);
    expect(await page.getByLabel('When closing the window', { exact: true }).isDisabled()).toBe(true);
    gate.release();
    await page.getByLabel('Open at login').waitFor(WAIT);
    expect(await page.getByLabel('When closing the window', { exact: true }).isEnabled()).toBe(true);
  });

  it('each change reaches the core; choosing the current close policy calls nothing', async () => {
    const core = await startPageCore();
    const opened = await settings(core);
    const { page } = opened;
    // Asks the core directly, so the polls below prove that a change was stored and not merely
    // drawn on the page.
    const stored = () => core.handlers['get-startup-settings']!();
    await page.getByLabel('Open at login').click();
    await expect.poll(async () => (await stored()).openAtLogin, WAIT).toBe(true);
    const close = page.getByLabel('When closing the window', { exact: true });
    // "tray" is the policy already in force, so selecting it must not cause a call. The alert
    // about the tray icon is tied to that policy and goes away once "quit" is stored.
    await close.selectOption('tray');
    expect(callsOf(opened, 'set-close-policy')).toHaveLength(0);
    await page.getByRole('alert').filter({ hasText: 'Tray icon is not available on this session' }).waitFor(WAIT);
    await close.selectOption('quit');
    await expect.poll(async () => (await stored()).closePolicy, WAIT).toBe('quit');
    expect(await page.getByRole('alert').filter({ hasText: 'Tray icon is not available' }).count()).toBe(0);
    await page.getByLabel('Cache expiration (TTL)').selectOption({ label: '30 days' });
    await expect.poll(async () => (await stored()).cacheTTLDays, WAIT).toBe(30);
  });

  it.each([
    ['open at login refused', 'set-open-at-login', async () => ({ success: false, error: 'Could not write the login item' }), 'Could not write the login item'],
    ['open at login throws', 'set-open-at-login', async () => { throw new Error('bridge gone'); }, 'bridge gone'],
    ['open at login refused without a reason', 'set-open-at-login', async () => ({ success: false, error: '' }), 'Could not update startup preference.'],
    ['close policy refused', 'set-close-policy', async () => ({ success: false, error: 'Store unavailable' }), 'Store unavailable'],
    ['cache lifetime refused without a reason', 'set-cache-ttl', async () => ({ success: false, error: '' }), 'Could not update cache TTL.'],
  ] as const)('%s: the old value returns and the message shows', async (_name, op, answer, message) => {
    const core = await startPageCore();
    // Replaced before the page opens; the operation is called only when the setting is changed.
    // `as never` is needed because one row's answer type does not fit the type of each operation.
    core.replace(op, () => answer as never);
    const { page } = await settings(core);
    // A refused change leaves the core's values alone, so these are what the page has to return
    // to. A row changes one setting but all three are compared, which also shows that the other
    // two were not disturbed.
    const before = await core.handlers['get-startup-settings']!();
    if (op === 'set-open-at-login') await page.getByLabel('Open at login').click();
    if (op === 'set-close-policy') await page.getByLabel('When closing the window', { exact: true }).selectOption('quit');
    if (op === 'set-cache-ttl') await page.getByLabel('Cache expiration (TTL)').selectOption('90');
    expect(await answerMessageBox(page)).toBe(message);
    expect(await page.getByLabel('Open at login').isChecked()).toBe(before.openAtLogin);
    expect(await page.getByLabel('When closing the window', { exact: true }).inputValue()).toBe(before.closePolicy);
    expect(await page.getByLabel('Cache expiration (TTL)').inputValue()).toBe(String(before.cacheTTLDays));
  });

  it('support: diagnostics export is busy while it runs, says where it saved, shows nothing on cancel, shows a failure', async () => {
    const core = await startPageCore();
    const opened = await settings(core);
    const { page } = opened;
    const exportButton = page.getByRole('button', { name: 'Export support diagnostics' });
    await exportButton.click();
    // The call is awaited before the button's state, because the button is also enabled before the
    // export starts. No save answer was set here, and the run ends like a cancelled save, without
    // a "Saved to" line.
    await expect.poll(() => callsOf(opened, 'export-diagnostics').length, WAIT).toBe(1);
    await expect.poll(() => exportButton.isEnabled(), WAIT).toBe(true);
    expect(await page.getByText('Saved to').count()).toBe(0);

    core.replace('export-diagnostics', () => async () => ({ success: true, filePath: '/tmp/corvane-diagnostics.json' }));
    // The order with the line above matters: `hold` wraps the answer just installed. The other way
    // round, the replacement would drop the gate and the busy state could pass unseen.
    const gate = hold(core, 'export-diagnostics');
    await exportButton.click();
    const busy = page.getByRole('button', { name: 'Exporting…' });
    await busy.waitFor(WAIT);
    await busy.click({ force: true });
    gate.release();
    await page.getByRole('status').filter({ hasText: 'Saved to /tmp/corvane-diagnostics.json' }).waitFor(WAIT);
    expect(gate.calls).toBe(1);

    core.replace('export-diagnostics', () => async () => ({ success: false, error: 'ENOSPC' }));
    await exportButton.click();
    expect(await answerMessageBox(page)).toBe('Export failed: ENOSPC');
    // The path from the earlier success must go when a later export fails, or the page would show
    // both outcomes.
    expect(await page.getByText('Saved to').count()).toBe(0);
  });

  it('support: clearing browser sessions asks, reports success, and reports a failure', async () => {
    const core = await startPageCore();
    const opened = await settings(core);
    const { page } = opened;
    const clear = page.getByRole('button', { name: 'Clear browser sessions' });
    await clear.click();
    await answerMessageBox(page, 'Cancel');
    expect(callsOf(opened, 'clear-browser-sessions')).toHaveLength(0);
    await clear.click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('status').filter({ hasText: 'Browser sessions cleared.' }).waitFor(WAIT);
    core.replace('clear-browser-sessions', () => async () => ({ success: false, error: 'Storage partition busy' }));
    await clear.click();
    // Two boxes follow one another: this answers the question, the next call reads the failure.
    // The success line of the first run must be gone afterwards.
    await answerMessageBox(page, 'OK');
    expect(await answerMessageBox(page)).toBe('Could not clear browser sessions: Storage partition busy');
    expect(await page.getByText('Browser sessions cleared.').count()).toBe(0);
  });

  it('about lists the versions the core reports, with the Linux session when there is one', async () => {
    const core = await startPageCore();
    const { page } = await settings(core);
    const info = await core.handlers['get-version-info']!();
    await page.getByText(`${info.appName} ${info.appVersion}`).waitFor(WAIT);
    await page.getByText(`${info.platform} (${info.arch})`).waitFor(WAIT);
    // Read after the version texts have appeared, so the answer is known to be in and the missing
    // line is a real absence.
    expect(await page.getByText('Linux session').count()).toBe(0);

    // Spreads the real answer and adds the session data, so only the Linux line differs from the
    // first visit.
    core.replace('get-version-info', (original) => async () => ({
      ...await original(),
      linuxDisplay: { sessionType: 'x11', desktop: 'openbox', trayBackend: 'sni', ozonePlatformHint: 'auto', hardwareAcceleration: 'software' } as never,
    }));
    // Leaving the route and entering it again makes the settings page ask for the version info
    // anew; the handler was replaced after the first visit.
    await navEntry(page, 'Connect').click();
    await navEntry(page, 'Settings').click();
    await page.getByText('x11 · openbox · tray sni · ozone auto · software rendering').waitFor(WAIT);
  });

  it('the cache lifetime shown is the one the core stored', async () => {
    const core = await startPageCore();
    // The core answers with 14 although 90 is asked for. If the page kept the user's choice
    // instead of the answer, the field would read "90".
    core.replace('set-cache-ttl', () => async () => ({ success: true, ttlDays: 14 }));
    const { page } = await settings(core);
    await page.getByLabel('Cache expiration (TTL)').selectOption('90');
    await expect.poll(() => page.getByLabel('Cache expiration (TTL)').inputValue(), WAIT).toBe('14');
  });

  it('how often the bucket is checked: the choice reaches the core, survives a reload, and a refusal puts it back', async () => {
    const core = await startPageCore();
    const opened = await settings(core);
    const { page } = opened;
    const setting = page.getByRole('group', { name: 'Check the bucket for changes' });
    const fixed = setting.getByRole('radio', { name: 'Every 2 minutes' });
    const adaptive = setting.getByRole('radio', { name: /^Less often while nothing changes \(up to every 1[45] minutes\)$/ });
    await fixed.waitFor(WAIT);
    expect(await fixed.isChecked()).toBe(true);
    await setting.getByText('this only slows how soon changes made elsewhere appear', { exact: false }).waitFor(WAIT);
    expect(await setting.getAttribute('aria-describedby')).toBeTruthy();

    await adaptive.check();
    // Gives the error text in place of a mode when the read fails, so a failing poll shows the
    // reason.
    const stored = async () => { const a = await core.handlers['get-bucket-check']!(); return a.success ? a.mode : a.error; };
    await expect.poll(stored, WAIT).toBe('adaptive');

    // The reload throws away the page's state while the core runs on, so the checked radio
    // afterwards must come from what the core stored.
    await page.reload();
    await navEntry(page, 'Settings').click();
    await adaptive.waitFor(WAIT);
    await expect.poll(() => adaptive.isChecked(), WAIT).toBe(true);

    core.replace('set-bucket-check', () => async () => ({ success: false, error: 'Settings store unavailable' }));
    // `click()` and not `check()`, because `check()` fails when the radio is not checked
    // afterwards, and here the refusal is meant to put it back.
    await fixed.click();
    expect(await answerMessageBox(page)).toBe('Settings store unavailable');
    expect(await adaptive.isChecked()).toBe(true);
    expect(await stored()).toBe('adaptive');
    // As with the other settings, an empty error message brings up the page's own fallback text.
    core.replace('set-bucket-check', () => async () => { throw new Error(''); });
    await fixed.click();
    expect(await answerMessageBox(page)).toBe('Could not update how often the bucket is checked.');
    expect(await adaptive.isChecked()).toBe(true);
  });
});
