/*
 * Runs the real process against a bucket on the test server and drives its page through
 * Playwright, checking the result from outside as well: in the GVFS folder, in `gio mount -l` and
 * in the output of `corvane profiles`. The desktop session is shared by all cases, while each case
 * makes its own installation and buckets. A case goes from `freshInstall` to a running process
 * with its page, then through the wizard; the cases that connect end in `restartStillConnected`,
 * which stops both the first process and the one it starts itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { HeadBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { connectionString } from './helpers/connectedCorvane.ts';
import { corvaneEnv, runCorvane, spawnCorvane, type CorvaneEnv, type CorvaneProcess } from './helpers/corvaneProcess.ts';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { run, waitFor } from './helpers/desktopTools.ts';
import { answerMessageBox, navEntry } from './helpers/pageTest.ts';
import { appPage, chromiumWithDebugPort, forgetBrowser } from './helpers/productPage.ts';
import { makeBucket, motoEndpoint, rawS3, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * A new user's first minutes, on the real product: a fresh user-data folder, `corvane` with no
 * flags on a private desktop whose session bus starts GVFS, the test server standing in for
 * AWS. Each way in — a pasted connection string, keys found in ~/.aws, a deep link opened by
 * the desktop — ends in a drive that GVFS mounts and that lists the bucket, and the profile is
 * still there, connected and mounted, after the process is restarted.
 */

const CASE_CAP_MS = 300_000;
/**
 * The same object serves as options for Playwright's `waitFor` and for vitest's `expect.poll`, as
 * both read `timeout` in milliseconds.
 */
const PAGE_WAIT = { timeout: 60_000 };
const DRIVE_WAIT_MS = 60_000;
const LOG_TAIL_LINES = 80;
/**
 * One object at the root and one below a prefix, so the drive should show `README.md` and a folder
 * `docs` at its top level.
 */
const SEED: Record<string, string> = { 'README.md': '# mine\n', 'docs/plan.txt': 'step one\n' };

let session: DesktopSession;
beforeAll(async () => {
  session = await startDesktopSession({ drives: true });
}, 60_000);
afterAll(async () => {
  await session?.stop();
});

interface Running {
  corvane: CorvaneProcess;
  browser: Browser;
  page: Page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Pictures go to the folder named by CORVANE_SHOTS if it is set, otherwise to a temporary one.
  await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-'), name) });
}

/** A fresh installation on the test desktop; the drive is mounted by GVFS of that desktop. */
async function freshInstall(): Promise<CorvaneEnv> {
  const env = await corvaneEnv();
  // The session's values are laid over those of `corvaneEnv`, so the process uses the runtime
  // folder and bus of the desktop on which `gvfsFolder` and `mounts` look for the drive.
  Object.assign(env.env, session.env, { CORVANE_CHROMIUM: await chromiumWithDebugPort(env.userData) });
  return env;
}

async function launch(env: CorvaneEnv): Promise<Running> {
  // Must stay ahead of the spawn. It works on the same user-data folder in which `appPage` then
  // looks for the new browser, and a restart reuses that folder.
  await forgetBrowser(env.userData);
  const corvane = spawnCorvane(env, []);
  // vitest accepts this hook only while a test is running, so `launch` cannot move into a
  // `beforeAll`. The output is read when the test fails, not now, and so includes everything
  // logged up to then.
  onTestFailed(() => {
    const lines = corvane.output().trimEnd().split('\n');
    console.warn(`corvane output (last ${LOG_TAIL_LINES} lines):\n${lines.slice(-LOG_TAIL_LINES).join('\n')}`);
  });
  const { browser, page } = await appPage(env.userData);
  return { corvane, browser, page };
}

async function quit(running: Running): Promise<void> {
  // A browser that has already gone is no failure here; the exit code of the process is what
  // counts.
  await running.browser.close().catch(() => undefined);
  expect((await running.corvane.stop()).code).toBe(0);
}

/**
 * GVFS names the folder after the mount's parameters: port 8080 gives
 * `gvfs/dav:host=localhost,port=8080,ssl=false`. The port comes from the installation, so each
 * drive is told apart by it.
 */
const gvfsFolder = (env: CorvaneEnv) => path.join(session.env.XDG_RUNTIME_DIR, 'gvfs', `dav:host=localhost,port=${env.port},ssl=false`);
const mounts = () => run('gio', ['mount', '-l'], session.env);

/** Waits until the drive, mounted by GVFS, shows `name` at its root. */
async function driveLists(env: CorvaneEnv, name: string): Promise<void> {
  // Until the mount exists `readdir` rejects; the empty list turns that into another round of
  // polling.
  await waitFor(`the mounted drive listing ${name}`, async () => (await fs.readdir(gvfsFolder(env)).catch(() => [] as string[])).includes(name), DRIVE_WAIT_MS);
  expect(await mounts()).toContain(`dav://localhost:${env.port}/`);
}

