/*
 * Drives the setup guide in real browser windows and checks it in three places: the status line of
 * the app page, the wizard state saved by the core, and the windows xdotool finds on the screen.
 * The desktop session is shared by the whole run, while withDesktop starts and stops a guide
 * desktop for each case but the last, which spawns the program itself. Cases hold two pages, the
 * app page and the guide's view, and must ask for both again after a restart. openGuide brings a
 * case to the sign-up step, and signIn goes on from there.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { log } from '../src/main/logger.ts';
import { AWS_PAGES } from '../src/shared/awsGuidePages.ts';
import { LOGIN_DETECTED } from '../src/renderer/connect/awsGuidePolicy.ts';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/shell/appRoutePolicy.ts';
import { corvaneEnv, spawnCorvane } from './helpers/corvaneProcess.ts';
import { fakeDesktopTools, run, waitFor, type FakeTools } from './helpers/desktopTools.ts';
import { startGuideDesktop, type GuideDesktop } from './helpers/guideDesktop.ts';
import { answerMessageBox } from './helpers/pageTest.ts';
import { rawS3, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The AWS setup guide with its own browser view, as a person uses it: the real page in the
 * real window over the real bridge and core, the guide's AWS pages (stand-ins at the real
 * addresses) in the view placed over the guide's body, moto standing in for S3 and GVFS
 * mounting the drive on the test desktop.
 */

const CASE_CAP_MS = 240_000;
/**
 * The cap on a single wait, for Playwright calls and expect.poll alike. It is an eighth of
 * CASE_CAP_MS, so a stuck wait is normally reported where it happened and not as a case that ran
 * out of time.
 */
const WAIT = { timeout: 30_000 };
let session: DesktopSession;

beforeAll(async () => {
  session = await startDesktopSession();
  // Set on this process, so that programs started from here inherit the test display.
  Object.assign(process.env, session.env, { CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' });
}, 60_000);

/** Links meant for the default browser are only recorded, from here to the end of the test. */
async function recordedLinks(): Promise<FakeTools> {
  const tools = await fakeDesktopTools();
  const before = process.env.PATH;
  // The first match in PATH wins, so xdg-open resolves to the recording tool while commands
  // without a fake are still found in the old directories.
  process.env.PATH = `${tools.binDir}:${before}`;
  // Runs after a failed test too, so the changed PATH does not leak into later cases.
  // onTestFinished needs a running test, which is why this helper is called from inside one.
  onTestFinished(() => { process.env.PATH = before; });
  return tools;
}
afterAll(async () => {
  await session?.stop();
});

/** The whole test screen, once the app page has drawn what it shows now (the view is its own window). */
async function screenshot(name: string, page?: Page): Promise<void> {
  // A frame callback runs before its frame is painted. Resolving in the second callback therefore
  // means that the first frame has been drawn.
  await page?.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const dir = process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-');
  await run('import', ['-window', 'root', path.join(dir, name)], session.env);
}

/**
 * The desktop is stopped even when the case throws, because the next case starts its own on the
 * same session.
 */
async function withDesktop(settings: Record<string, unknown>, use: (desktop: GuideDesktop) => Promise<void>): Promise<void> {
  const desktop = await startGuideDesktop(session, settings);
  try {
    await use(desktop);
  } finally {
    await desktop.stop();
  }
}

const statusOf = (page: Page) => page.locator('.guide-status').textContent();
/**
 * Asks the core's handler and not the page, so it tells what was saved rather than what is shown.
 * It is undefined while no state is saved.
 */
const savedStatus = async (desktop: GuideDesktop) => (await desktop.core.handlers['get-wizard-state']!()).state?.status;

/** Every status line the page shows from now on, with the active step markers at that moment. */
async function recordStatusLines(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on the page's own window object, because reading from the test at intervals
  // would miss a line that shows only briefly. It goes away with the page, so a restart needs a
  // new recording.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatus: string[] }).seenStatus = seen;
    const note = () => {
      const line = document.querySelector('.guide-status')?.textContent ?? '';
      const steps = Array.from(document.querySelectorAll('.guide-steps li[aria-current="step"]')).map((li) => li.textContent).join('+');
      const entry = `${line} [${steps}]`;
      // The observer fires for changes anywhere in the body, so a repeat of the last entry is
      // dropped. A line that comes back after another one is recorded again, which keeps the order
      // of steps readable.
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    };
    // Attributes are watched too, since aria-current can move to another step while the text stays
    // the same.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // Records the line shown at the start, which would otherwise be missing until something
    // changes.
    note();
  });
  return () => page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
}

