import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../atomicFile.ts';
import { desktopEntry, launcherCommand } from './desktopEntry.ts';

/**
 * Start at login. One record describes the wish on every platform; each platform service turns
 * it into its own registration. On Linux that is an XDG autostart entry,
 * `$XDG_CONFIG_HOME/autostart/corvane.desktop`, that runs our own launcher with the absolute
 * path of the Node binary that runs us now. Failures are thrown, never reported as success.
 */

export const AUTOSTART_FILE_NAME = 'corvane.desktop';
export const DEFAULT_LAUNCHER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bin/corvane.js');

export interface LoginItemRecord {
  openAtLogin: boolean;
  /** The executable the system starts: for Corvane, the absolute Node binary. */
  path: string;
  /** Arguments before `args`, always passed: our launcher script. */
  launcherArgs: string[];
  /** `--background` when on, none when off. */
  args: string[];
  /** macOS and Windows only: start without showing the window. */
  openAsHidden?: boolean;
}

export interface LoginItemStatus {
  executableWillLaunchAtLogin: boolean;
  /** What the system holds, as it holds it. */
  raw: Record<string, unknown>;
}

export interface LoginItemService {
  apply(record: LoginItemRecord): Promise<void>;
  status(record: LoginItemRecord): Promise<LoginItemStatus>;
}

/** The record for this process: Node binary, our launcher, `--background` when on. */
export function loginItemRecord(
  openAtLogin: boolean,
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
  launcherScript: string = DEFAULT_LAUNCHER_SCRIPT,
): LoginItemRecord {
  const record: LoginItemRecord = {
    openAtLogin,
    path: execPath,
    launcherArgs: [launcherScript],
    args: openAtLogin ? ['--background'] : [],
  };
  if (platform === 'darwin' || platform === 'win32') record.openAsHidden = openAtLogin;
  return record;
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart');
}

/** The `Exec=` value of the autostart entry. `%` is doubled: the line carries no field codes. */
export function autostartExec(record: LoginItemRecord): string {
  for (const piece of [record.path, ...record.launcherArgs, ...record.args]) {
    if (/[\r\n\0]/.test(piece)) throw new Error(`Login item: a path with a line break cannot be started at login: ${JSON.stringify(piece)}`);
  }
  if (!path.isAbsolute(record.path)) throw new Error(`Login item: executable path must be absolute: ${JSON.stringify(record.path)}`);
  const [script = '', ...rest] = record.launcherArgs;
  return launcherCommand(record.path, script, [...rest, ...record.args]).replace(/%/g, '%%');
}

export function autostartEntry(record: LoginItemRecord): string {
  return desktopEntry({
    Type: 'Application',
    Name: 'Corvane',
    Comment: 'Your S3 bucket as a drive',
    Exec: autostartExec(record),
    Terminal: 'false',
    'X-GNOME-Autostart-enabled': 'true',
  });
}

export class XdgAutostartLoginItems implements LoginItemService {
  constructor(private readonly dir: string = autostartDir()) {}

  get file(): string {
    return path.join(this.dir, AUTOSTART_FILE_NAME);
  }

  async apply(record: LoginItemRecord): Promise<void> {
    if (record.openAtLogin) {
      await writeFileAtomic(this.file, autostartEntry(record), { mode: 0o644 });
      return;
    }
    try {
      await fs.unlink(this.file);
    } catch (err) {
      // Already absent is the state we want.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async status(record: LoginItemRecord): Promise<LoginItemStatus> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { executableWillLaunchAtLogin: false, raw: { file: this.file, exists: false } };
      throw err;
    }
    const field = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim();
    const exec = field('Exec') ?? '';
    const disabled = field('Hidden') === 'true' || field('X-GNOME-Autostart-enabled') === 'false';
    const ours = exec === autostartExec({ ...record, openAtLogin: true, args: ['--background'] });
    return { executableWillLaunchAtLogin: ours && !disabled, raw: { file: this.file, exists: true, exec, disabled } };
  }
}

/** macOS and Windows register login items through the desktop shell this build lacks. */
export class UnsupportedLoginItems implements LoginItemService {
  constructor(private readonly platform: NodeJS.Platform) {}

  apply(): Promise<void> {
    return Promise.reject(new Error(`Start at login is not supported on this platform build (${this.platform})`));
  }

  status(): Promise<LoginItemStatus> {
    return Promise.reject(new Error(`Start at login is not supported on this platform build (${this.platform})`));
  }
}

export function loginItemServiceFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LoginItemService {
  if (platform === 'darwin' || platform === 'win32') return new UnsupportedLoginItems(platform);
  return new XdgAutostartLoginItems(autostartDir(env));
}
