import { spawn } from 'node:child_process';
import path from 'node:path';
import { isWebLink } from '../appRoutePolicy.ts';
import type { DesktopShell, Notice, SaveDialogOptions, ShellTray, ShellTrayOptions, ShellWindow, ShellWindowOptions } from '../desktopShell.ts';
import { ChromiumWindow, type ChromiumWindowConfig } from './chromiumWindow.ts';
import { postDesktopNotice } from './desktopNotifications.ts';
import { closeSessionBus, getSessionBus } from './sessionBus.ts';
import { createStatusNotifierTray } from './statusNotifierTray.ts';
import { zenityMessageBox, zenityOpenDialog, zenitySaveDialog } from './zenityDialogs.ts';

/**
 * The desktop shell on Linux. One browser runs at a time (the main window); its profile folder
 * `browser` in the user-data folder holds the page's local storage across starts. Paths the user
 * picks in this run's dialogs are remembered for the bridge guard.
 */

export interface LinuxShellConfig {
  userDataDir: string;
  pageDir: string;
  chromiumPath: string;
  chromiumArgs: string[];
  chromiumEnv: Record<string, string>;
  chromiumSandbox: boolean;
  x11Window: boolean;
  /** TESTS ONLY: stand-in AWS pages for the setup guide's view (see `ChromiumWindowConfig`). */
  testOnlyGuidePagesDir?: string;
}

export class LinuxDesktopShell implements DesktopShell {
  readonly versions: { shell: string; webEngine: string };
  private readonly chosenPaths = new Set<string>();
  private window: ChromiumWindow | null = null;

  constructor(private readonly config: LinuxShellConfig, webEngineVersion: string) {
    this.versions = { shell: 'corvane-linux-shell 1', webEngine: webEngineVersion };
  }

  /** Paths the user chose in a dialog of this run (the bridge lets only these through to path operations). */
  get userChosenPaths(): ReadonlySet<string> {
    return this.chosenPaths;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    const config: ChromiumWindowConfig = {
      executablePath: this.config.chromiumPath,
      profileDir: path.join(this.config.userDataDir, 'browser'),
      pageDir: this.config.pageDir,
      extraArgs: this.config.chromiumArgs,
      env: { ...process.env, ...this.config.chromiumEnv },
      chromiumSandbox: this.config.chromiumSandbox,
      chosenPaths: this.chosenPaths,
      x11Window: this.config.x11Window,
      ...(this.config.testOnlyGuidePagesDir ? { testOnlyGuidePagesDir: this.config.testOnlyGuidePagesDir } : {}),
    };
    const win = await ChromiumWindow.open(options, config);
    this.window = win;
    return win;
  }

  async createTray(options: ShellTrayOptions): Promise<ShellTray> {
    const bus = await getSessionBus();
    if (!bus) throw new Error('no session bus');
    return createStatusNotifierTray(bus, options);
  }

  async notify(notice: Notice): Promise<boolean> {
    return postDesktopNotice(await getSessionBus(), notice);
  }

  showMessageBox(options: { title: string; message: string; iconPath?: string }): Promise<void> {
    return zenityMessageBox(options.title, options.message, options.iconPath);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const chosen = await zenitySaveDialog(options);
    if (chosen) this.chosenPaths.add(chosen);
    return chosen;
  }

  async showOpenDialog(options: Omit<SaveDialogOptions, 'defaultPath'> & { defaultPath?: string }): Promise<string | null> {
    const chosen = await zenityOpenDialog(options);
    if (chosen) this.chosenPaths.add(chosen);
    return chosen;
  }

  openExternal(url: string): Promise<void> {
    if (!isWebLink(url)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async clearBrowsingData(): Promise<void> {
    if (this.window?.alive) {
      await this.window.clearBrowsingData();
      return;
    }
    // Removing the browser's folder would also take the app page's storage with it.
    throw new Error('the window is not open');
  }

  async close(): Promise<void> {
    await this.window?.close();
    closeSessionBus();
  }
}