/**
 * Needs the app page to show the provider choice, so an open guide has to be closed or the desktop
 * restarted first. Waiting for the sign-up status means that callers start from a known step.
 */
async function openGuide(desktop: GuideDesktop): Promise<{ page: Page; guide: Page }> {
  const page = desktop.page();
  await page.getByRole('button', { name: 'Amazon S3' }).click(WAIT);
  const guide = await desktop.guidePage();
  await expect.poll(() => statusOf(page), WAIT).toBe('Sign up: create your AWS account.');
  return { page, guide };
}

/**
 * Gives one window id per line, or an empty string when no guide window is visible. geometry()
 * takes the result as a single id, so it fits only while one such window is on screen.
 */
const guideWindows = async () => (await run('xdotool', ['search', '--onlyvisible', '--classname', 'corvane-guide'], session.env)).trim();

/** Where a window's drawing area is on screen, and its size. */
async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await run('xdotool', ['getwindowgeometry', '--shell', id], session.env);
  // The output has lines such as X=300. Anchoring to the line start keeps the keys apart, and the
  // sign is allowed because a window can lie partly off the screen. A missing key gives NaN, which
  // matches no expected position.
  const n = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(out)?.[1]);
  return { x: n('X'), y: n('Y'), width: n('WIDTH'), height: n('HEIGHT') };
}

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so a short name could
 * hit several buttons.
 */
const pageButton = (page: Page, name: string) => page.getByRole('group', { name: 'AWS pages' }).getByRole('button', { name, exact: true });

/**
 * Signs in on the stand-in sign-in page the way a person does: the Login button, then "Sign in".
 * Signed out, the console sends the view to sign in before its home shows: the guide never
 * says it saw a sign-in.
 */
async function signIn(page: Page, guide: Page): Promise<void> {
  // Recording starts before the click, so a sign-in message that flashes by on the way to the
  // sign-in page is caught as well.
  const seen = await recordStatusLines(page);
  await pageButton(page, 'Login').click();
  await expect.poll(() => statusOf(page), WAIT).toBe('Sign in with your AWS account.');
  expect((await seen()).filter((line) => line.startsWith(LOGIN_DETECTED))).toEqual([]);
  // Returns right after the click; callers wait for the status they expect next.
  await guide.getByRole('button', { name: 'Sign in' }).click(WAIT);
}