async function seededBucket(): Promise<string> {
  const s3 = rawS3();
  const bucket = await makeBucket('corvane-new-user', s3);
  // The objects are written before any process starts, so a first connection finds a bucket that
  // already has content.
  for (const [key, body] of Object.entries(SEED)) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  return bucket;
}

/** Restarts the process and checks that it comes back connected to `bucket`, mounted and listing `name`. */
async function restartStillConnected(env: CorvaneEnv, running: Running, bucket: string, name: string): Promise<void> {
  await quit(running);
  // The old mount has to be gone first, otherwise the drive check after the restart could be met
  // by what the first process left behind.
  expect(await mounts()).not.toContain(`localhost:${env.port}`);
  // Asked while no desktop process is running, so the answer comes from what was saved. The `m`
  // flag lets `^` match at any line: the bucket must stand on a line starting with `* `.
  expect((await runCorvane(env, ['profiles', '--details'])).stdout).toMatch(new RegExp(`^\\* .*${bucket}`, 'm'));
  const again = await launch(env);
  await again.page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor(PAGE_WAIT);
  await expect.poll(() => again.page.locator('.bucket-line').textContent(), PAGE_WAIT).toBe(`Bucket: ${bucket}`);
  await driveLists(env, name);
  await quit(again);
}

function deepLink(bucket: string, withSecret = true): string {
  const query = new URLSearchParams({
    provider: 'aws', name: 'From a link', bucket, accessKeyId: TEST_ACCESS_KEY, ...(withSecret ? { secretAccessKey: TEST_SECRET_KEY } : {}),
    region: 'us-east-1', endpoint: motoEndpoint(),
  });
  return `corvane://connect?${query.toString()}`;
}

