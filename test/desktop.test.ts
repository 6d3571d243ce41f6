import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corvaneEnv, mainLog, runCorvane, spawnCorvane, type CorvaneEnv } from './helpers/corvaneProcess.ts';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { closeWindow, fakeDesktopTools, run, standInPage, waitFor, windowTitles, type FakeTools } from './helpers/desktopTools.ts';
import { startTestTrayHost, type TestTrayHost } from './helpers/desktopWatcher.ts';

/**
 * The real `corvane` on a private desktop (Xvfb + openbox, its own session bus, dunst), with
 * the tray seen by a StatusNotifier host of our own and the window seen through the window
 * manager. One desktop per file; each case starts its own Corvane (and so its own browser).
 */

const PAGE_TITLE = 'Corvane test page';
const DESKTOP_CASE_CAP_MS = 180_000;
/**
 * Limit for one wait on the log. It is shorter than the case limit, so a single missing line can
 * fail as that wait and not as a general timeout.
 */
const LOG_CAP_MS = 60_000;
/**
 * Filled in by beforeAll. The helpers below read it when they are called, not when they are
 * defined.
 */
let session: DesktopSession;
let page: string;

beforeAll(async () => {
  session = await startDesktopSession({ notifications: true });
  page = await standInPage(path.join(session.dir, 'page'));
});
afterAll(async () => {
  // If the session failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await session?.stop();
});

/**
 * Prepares the environment for one case without starting anything. The caller may still change
 * `env.env` before it spawns Corvane.
 */
async function desktopEnv(options: { closePolicy?: 'quit' | 'tray'; extra?: Record<string, string> } = {}): Promise<{ env: CorvaneEnv; fakes: FakeTools }> {
  const env = await corvaneEnv();
  const fakes = await fakeDesktopTools();
  // Later sources win. The fakes' folder comes first in PATH, so its tools are found before the
  // real ones. The last literal is evaluated before the merge begins, so XDG_RUNTIME_DIR gets the
  // case's own value back over the session's, and `extra` can override everything else.
  Object.assign(env.env, session.env, {
    PATH: `${fakes.binDir}${path.delimiter}${process.env.PATH}`,
    CORVANE_PAGE_DIR: page,
    XDG_RUNTIME_DIR: env.env.XDG_RUNTIME_DIR,
    ...options.extra,
  });
  if (options.closePolicy) {
    // Written before Corvane starts. Without a `closePolicy` no file is written, and the case runs
    // on the default.
    await fs.writeFile(path.join(env.userData, 'app-settings.json'), JSON.stringify({ closePolicy: options.closePolicy }));
  }
  return { env, fakes };
}

const visible = (title: string) => async () => (await windowTitles(session.env)).includes(title);
/**
 * Also true when there is no such window at all, so it cannot tell a hidden window from a closed
 * one.
 */
const hidden = (title: string) => async () => !(await windowTitles(session.env)).includes(title);
/**
 * Passing `false` lists windows that are not visible too, which is the way to find a page that was
 * loaded but never shown.
 */
const exists = (title: string) => async () => (await windowTitles(session.env, false)).includes(title);

/**
 * Runs `fn` with a tray host on the session's bus and stops the host even when `fn` throws, so
 * that no tray is left for a later case that must have none.
 */
async function withTrayHost<T>(fn: (host: TestTrayHost) => Promise<T>): Promise<T> {
  const host = await startTestTrayHost(session.env.DBUS_SESSION_BUS_ADDRESS);
  try {
    return await fn(host);
  } finally {
    host.stop();
  }
}

