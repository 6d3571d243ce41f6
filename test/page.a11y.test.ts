/*
 * Opens the real page in a browser, brings each view into a state with much on display, and runs
 * axe-core on it once per theme. `inEveryTheme` switches the theme and calls `seriousViolations`,
 * which injects axe when needed and returns readable lines. The tests gather those lines over
 * several views and expect an empty list at the end, so one failure names every finding at once.
 * Views must have finished loading before a scan, which is why waits come before most of them.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { THEME_IDS } from '../src/shared/themes.ts';
import { startPageCore } from './helpers/pageCore.ts';
import { navEntry, usePageHarness, WAIT } from './helpers/pageTest.ts';

// axe-core over every view in every theme, with the notice stack and the dashboard's lower
// panels showing: no serious or critical violation anywhere.

const open = usePageHarness();
/**
 * An ES module has no `require`, so one is created here to find the script in the installed
 * package. It is kept as text because it has to run in the page, not in Node.
 */
const axeSource = await fs.readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

async function seriousViolations(page: Page): Promise<string[]> {
  // The injected script lasts as long as the document, so the check saves injecting it again for
  // each theme, yet still covers a newly opened page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser and can't reach the variables of this module; the
  // `Violation` type is fine there because types are gone at run time.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] })).violations;
  });
  // Lesser impacts are dropped. Each line names at most three of the affected elements, to keep
  // the output short when a rule fails in many places.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
}

/**
 * Sets the theme attribute directly instead of using the theme picker, so the page's stored choice
 * is not changed. The page is left in the last theme of the list, and each finding is prefixed
 * with its view and theme.
 */
async function inEveryTheme(page: Page, view: string): Promise<string[]> {
  const found: string[] = [];
  for (const theme of THEME_IDS) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    for (const v of await seriousViolations(page)) found.push(`${view} / ${theme}: ${v}`);
  }
  return found;
}

describe('accessibility', () => {
  it('every view in every theme has no serious or critical violation', async () => {
    const core = await startPageCore();
    await core.fillQueueAndActivity();
    const opened = await open({ core, fakeClock: true });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await page.getByText(/^sync requests ≈ /).waitFor(WAIT);
    // Time stands under the test's control here, so five seconds of timers are run at once before
    // the clock is let go.
    await page.clock.runFor(5_000);
    await page.clock.resume(); // axe's checks run on the page's timers
    await page.getByRole('region', { name: 'Upload queue' }).waitFor(WAIT);
    await page.getByText(/^\d+ recent events?$/).click();
    // The pushed events put notices of several kinds on the page together: two sync alerts, a
    // ready drive, a download at 10 of 100 bytes and a failed one. They must come before the scan
    // to be part of it.
    await opened.push('staging-alert', { kind: 'conflict', remotePath: 'a/b.txt', detail: '', ts: 1 });
    await opened.push('staging-alert', { kind: 'metadata_failed', remotePath: 'c.txt', detail: 'AccessDenied', ts: 2 });
    await opened.push('mount-lifecycle', { phase: 'ready', ts: 3 });
    await opened.push('hydration-event', { phase: 'progress', remotePath: 'v.mp4', fileName: 'v.mp4', reason: null, bytesDownloaded: 10, totalBytes: 100, detail: '', ts: 4 });
    await opened.push('hydration-event', { phase: 'failed', remotePath: 'w.mp4', fileName: 'w.mp4', reason: null, totalBytes: null, detail: '', ts: 5 });
    // Opens the explanation so that its text is scanned as well.
    await page.getByRole('button', { name: 'How local cache works' }).click();
    const found = await inEveryTheme(page, 'dashboard');

    await navEntry(page, 'Settings').click();
    await page.getByLabel('Cache expiration (TTL)').waitFor(WAIT);
    await page.getByRole('group', { name: 'Check the bucket for changes' }).waitFor(WAIT);
    found.push(...await inEveryTheme(page, 'settings'));

    await navEntry(page, 'Connect').click();
    found.push(...await inEveryTheme(page, 'connect'));
    expect(found).toEqual([]);
  });

  it('the profile views in every theme: the forms, the backup panel, QR export and import, the key health', async () => {
    const core = await startPageCore();
    const { page } = await open({ core });
    await navEntry(page, 'Settings').click();
    // The key health tiles load on their own, so the first scan waits for one to be there.
    await page.locator('.health-tile').first().waitFor(WAIT);
    const found: string[] = [];
    await page.getByRole('button', { name: '+ Add profile' }).click();
    found.push(...await inEveryTheme(page, 'add profile'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Duplicate' }).click();
    // Limited to the duplicate form and to the exact label, so that another field with a similar
    // label can't satisfy the wait.
    await page.locator('.duplicate-form').getByLabel('Bucket', { exact: true }).waitFor(WAIT);
    found.push(...await inEveryTheme(page, 'duplicate profile'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Backup / Restore' }).click();
    found.push(...await inEveryTheme(page, 'backup'));
    await page.getByRole('button', { name: /Transfer via QR Code/ }).click();
    await page.getByRole('button', { name: /Export Profile/ }).click();
    await page.getByLabel('Encryption Password').fill('a11y-pass');
    await page.getByRole('button', { name: 'Generate QR Code' }).click();
    await page.getByRole('img', { name: 'QR Code' }).waitFor(WAIT);
    found.push(...await inEveryTheme(page, 'QR export'));
    await page.locator('.qr-transfer').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Import Profile/ }).click();
    found.push(...await inEveryTheme(page, 'QR import'));
    expect(found).toEqual([]);
  });

  it('the storage-security banner in every theme, over the connect view and over the settings', async () => {
    // A null machine identifier is what makes the storage banner appear, and without a session the
    // page starts on the connect view.
    const core = await startPageCore({ connected: false, machineId: null });
    const { page } = await open({ core });
    await page.getByRole('alert').filter({ hasText: 'Storage security:' }).waitFor(WAIT);
    const found = await inEveryTheme(page, 'storage-security banner');
    await navEntry(page, 'Settings').click();
    await page.getByRole('group', { name: 'Check the bucket for changes' }).waitFor(WAIT);
    found.push(...await inEveryTheme(page, 'storage-security banner over the settings'));
    expect(found).toEqual([]);
  });

  it('outside the app, the page has no serious or critical violation either', async () => {
    const { page } = await open();
    await page.getByRole('alert').filter({ hasText: 'Not connected to Corvane' }).waitFor(WAIT);
    expect(await inEveryTheme(page, 'offline')).toEqual([]);
  });
});
