import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionString } from './helpers/connectedCorvane.ts';
import { corvaneEnv, runCorvane, spawnCorvane } from './helpers/corvaneProcess.ts';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { run, waitFor } from './helpers/desktopTools.ts';
import { startTestTrayHost } from './helpers/desktopWatcher.ts';
import { answerMessageBox } from './helpers/pageTest.ts';
import { appPage, chromiumWithDebugPort } from './helpers/productPage.ts';
import { makeBucket, rawS3 } from './helpers/s3.ts';

/**
 * The product as a person has it: the real `corvane` (no flags) on a private desktop, connected
 * to a bucket on the test server, its real page in its real window over its real bridge. The
 * test reaches the page through a second debugging endpoint of the same browser (a wrapper
 * that adds one); everything the page shows comes from the core over the bridge.
 */

const CASE_CAP_MS = 240_000;
const SEED: Record<string, string> = {
  'README.md': '# Corvane\n',
  'notes/todo.txt': 'buy milk\n',
  'photos/harbour.jpg': 'not really a jpeg',
};
let session: DesktopSession;

beforeAll(async () => {
  session = await startDesktopSession({ notifications: true });
}, 60_000);
afterAll(async () => {
  await session?.stop();
});

const readSettings = async (userData: string) => JSON.parse(await fs.readFile(path.join(userData, 'app-settings.json'), 'utf8')) as Record<string, unknown>;

describe('the desktop and its page', { timeout: CASE_CAP_MS }, () => {
  const OUR_ICON_SIZES = ['Icon (32 x 32)', 'Icon (64 x 64)'];
  it('show the connected bucket, keep a setting, and the theme chosen in the page changes the tray picture', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket('corvane-product', s3);
    for (const [key, body] of Object.entries(SEED)) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    const env = await corvaneEnv();
    Object.assign(env.env, session.env, { CORVANE_CHROMIUM: await chromiumWithDebugPort(env.userData), XDG_RUNTIME_DIR: env.env.XDG_RUNTIME_DIR });
    await fs.writeFile(path.join(env.userData, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false, closePolicy: 'tray' }));
    const imported = await runCorvane(env, ['import', '-'], connectionString(bucket));
    expect(imported.code).toBe(0);

    const host = await startTestTrayHost(session.env.DBUS_SESSION_BUS_ADDRESS);
    const corvane = spawnCorvane(env, []);
    let browser: Browser | undefined;
    try {
      await corvane.waitForLog('Watcher ready and scanning.', 90_000);
      await host.item();
      const opened = await appPage(env.userData);
      browser = opened.browser;
      const page = opened.page;

      // The dashboard: the bucket's figures from the core.
      await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor({ timeout: 60_000 });
      // The window's picture is ours, not the one the browser writes as the page loads.
      const windowId = (await run('xdotool', ['search', '--onlyvisible', '--name', '^Corvane$'], session.env)).trim().split('\n')[0]!;
      const windowIcon = async () => (await run('xprop', ['-id', windowId, '_NET_WM_ICON'], session.env)).match(/Icon \(\d+ x \d+\)/g);
      await expect.poll(windowIcon, { timeout: 10_000 }).toEqual(OUR_ICON_SIZES);
      await expect.poll(() => page.locator('.bucket-line').textContent(), { timeout: 30_000 }).toBe(`Bucket: ${bucket}`);
      const objects = page.locator('.stat-card', { hasText: 'Objects' }).locator('.stat-value');
      await expect.poll(() => objects.textContent(), { timeout: 30_000 }).toBe(String(Object.keys(SEED).length));

      // An object another client put in the bucket reaches the drive; the sync joins the page's activity.
      const activity = page.getByRole('region', { name: 'Sync activity' });
      const rows = activity.locator('.event-row');
      const rowsBefore = await rows.count();
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'from-another-client.txt', Body: 'written elsewhere\n' }));
      await page.getByRole('button', { name: 'Sync WebDAV from bucket' }).click();
      expect(await answerMessageBox(page)).toMatch(/^Local WebDAV folder was updated from/);
      await waitFor('the object in the drive', async () => fs.stat(path.join(env.userData, 'staging', 'from-another-client.txt')).catch(() => null));
      await activity.locator('summary').click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(rowsBefore);

      // A setting changed in the page is kept in the settings file.
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('combobox', { name: 'When closing the window' }).selectOption('quit');
      await waitFor('the close policy in app-settings.json', async () => (await readSettings(env.userData)).closePolicy === 'quit');

      // The theme chosen in the page is the tray's and the window's picture.
      await page.getByRole('combobox', { name: 'Theme', exact: true }).selectOption('forest');
      await waitFor('the forest tray picture', async () => (await host.properties()).iconName === 'icon-forest-active');
      const tray = await host.properties();
      expect(tray.pixmapCount).toBe(1);
      expect((await readSettings(env.userData)).themeId).toBe('forest');
      await expect.poll(windowIcon, { timeout: 10_000 }).toEqual(OUR_ICON_SIZES);
    } finally {
      await browser?.close().catch(() => undefined);
      host.stop();
      corvane.child.kill('SIGTERM');
      await corvane.exited;
    }
  });
});