describe('the setup guide view', { timeout: CASE_CAP_MS }, () => {
  it('takes a new user from the IAM pages to a connected, mounted drive whose profile survives a restart', async () => {
    await withDesktop({ autoMountOnConnect: true }, async (desktop) => {
      const { page, guide } = await openGuide(desktop);
      await guide.getByRole('heading', { name: 'Sign up for AWS' }).waitFor(WAIT);
      // The view is the page's own browsing context: neither the bridge nor the app page's start-up script reaches it.
      expect(await guide.evaluate(() => [typeof (window as never as Record<string, unknown>).Corvane, typeof (window as never as Record<string, unknown>).__corvaneBridge,
        typeof (window as never as Record<string, unknown>).__corvaneDispatch, navigator.userAgent])).toEqual([
        'undefined', 'undefined', 'undefined', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36']);
      await guide.getByText('1. Enter Email Here ✉️').waitFor(WAIT);
      // The marks' pills hide neither the page's text nor its fields, and widen nothing.
      await expect.poll(() => guide.evaluate(() => {
        // Pills, fields and text are all measured in viewport coordinates, so their rectangles can
        // be compared directly.
        const pills = Array.from(document.querySelectorAll('[data-corvane-mark="label"]')).map((p) => p.getBoundingClientRect());
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const covered: DOMRect[] = Array.from(document.querySelectorAll('input, button')).map((e) => e.getBoundingClientRect());
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // The pills' own text is left out, or each pill would count as hiding itself. Blank text
          // nodes have nothing to hide.
          if (node.parentElement?.closest('[data-corvane-mark="label"]') || !node.textContent?.trim()) continue;
          // A range gives the rectangles of the text itself, line by line. The parent's box could
          // span the full width and report overlaps where no letter is covered.
          const range = document.createRange();
          range.selectNodeContents(node);
          covered.push(...Array.from(range.getClientRects()));
        }
        // The comparisons are strict, so boxes that merely touch do not overlap: a pill ending at
        // 20 and a field starting at 20 are apart.
        const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // The number of pills is part of the result, so a page whose marks are not drawn yet does
        // not pass for one where nothing is hidden.
        return { pills: pills.length, hiding: pills.filter((p) => covered.some((c) => overlaps(p, c))).length,
          widened: document.documentElement.scrollWidth > document.documentElement.clientWidth };
      }), WAIT).toEqual({ pills: 2, hiding: 0, widened: false });
      await screenshot('guide-signup.png', page);

      await pageButton(page, 'Create New User (IAM)').click();
      await expect.poll(() => statusOf(page), WAIT).toBe('IAM: create an access key.');
      await guide.getByRole('button', { name: 'Create user' }).click(WAIT);
      await expect.poll(() => statusOf(page), WAIT).toBe('IAM: finish access key details.');
      expect(await page.getByRole('complementary', { name: 'Instructions' }).getByRole('heading').textContent()).toContain('Get Keys for this User');
      await guide.getByText('3. Click Me! 🔑').waitFor(WAIT);
      // The saved step is waited for separately, since the status line on the page does not show
      // that the core has stored it.
      await expect.poll(() => savedStatus(desktop), WAIT).toBe('iam_details');
      await guide.getByRole('button', { name: 'Create access key' }).click();
      const keyId = await guide.locator('#access-key-id').textContent(WAIT);
      const secret = await guide.locator('#secret-access-key').textContent(WAIT);
      await screenshot('guide-iam-details.png', page);

      await page.getByLabel('1. Access Key ID').fill(keyId!);
      await page.getByLabel('2. Secret Access Key').fill(secret!);
      await page.getByRole('region', { name: 'AWS setup guide' }).getByRole('button', { name: 'Connect', exact: true }).click();
      await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
      await expect.poll(() => page.getByRole('button', { name: 'Connect storage' }).isEnabled(), WAIT).toBe(true);
      // The form offers a bucket name, and the test takes it over instead of choosing one. It is
      // read before connecting because the object, the profile and the dashboard line are checked
      // against it later.
      const bucket = await page.getByLabel('Bucket', { exact: true }).inputValue();
      await page.getByRole('button', { name: 'Connect storage' }).click();
      await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);

      // Mounted by GVFS: a file written in the drive reaches the bucket.
      const folder = await waitFor('the GVFS folder of the drive', async () => {
        const root = desktop.gvfsFolder();
        // False while the folder is missing and its path once it exists, so waitFor hands the path
        // back as the folder.
        return (await fs.stat(root).then(() => true, () => false)) && root;
      });
      await fs.writeFile(path.join(folder, 'from the guide.txt'), 'hello from a new user\n');
      await waitFor('the file in the bucket', () => rawS3().send(new HeadObjectCommand({ Bucket: bucket, Key: 'from the guide.txt' })).then(() => true, () => false));
      expect((await desktop.core.credentials.listProfiles()).map((p) => [p.bucket, p.accessKeyId])).toEqual([[bucket, TEST_ACCESS_KEY]]);

      await desktop.restart();
      // The old page handle belongs to the run that just ended, so the page is asked for again.
      const after = desktop.page();
      await after.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
      await expect.poll(() => after.locator('.bucket-line').textContent(), WAIT).toBe(`Bucket: ${bucket}`);
      const profiles = await desktop.core.credentials.listProfiles();
      expect(profiles.map((p) => p.bucket)).toEqual([bucket]);
      expect((await desktop.core.credentials.getActiveProfile())?.secretAccessKey).toBe(TEST_SECRET_KEY);
    });
  });

  it('resumes after a restart at the saved step, with the key id and without the secret', async () => {
    await withDesktop({}, async (desktop) => {
      const { page } = await openGuide(desktop);
      await page.getByLabel('1. Access Key ID').fill(TEST_ACCESS_KEY);
      await page.getByLabel('2. Secret Access Key').fill(TEST_SECRET_KEY);
      // Both fields are filled before the step changes, so the secret has had its chance to be
      // saved along with the key id. After the restart only the id may come back.
      await pageButton(page, 'Manage Existing Users').click();
      await expect.poll(() => statusOf(page), WAIT).toBe('IAM: retrieve your keys.');
      const guide = await desktop.guidePage();
      await guide.getByRole('link', { name: 'corvane-storage-user' }).click(WAIT);
      // The restart must wait for this save, or the guide would resume at an earlier step.
      await expect.poll(() => savedStatus(desktop), WAIT).toBe('iam_details');

      await desktop.restart();
      const after = desktop.page();
      await after.getByText('Resume setup?').waitFor(WAIT);
      // Started before Continue is clicked, because the saved step is shown only until the view's
      // first page sets its own. Polling the status line could miss it.
      const seen = await recordStatusLines(after);
      await after.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => after.getByLabel('1. Access Key ID').inputValue(), WAIT).toBe(TEST_ACCESS_KEY);
      expect(await after.getByLabel('2. Secret Access Key').inputValue()).toBe('');
      // The guide starts at the saved step; the view's own first page, sign-up, then sets the step from its address.
      await expect.poll(() => statusOf(after), WAIT).toBe('Sign up: create your AWS account.');
      const lines = await seen();
      expect(lines).toContain('IAM: finish access key details. [2 Security Keys]');
      expect(lines.at(-1)).toBe('Sign up: create your AWS account. [1 Sign Up]');
    });
  });

  it('a user arriving signed in is told so and taken to the security credentials, marked; the sign-in survives a restart and stays apart from the app page', async () => {
    await withDesktop({}, async (desktop) => {
      // The spy still calls the real logger, so warnings are written as usual while the test
      // collects them.
      const warned = vi.spyOn(log, 'warn');
      onTestFinished(() => { warned.mockRestore(); });
      const { page, guide } = await openGuide(desktop);
      await signIn(page, guide);
      await expect.poll(() => statusOf(page), WAIT).toBe('Security credentials: create access keys.');
      // This key and the aws-standin-user key that belongs to the view are the two markers for the
      // storage checks at the end. Each is looked for from the other side.
      await page.evaluate(() => localStorage.setItem('app-only', 'kept in the app page'));

      await desktop.restart();
      const after = desktop.page();
      await after.getByText('Resume setup?').waitFor(WAIT);
      // Starting fresh drops the saved step but must leave the browser's sign-in alone, otherwise
      // Login would stop at the sign-in page below.
      await after.getByRole('button', { name: 'Start fresh' }).click();
      const { guide: view } = await openGuide(desktop);
      const seen = await recordStatusLines(after);
      await pageButton(after, 'Login').click();
      await expect.poll(() => statusOf(after), WAIT).toBe('Security credentials: create access keys.');
      // This line is gone once the page has moved on, so it is looked for in the recording. The
      // suffix in brackets also proves that the step marker had already changed when it was shown.
      expect(await seen()).toContain('Login detected! Automating security setup... [2 Security Keys]');
      expect(await seen()).not.toContain('Sign in with your AWS account. [1 Sign Up]');
      await view.getByText('3. Click Me! 🔑').waitFor(WAIT);
      expect(view.url()).toBe(AWS_PAGES.keys);
      // Leading to that page is the script's job: the page going away is no failure.
      expect(warned.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('go-to-security-credentials'))).toEqual([]);
      await screenshot('guide-security-credentials.png', after);

      // Storage apart by origin: the AWS pages do not see the app page's, nor the app page theirs.
      expect(await view.evaluate(() => localStorage.getItem('app-only'))).toBeNull();
      expect(await after.evaluate(() => [localStorage.getItem('app-only'), localStorage.getItem('aws-standin-user'), document.cookie.includes('aws-standin-session')]))
        .toEqual(['kept in the app page', null, false]);
    });
  });

  it('clears the setup sessions only: signed out of AWS, the app page keeps its storage', async () => {
    await withDesktop({}, async (desktop) => {
      const { page, guide } = await openGuide(desktop);
      await signIn(page, guide);
      await expect.poll(() => statusOf(page), WAIT).toBe('Security credentials: create access keys.');
      await page.evaluate(() => localStorage.setItem('app-only', 'kept in the app page'));
      await page.getByRole('button', { name: '✖ Close' }).click();

      await page.getByRole('button', { name: 'Advanced ▼' }).click(WAIT);
      await page.getByRole('button', { name: 'Clear setup sessions' }).click();
      // The first box asks and the second reports. answerMessageBox returns the text of the box it
      // answered, so each call checks one of them.
      expect(await answerMessageBox(page, 'OK')).toBe('This will clear saved browser sessions for the setup wizard. Continue?');
      expect(await answerMessageBox(page)).toBe('Sessions cleared.');
      expect(await page.evaluate(() => localStorage.getItem('app-only'))).toBe('kept in the app page');

      const { guide: view } = await openGuide(desktop);
      await pageButton(page, 'Login').click();
      // With the session still there, Login would lead to the security credentials, as in the case
      // before this one. Stopping at the sign-in page shows that it was cleared.
      await expect.poll(() => statusOf(page), WAIT).toBe('Sign in with your AWS account.');
      expect(await view.evaluate(() => localStorage.getItem('aws-standin-user'))).toBeNull();
    });
  });

  it('starts over: signed out, the stored sign-in gone, back at the sign-up page', async () => {
    await withDesktop({}, async (desktop) => {
      const { page, guide } = await openGuide(desktop);
      await signIn(page, guide);
      await expect.poll(() => statusOf(page), WAIT).toBe('Security credentials: create access keys.');
      await page.getByRole('button', { name: 'Start Over' }).click();
      await guide.getByRole('heading', { name: 'Sign up for AWS' }).waitFor(WAIT);
      await expect.poll(() => statusOf(page), WAIT).toBe('Sign up: create your AWS account.');
      // Given an address, cookies() returns the ones that would be sent there, so cookies of other
      // sites do not disturb the check.
      expect(await guide.context().cookies('https://console.aws.amazon.com')).toEqual([]);
      await pageButton(page, 'Login').click();
      await expect.poll(() => statusOf(page), WAIT).toBe('Sign in with your AWS account.');
      await guide.getByRole('button', { name: 'Sign in' }).waitFor(WAIT);
      expect(await guide.evaluate(() => localStorage.getItem('aws-standin-user'))).toBeNull();

      // The quick-create page has instructions but no status line text of its own.
      await pageButton(page, 'One-Click Setup').click();
      // For a step without a text the status line shows the step's own name.
      await expect.poll(() => statusOf(page), WAIT).toBe('quick_setup');
      expect(await guide.locator('#stack').textContent(WAIT)).toBe('Corvane-Quick-Setup');
    });
  });

  it('keeps the step on a page of no step, hides with the window and goes when the guide closes', async () => {
    await withDesktop({}, async (desktop) => {
      const { page, guide } = await openGuide(desktop);
      await pageButton(page, 'Manage Existing Users').click();
      await expect.poll(() => savedStatus(desktop), WAIT).toBe('iam_list');
      // Changing the hash moves within the loaded page, so the guide has to notice an address
      // change that comes without a page load.
      await guide.evaluate(() => { location.hash = '#/dashboard'; });
      await guide.getByRole('heading', { name: 'IAM dashboard' }).waitFor(WAIT);
      // Typing changes the form after the move to the dashboard. Neither the shown step nor the
      // saved one may be lost by it.
      await page.getByLabel('2. Secret Access Key').fill('typed secret');
      expect(await statusOf(page)).toBe('IAM: retrieve your keys.');
      expect(await savedStatus(desktop)).toBe('iam_list');

      expect(await guideWindows()).not.toBe('');
      // Over the guide's body to the pixel, and after the main window when that moves.
      const mainId = (await run('xdotool', ['search', '--onlyvisible', '--name', '^Corvane$'], session.env)).trim().split('\n')[0]!;
      // Page pixels are compared with screen pixels further down, which holds while the page is
      // unscaled and fills the main window's drawing area from its top left corner.
      const body = await page.locator('.guide-body').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.floor(r.left), y: Math.floor(r.top), width: Math.floor(r.width), height: Math.floor(r.height) };
      });
      // The view's offset from the main window: with the main window at 300,200 and the view at
      // 300,260 it is x 0, y 60. Both are read again on each poll, as either may still be moving.
      const over = async () => {
        const [main, view] = await Promise.all([geometry(mainId), geometry(await guideWindows())]);
        return { x: view.x - main.x, y: view.y - main.y, width: view.width, height: view.height };
      };
      await expect.poll(over, WAIT).toEqual(body);
      await run('xdotool', ['windowmove', mainId, '300', '200'], session.env);
      // Waits until the main window has left x 0. Comparing sooner could pass on the old position,
      // before either window had moved.
      await expect.poll(async () => (await geometry(mainId)).x, WAIT).not.toBe(0);
      await expect.poll(over, WAIT).toEqual(body);
      // A card drawn above the guide moves its body down: the view goes with it.
      desktop.app.handleDeepLink(`corvane://connect?provider=aws&bucket=linked&accessKeyId=${TEST_ACCESS_KEY}&secretAccessKey=S&name=Lab`);
      await page.getByRole('region', { name: 'Connection link received' }).waitFor(WAIT);
      const moved = await page.locator('.guide-body').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.floor(r.left), y: Math.floor(r.top), width: Math.floor(r.width), height: Math.floor(r.height) };
      });
      // Makes sure that the card really pushed the body down; otherwise the next check would only
      // repeat the earlier one.
      expect(moved.y).toBeGreaterThan(body.y);
      await expect.poll(over, WAIT).toEqual(moved);
      await page.getByRole('region', { name: 'Connection link received' }).getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(over, WAIT).toEqual(body);

      // AWS may open a step in a window of its own: it stays, on its AWS page.
      const [popup] = await Promise.all([
        guide.waitForEvent('popup'),
        guide.evaluate(() => { window.open('https://us-east-1.console.aws.amazon.com/iamv2/home#/users/create'); }),
      ]);
      // Reaching the heading shows that the new window loaded its address and was neither closed
      // nor sent elsewhere.
      await popup.getByRole('heading', { name: 'Create user' }).waitFor(WAIT);
      await popup.close();

      // The warning before the root-key page is not covered by the view: it goes while a dialog is open.
      await pageButton(page, 'Security Keys (Root)').click();
      await page.locator('dialog.message-box[open]').waitFor(WAIT);
      await expect.poll(guideWindows, WAIT).toBe('');
      // Cancelling must leave things as they were: the view returns and the step is still the one
      // from before the click.
      expect(await answerMessageBox(page, 'Cancel')).toContain('Root access keys can do everything');
      await expect.poll(guideWindows, WAIT).not.toBe('');
      expect(await statusOf(page)).toBe('IAM: retrieve your keys.');

      await desktop.app.window.current!.hide();
      // Checked without polling: the view must be off the screen by the time hide() resolves.
      // After show() it may take a moment to return, so that check waits.
      expect(await guideWindows()).toBe('');
      await desktop.app.window.current!.show();
      await waitFor('the guide view back over the body', async () => (await guideWindows()) !== '');

      await page.getByRole('button', { name: '✖ Close' }).click();
      await page.getByRole('button', { name: 'Amazon S3' }).waitFor(WAIT);
      await waitFor('the guide view gone', async () => guide.isClosed());
      // The browser destroys the closed page's window a moment after the page reports closed.
      await expect.poll(guideWindows, WAIT).toBe('');
    });
  });

  it('shows a failed load over the view with a way out to the default browser, and goes on with the page buttons', async () => {
    // The fake tools are in PATH before the desktop starts, so the program finds them from its
    // first lookup.
    const tools = await recordedLinks();
    await withDesktop({}, async (desktop) => {
      const { page, guide } = await openGuide(desktop);
      await pageButton(page, 'Add Credit Card Details').click();
      const box = page.getByRole('alert');
      await expect.poll(() => box.locator('p').textContent(), WAIT)
        .toMatch(/^Load failed \(net::ERR_NAME_NOT_RESOLVED\): https:\/\/us-east-1\.console\.aws\.amazon\.com\/billing\/home/);
      // The browser's own error page has loaded by now: its loading must not clear the failure.
      await guide.waitForLoadState('load');
      // Gives the page a frame in which a wrongly cleared failure would show, so the check after
      // it does not run too early.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await box.locator('p').textContent()).toMatch(/^Load failed/);
      // The status line and the alert have to carry the same text.
      expect(await statusOf(page)).toBe(await box.locator('p').textContent());
      // The view leaves the screen while the alert is up, since its window would otherwise cover
      // the alert's button.
      await expect.poll(guideWindows, WAIT).toBe('');
      await screenshot('guide-load-failed.png', page);
      await box.getByRole('button', { name: 'Open sign-up in browser' }).click();
      await expect.poll(() => tools.calls(), WAIT).toContain(`xdg-open ${AWS_PAGES.signup}`);

      await pageButton(page, 'Sign Up').click();
      // A page that loads clears the failure: the alert is removed from the page, not just hidden,
      // and the view comes back.
      await box.waitFor({ state: 'detached', ...WAIT });
      await expect.poll(() => statusOf(page), WAIT).toBe('Sign up: create your AWS account.');
      await expect.poll(guideWindows, WAIT).not.toBe('');
    });
  });

  it('opens in the real program: a window of the browser over the guide body, with no way to the core, gone with the guide', async () => {
    const env = await corvaneEnv();
    const wrapper = path.join(env.userData, '..', 'chromium-debuggable');
    // Port 0 lets Chromium choose a free debugging port, and "$@" passes on the program's own
    // arguments. With exec the browser takes the shell's place, so signals sent to the started
    // process reach it directly.
    await fs.writeFile(wrapper, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
    // The last argument is evaluated before anything is assigned, so it holds the program's own
    // runtime directory and puts it back if the session's environment brings another.
    Object.assign(env.env, session.env, { CORVANE_CHROMIUM: wrapper, XDG_RUNTIME_DIR: env.env.XDG_RUNTIME_DIR });
    const corvane = spawnCorvane(env, []);
    await corvane.waitForLog('Main window ready to show.', 90_000);
    const portFile = path.join(env.userData, 'browser', 'DevToolsActivePort');
    // Chromium writes the port it chose on the first line of this file. While the file is missing
    // the result is an empty string, which keeps waitFor waiting.
    const port = await waitFor('the debugging port', async () => (await fs.readFile(portFile, 'utf8').catch(() => '')).split('\n')[0]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const pages = () => browser.contexts().flatMap((c) => c.pages());
      // The app page is recognised by its origin. The pages are listed again on each try, as they
      // appear one after the other.
      const page = await waitFor('the app page', async () => pages().find((p) => p.url().startsWith(APP_ORIGIN)));
      await page.getByRole('button', { name: 'Amazon S3' }).click(WAIT);
      // AWS may or may not be reachable from here: the window is there either way.
      await expect.poll(guideWindows, WAIT).not.toBe('');
      // The view is simply the page that is not the app page, since its address depends on what
      // could be loaded.
      const view = await waitFor('the guide view', async () => pages().find((p) => p !== page));
      expect(await view.evaluate(() => [typeof (window as never as Record<string, unknown>).Corvane, typeof (window as never as Record<string, unknown>).__corvaneBridge]))
        .toEqual(['undefined', 'undefined']);
      await page.getByRole('button', { name: '✖ Close' }).click();
      await expect.poll(guideWindows, WAIT).toBe('');
      await page.getByRole('button', { name: 'Amazon S3' }).waitFor(WAIT);
    } finally {
      // A failed close is ignored, so that the spawned program is still stopped after it.
      await browser.close().catch(() => undefined);
      await corvane.stop();
    }
  });
});
