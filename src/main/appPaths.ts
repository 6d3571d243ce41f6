import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Corvane';

/**
 * The per-user folder that holds settings, profiles, databases, the staging folder and logs.
 * `CORVANE_USER_DATA_DIR` overrides the platform's choice (tests, the demo, portable installs).
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.CORVANE_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

export function logsDir(base = userDataDir()): string {
  return path.join(base, 'logs');
}
