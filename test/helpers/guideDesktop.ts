import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Core } from '../../src/main/core/createCore.ts';
import { DesktopApp } from '../../src/main/desktop/desktopApp.ts';
import { desktopCoreLink } from '../../src/main/desktop/desktopStartup.ts';
import type { ChromiumWindow } from '../../src/main/shell/linux/chromiumWindow.ts';
import { findChromium } from '../../src/main/shell/linux/chromiumLocator.ts';
import { LinuxDesktopShell } from '../../src/main/shell/linux/linuxDesktopShell.ts';
import { isGuideAddress } from '../../src/shared/awsGuidePages.ts';
import { MountService } from '../../src/main/mountService.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import { startSessionBus } from '../mountFixtures.ts';
import { testCore } from './core.ts';
import type { DesktopSession } from './desktopSession.ts';
import { waitFor } from './desktopTools.ts';
import { builtPage } from './pageHarness.ts';
import { motoEndpoint, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './s3.ts';
import { tempDir } from './tempDir.ts';

/**
 * The product's desktop in this process, for the setup guide's tests: the real core (moto
 * standing in for AWS, the real GVFS mount on a session bus that starts GVFS), the real Linux
 * shell with its Chromium window showing the built page over the real bridge, and the guide's
 * view answering the AWS addresses from the stand-in pages of `test/fixtures/aws-pages`
 * (the shell's test-only switch). `restart` ends the desktop and the core and starts both
 * again on the same user-data folder, as quitting and starting the program does.
 */

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'aws-pages');

export interface GuideDesktop {
  core: Core;
  app: DesktopApp;
  userDataDir: string;
  /** The GVFS folder the drive is mounted at. */
  gvfsFolder(): string;
  /** The app page in the main window. */
  page(): Page;
  /** The guide view's page, once it shows an AWS page. */
  guidePage(): Promise<Page>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function awsPagesWithKeys(): Promise<string> {
  const dir = await tempDir('corvane-aws-pages-');
  await fs.cp(FIXTURES, dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'us-east-1.console.aws.amazon.com', 'iamv2', 'test-keys.json'),
    JSON.stringify({ accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY }));
  return dir;
}

export async function startGuideDesktop(session: DesktopSession, settings: Record<string, unknown> = {}): Promise<GuideDesktop> {
  const userDataDir = await tempDir('corvane-guide-user-');
  const [pageDir, awsPages, mountBus] = await Promise.all([builtPage(), awsPagesWithKeys(), startSessionBus()]);
  let core: Core;
  let app: DesktopApp | undefined;

  const start = async () => {
    core = await testCore({
      userDataDir,
      watchStaging: true,
      settings: { closePolicy: 'tray', ...settings },
      // Moto stands in for AWS: a profile that names no endpoint (as the guide's keys make) reaches it.
      adapterFor: (p) => new S3Adapter({ ...p, endpoint: p.endpoint || motoEndpoint() }),
      mountService: new MountService({ platform: 'linux', env: () => ({ ...mountBus.env, CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' }) }),
      // As start-up wires it: a deep link goes to the page at once while the window is there.
      shell: { hasWindow: () => app?.window.readyForPage() ?? false, showWindow: () => void app?.window.showOrFocusMainWindow('deep-link') },
    });
    const shell = new LinuxDesktopShell({
      userDataDir,
      pageDir,
      chromiumPath: findChromium()!,
      chromiumArgs: [],
      chromiumEnv: session.env,
      chromiumSandbox: process.getuid?.() !== 0,
      x11Window: true,
      testOnlyGuidePagesDir: awsPages,
    }, 'test');
    app = new DesktopApp({
      shell,
      startHidden: false,
      linuxProfile: null,
      appVersion: 'test',
      diagnostics: {} as never,
      core: desktopCoreLink(core, { openDriveFromTray: async () => undefined, quit: () => undefined, isQuitting: () => false }),
    });
    await app.start();
    const started = app;
    await waitFor('the main window', async () => started.window.readyForPage());
  };
  const stop = async () => {
    await app?.closeWindow();
    await app?.destroyTray();
    app = undefined;
    await core.stop();
  };
  await start();

  const win = () => app!.window.current as ChromiumWindow;
  return {
    get core() { return core; },
    get app() { return app!; },
    userDataDir,
    gvfsFolder: () => path.join(mountBus.runtimeDir, 'gvfs', `dav:host=localhost,port=${core.currentPort},ssl=false`),
    page: () => win().page,
    guidePage: () => waitFor('the guide view showing an AWS page', async () => win().browserContext.pages().find((p) => isGuideAddress(p.url()))),
    restart: async () => {
      await stop();
      await start();
    },
    stop,
  };
}
