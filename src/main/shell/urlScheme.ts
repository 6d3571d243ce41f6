import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopEntry, launcherCommand } from './desktopEntry.ts';

/**
 * Registers Corvane as the handler of `corvane://` links. On Linux: a `.desktop` file with
 * `MimeType=x-scheme-handler/corvane;` in the user's applications folder, then `xdg-mime`
 * makes it the default. Other platforms register through their installers.
 */

export const URL_SCHEME = 'corvane';
export const DESKTOP_FILE_NAME = 'corvane.desktop';
const TOOL_TIMEOUT_MS = 5000;

export const LAUNCHER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bin/corvane.js');

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: TOOL_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve()));
  });
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'applications');
}

export interface SchemeRegistration {
  desktopFile: string | null;
  /** False when `xdg-mime` is missing or failed; the .desktop file still lets desktops find us. */
  defaultSet: boolean;
}

export async function registerUrlScheme(env: NodeJS.ProcessEnv = process.env): Promise<SchemeRegistration> {
  if (process.platform !== 'linux') return { desktopFile: null, defaultSet: false };
  const dir = applicationsDir(env);
  const file = path.join(dir, DESKTOP_FILE_NAME);
  const content = desktopEntry({
    Type: 'Application',
    Name: 'Corvane',
    Comment: 'Your S3 bucket as a drive',
    // `%` is doubled so a path holding one is not read as a field code; `%u` is the link.
    Exec: `${launcherCommand(process.execPath, LAUNCHER_SCRIPT).replace(/%/g, "%%")} %u`,
    Terminal: 'false',
    NoDisplay: 'true',
    MimeType: `x-scheme-handler/${URL_SCHEME};`,
    Categories: 'Utility;FileTools;',
  });
  await fs.mkdir(dir, { recursive: true });
  const existing = await fs.readFile(file, 'utf8').catch(() => null);
  if (existing !== content) {
    const tmp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(tmp, content, { mode: 0o644 });
    await fs.rename(tmp, file);
  }
  await run('update-desktop-database', [dir]).catch(() => undefined); // optional cache refresh
  const defaultSet = await run('xdg-mime', ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${URL_SCHEME}`])
    .then(() => true, () => false);
  return { desktopFile: file, defaultSet };
}