describe('a new user connects a bucket and gets a mounted drive', { timeout: CASE_CAP_MS }, () => {
  it('by pasting a connection string; a link that arrives on the dashboard later changes nothing', async () => {
    const bucket = await seededBucket();
    const env = await freshInstall();
    const running = await launch(env);
    const { page } = running;
    await page.getByText('Your Data, your way').waitFor(PAGE_WAIT);
    await page.getByRole('button', { name: 'Amazon S3' }).waitFor(PAGE_WAIT);
    await shot(page, 'product-start-screen.png');

    await page.getByRole('button', { name: 'Advanced ▼' }).click();
    await page.getByRole('button', { name: 'Paste connection string' }).click();
    await page.getByLabel('Connection string or deep link').fill(connectionString(bucket));
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The returned text is that of the box just answered, so this both confirms the import and
    // checks that the right bucket was announced.
    expect(await answerMessageBox(page, 'OK')).toContain(`Connecting to the existing bucket "${bucket}"`);
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor(PAGE_WAIT);
    await driveLists(env, 'README.md');
    // The drive may list the root before the rest of the bucket has arrived.
    await waitFor('docs/plan.txt in the mounted drive', async () =>
      (await fs.readFile(path.join(gvfsFolder(env), 'docs', 'plan.txt'), 'utf8').catch(() => null)) === SEED['docs/plan.txt'], DRIVE_WAIT_MS);

    await navEntry(page, 'Connect').click();
    await page.getByRole('heading', { name: 'Connected' }).waitFor(PAGE_WAIT);
    await shot(page, 'product-connected-card.png');
    const card = await page.locator('.connected-facts').textContent();
    expect(card).toContain('AWS');
    expect(card).toContain(bucket);

    // A second launch carrying a link, while no wizard is on the screen: nothing is imported.
    const other = await makeBucket('corvane-unasked');
    await navEntry(page, 'Dashboard').click();
    // Same installation, second process: it must end by itself with code 0 while the first one
    // logs the link.
    const handedOver = await runCorvane(env, [deepLink(other)]);
    expect(handedOver.code).toBe(0);
    // Waiting for the log line comes first. Without it, the missing card below could just mean
    // that the link had not arrived yet.
    await running.corvane.waitForLog('Handling deep link: corvane:// (payload redacted)');
    expect(await page.getByRole('region', { name: 'Connection link received' }).count()).toBe(0);
    expect(running.corvane.output()).not.toContain(TEST_SECRET_KEY);

    await restartStillConnected(env, running, bucket, 'README.md');
    // The second bucket really exists, so an unwanted import could have succeeded and would show
    // up in this list.
    expect((await runCorvane(env, ['profiles', '--details'])).stdout).not.toContain(other);
  });

  it('by importing keys found in ~/.aws: a new bucket is suggested although the keys see buckets, and connecting creates it', async () => {
    // The name is not needed: the bucket is there only so that the keys can see one, and the
    // suggested new name is not explained by an empty account.
    await seededBucket();
    const env = await freshInstall();
    await fs.mkdir(path.join(env.env.HOME!, '.aws'));
    await fs.writeFile(path.join(env.env.HOME!, '.aws', 'credentials'),
      `[default]\naws_access_key_id = ${TEST_ACCESS_KEY}\naws_secret_access_key = ${TEST_SECRET_KEY}\n`);
    // Both files must be in place before the launch, as the wizard offers the import on its first
    // screen. `endpoint_url` points the profile at the test server.
    await fs.writeFile(path.join(env.env.HOME!, '.aws', 'config'), `[default]\nregion = us-east-1\nendpoint_url = ${motoEndpoint()}\n`);
    const running = await launch(env);
    const { page } = running;
    await page.getByRole('heading', { name: 'Import from this device' }).waitFor(PAGE_WAIT);
    await page.getByRole('button', { name: 'Import AWS Default Profile' }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(PAGE_WAIT);
    const bucketField = page.getByLabel('Bucket', { exact: true });
    // Polled because the field may be filled after the heading appears. A fitting name is
    // `corvane-1234abc56-0a1b2c3d`: four digits, three lower-case letters, two digits, a hyphen
    // and eight digits or lower-case letters.
    await expect.poll(() => bucketField.inputValue(), PAGE_WAIT).toMatch(/^corvane-\d{4}[a-z]{3}\d{2}-[0-9a-z]{8}$/);
    expect(await page.getByRole('button', { name: 'Create new name' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Connect storage' }).waitFor(PAGE_WAIT);
    await shot(page, 'product-bucket-step.png');

    // Read before the click, since the wizard gives way to the dashboard and the field goes with
    // it.
    const created = await bucketField.inputValue();
    await page.getByRole('button', { name: 'Connect storage' }).click();
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor(PAGE_WAIT);
    // Rejects if the bucket does not exist, so the awaited call is itself the check.
    await rawS3().send(new HeadBucketCommand({ Bucket: created }));
    // The new bucket holds nothing yet, so there is no name for `driveLists` to wait for; only the
    // mount can be checked.
    await waitFor('the mounted drive', async () => (await mounts()).includes(`dav://localhost:${env.port}/`), DRIVE_WAIT_MS);

    // Written elsewhere meanwhile: the restarted drive lists it.
    await rawS3().send(new PutObjectCommand({ Bucket: created, Key: 'first.txt', Body: 'hello\n' }));
    await restartStillConnected(env, running, created, 'first.txt');
  });

  it('by a deep link the desktop opens while the wizard is shown, imported only on a click', async () => {
    const bucket = await seededBucket();
    const env = await freshInstall();
    const running = await launch(env);
    const { page } = running;
    await page.getByRole('button', { name: 'Amazon S3' }).waitFor(PAGE_WAIT);
    const desktopFile = path.join(env.env.XDG_DATA_HOME!, 'applications', 'corvane.desktop');
    // The link must not be opened before this file exists, or the desktop has no handler to start.
    // A missing file gives null and the wait goes on.
    await waitFor('the corvane:// handler', async () => fs.stat(desktopFile).catch(() => null));

    // As on a GNOME desktop: xdg-open hands the link to GIO, which starts the registered handler.
    await run('xdg-open', [deepLink(bucket)], { ...env.env, XDG_CURRENT_DESKTOP: 'GNOME' });
    const card = page.getByRole('region', { name: 'Connection link received' });
    await card.waitFor(PAGE_WAIT);
    await shot(page, 'product-deep-link-card.png');
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(bucket);
    expect(text).toContain(new URL(motoEndpoint()).host);
    expect(text).toContain('AKIA…0001');
    expect(text).not.toContain(TEST_SECRET_KEY);
    // Taken while the card is still unanswered: showing a link must not save a profile.
    expect((await runCorvane(env, ['profiles', '--details'])).stdout).not.toContain(bucket);

    // Looked up inside the card, so an Import button elsewhere on the page cannot be clicked by
    // mistake.
    await card.getByRole('button', { name: 'Import' }).click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor(PAGE_WAIT);
    await driveLists(env, 'README.md');
    // `docs` exists in the bucket only as the prefix of `docs/plan.txt`, so this also checks that
    // the restarted drive turns prefixes into folders.
    await restartStillConnected(env, running, bucket, 'docs');
  });

  it('by a link that starts Corvane: the card shows once the wizard is up; a link without a secret cannot connect', async () => {
    const bucket = await seededBucket();
    const env = await freshInstall();
    await forgetBrowser(env.userData);
    // Spawned directly because `launch` passes no arguments, and here the link itself has to start
    // the process.
    const corvane = spawnCorvane(env, [deepLink(bucket, false)]);
    const { browser, page } = await appPage(env.userData);
    const running = { corvane, browser, page };
    const card = page.getByRole('region', { name: 'Connection link received' });
    await card.waitFor(PAGE_WAIT);
    expect(await card.textContent()).toContain('not included');
    await card.getByRole('button', { name: 'Import' }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(PAGE_WAIT);
    // What the link did carry is filled in; only the absent secret keeps the form from being
    // complete.
    expect(await page.getByLabel('Access Key ID').inputValue()).toBe(TEST_ACCESS_KEY);
    await page.getByRole('button', { name: 'Connect storage' }).click();
    expect(await answerMessageBox(page)).toBe('Please fill in all fields');
    await quit(running);
    // After the refused attempt and a clean exit, nothing about the bucket may have been saved.
    expect((await runCorvane(env, ['profiles', '--details'])).stdout).not.toContain(bucket);
  });
});