// Each case starts Corvane and its browser and waits for several things a person would see.
describe('the desktop', { timeout: DESKTOP_CASE_CAP_MS }, () => {
  it('shows the window and the tray; closing hides to the tray, Show App brings it back, Quit ends with 0', async () => {
    await withTrayHost(async (host) => {
      const { env, fakes } = await desktopEnv();
      const corvane = spawnCorvane(env, []);
      await corvane.waitForLog('Main window ready to show.', LOG_CAP_MS);
      await waitFor('the window', visible(PAGE_TITLE));
      await host.item();
      // The complete menu, separators included: an entry added, moved or renamed has to be changed
      // here as well.
      expect(await host.menu()).toEqual([
        { id: 1, label: 'Corvane: Active', enabled: false, separator: false },
        { id: 2, label: null, enabled: true, separator: true },
        { id: 3, label: 'Show App', enabled: true, separator: false },
        { id: 4, label: 'Load Drive', enabled: true, separator: false },
        { id: 5, label: null, enabled: true, separator: true },
        { id: 6, label: 'Quit', enabled: true, separator: false },
      ]);
      expect((await host.properties()).tooltip).toBe('Corvane');

      await closeWindow(PAGE_TITLE, session.env);
      await waitFor('the window to hide', hidden(PAGE_TITLE));
      // A null exit code means the process is still running, so closing merely hid the window.
      expect(corvane.child.exitCode).toBeNull();
      await host.clickMenu('Show App');
      await waitFor('the window to come back', visible(PAGE_TITLE));

      // A click on the icon loads the drive; with nothing connected it says so and shows the app.
      await closeWindow(PAGE_TITLE, session.env);
      await waitFor('the window to hide', hidden(PAGE_TITLE));
      await host.activate();
      await waitFor('the window to come back', visible(PAGE_TITLE));
      // The message box is looked for among the calls the fake tools recorded, not on the screen.
      await waitFor('the message box', async () => (await fakes.calls()).some((c) => c.includes('Connect storage in the app first')));

      // A tray host that restarts sees the icon again.
      host.stop();
      const restarted = await startTestTrayHost(session.env.DBUS_SESSION_BUS_ADDRESS);
      try {
        await restarted.item();
        await restarted.clickMenu('Quit');
      } finally {
        restarted.stop();
      }
      expect(await corvane.exited).toEqual({ code: 0, signal: null });
      expect(await mainLog(env)).toContain('WebDAV server stopped.');
    });
  });

  it.each([
    ['the quit policy, with a tray', 'quit', true],
    ['the tray policy without a tray', 'tray', false],
  ] as const)('closing the window quits with 0 under %s', async (_name, closePolicy, tray) => {
    const body = async () => {
      const { env } = await desktopEnv({ closePolicy });
      const corvane = spawnCorvane(env, []);
      await waitFor('the window', visible(PAGE_TITLE));
      // Closing before Corvane has found out that there is no tray would test a different moment,
      // so the failure must be in the log first.
      if (!tray) await corvane.waitForLog('Tray initialization error', LOG_CAP_MS);
      await closeWindow(PAGE_TITLE, session.env);
      expect(await corvane.exited).toEqual({ code: 0, signal: null });
    };
    if (tray) await withTrayHost(async (host) => { await body(); await host.item(); });
    else await body();
  });

  it('a deep link at a hidden start reaches the page and leaves it hidden; second launches bring it forward with theirs', async () => {
    await withTrayHost(async () => {
      const { env } = await desktopEnv();
      const corvane = spawnCorvane(env, ['--background', 'corvane://connect?bucket=first-bucket&accessKeyId=AKIAFIRST&secretAccessKey=s1']);
      // The window is hidden at this point, so waiting for it to be visible would never end. Its
      // title shows which link the page received.
      await waitFor('the first link in the page', exists('Corvane deep link first-bucket'));
      expect(await windowTitles(session.env)).not.toContain('Corvane deep link first-bucket');

      // Without a link of its own, this launch must bring the window forward and leave the first
      // link's title in place.
      const plain = await runCorvane(env, []);
      expect(plain.code).toBe(0);
      expect(plain.stdout).toContain('[Corvane] Another instance is already running; exiting.');
      await waitFor('the window in front', visible('Corvane deep link first-bucket'));

      await closeWindow('Corvane deep link first-bucket', session.env);
      await waitFor('the window to hide', hidden('Corvane deep link first-bucket'));
      const linked = await runCorvane(env, ['corvane://connect?bucket=second-bucket&accessKeyId=AKIASECOND&secretAccessKey=s2']);
      expect(linked.code).toBe(0);
      await waitFor('the second link, in front', visible('Corvane deep link second-bucket'));
      const log = await mainLog(env);
      expect(log).toContain('Handling deep link: corvane:// (payload redacted)');
      // The bucket name stands for the whole payload: had the link been logged as it came, the
      // name would be found here.
      expect(log).not.toContain('second-bucket');
      await corvane.stop();
    });
  });

  it('starts hidden without a browser and starts it on Show App', async () => {
    await withTrayHost(async (host) => {
      const { env } = await desktopEnv();
      const corvane = spawnCorvane(env, ['--hidden']);
      await corvane.waitForLog('its browser starts when it is shown', LOG_CAP_MS);
      await corvane.waitForLog('Core services started.', LOG_CAP_MS);
      await host.item();
      // Hidden windows are counted too, so not even an unseen page may exist. Checking after the
      // core has started keeps this from passing simply because it is early.
      expect(await windowTitles(session.env, false)).not.toContain(PAGE_TITLE);
      await host.clickMenu('Show App');
      await waitFor('the window', visible(PAGE_TITLE));
      await corvane.stop();
    });
  });

  it('ends the browser once the window was hidden long enough and starts it again on Show App', async () => {
    await withTrayHost(async (host) => {
      // A delay of 0 lets the browser end as soon as the window is hidden, so the case need not
      // sit through the usual wait.
      const { env } = await desktopEnv({ extra: { CORVANE_HIDDEN_BROWSER_END_MS: '0' } });
      const corvane = spawnCorvane(env, []);
      await corvane.waitForLog('Main window ready to show.', LOG_CAP_MS);
      await waitFor('the window', visible(PAGE_TITLE));
      await host.item();
      await closeWindow(PAGE_TITLE, session.env);
      await corvane.waitForLog('ending the browser to free its memory', LOG_CAP_MS);
      // The closed window has already left the visible list while its browser still runs, so this
      // has to ask whether it exists at all.
      await waitFor('the browser to end', async () => !(await exists(PAGE_TITLE)()));
      await host.clickMenu('Show App');
      await waitFor('the window again', visible(PAGE_TITLE));
      expect(corvane.child.exitCode).toBeNull();
      await corvane.stop();
    });
  });

  it('opens the window again once when the browser dies, and keeps serving the drive', async () => {
    await withTrayHost(async () => {
      const { env } = await desktopEnv();
      const corvane = spawnCorvane(env, []);
      /** The pid of the browser whose window shows the page (0 while none does). */
      const browserPid = async () => {
        // xdotool prints one window id per line and the first is taken. No match gives an empty
        // string and so a pid of 0, which is falsy and keeps waitFor polling. The anchors demand
        // the whole title.
        const id = (await run('xdotool', ['search', '--onlyvisible', '--name', `^${PAGE_TITLE}$`], session.env)).trim().split('\n')[0]!;
        return id ? Number((await run('xdotool', ['getwindowpid', id], session.env)).trim()) : 0;
      };
      const first = await waitFor('the window', browserPid);
      process.kill(first, 'SIGKILL');
      await corvane.waitForLog('Browser process gone', LOG_CAP_MS);
      // The dead browser's window stays listed until the X server has noticed that browser go.
      const second = await waitFor('the window back, from a new browser', async () => {
        const pid = await browserPid();
        // Both the old pid and 0 mean "not yet". With 4100 killed, a result of 4100 gives false, 0
        // stays 0, and 4188 ends the wait and is returned.
        return pid !== first && pid;
      });
      process.kill(second, 'SIGKILL');
      // Splitting gives one piece more than there are matches, so three pieces mean the line was
      // logged exactly twice.
      await waitFor('the second loss in the log', async () => (await mainLog(env)).split('Browser process gone').length === 3);
      const dav = await fetch(`${env.url}/`, { method: 'PROPFIND', headers: { Depth: '0' } });
      // 207 is WebDAV's Multi-Status, the normal answer to PROPFIND, here given after the second
      // browser was killed.
      expect(dav.status).toBe(207);
      await waitFor('the window gone', hidden(PAGE_TITLE));
      await corvane.stop();
    });
  });

  it('exports diagnostics through the save dialog the page asked for', async () => {
    await withTrayHost(async () => {
      const { env, fakes } = await desktopEnv();
      const target = path.join(env.userData, '..', 'bundle.json');
      // Set before the spawn, because a child process gets its environment at the start and does
      // not see later changes.
      env.env.FAKE_ZENITY_ANSWER = target;
      const corvane = spawnCorvane(env, []);
      await waitFor('the window', visible(PAGE_TITLE));
      // Nothing is clicked in this case: the link with this bucket name sets the export going, and
      // the page's new title reports that it was saved.
      expect((await runCorvane(env, ['corvane://connect?bucket=export-diagnostics&accessKeyId=AKIAEXPORT&secretAccessKey=s3'])).code).toBe(0);
      await waitFor('the export', exists('Corvane export saved'));
      const dialog = (await fakes.calls()).find((c) => c.startsWith('zenity --file-selection'));
      expect(dialog).toContain('--title=Export support diagnostics');
      expect(dialog).toMatch(/--filename=corvane-diagnostics-\d{4}-\d{2}-\d{2}\.json/);
      const bundle = JSON.parse(await fs.readFile(target, 'utf8'));
      // Shows that the link above connected no storage.
      expect(bundle.connection).toEqual({ connected: false });
      expect(bundle.paths.userData).toBe(env.userData);
      // The session runs on Xvfb, an X server, hence `x11` whatever desktop the tests are started
      // from.
      expect(bundle.mount.linuxDisplay).toMatchObject({ sessionType: 'x11' });
      expect(bundle.logs.main.tail).toContain('Core services started.');
      await corvane.stop();
    });
  });
});
