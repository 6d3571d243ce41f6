import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decideFuseMount, rcloneCandidatePaths, useLegacyWebdavMountFor } from './fuseMountPolicy.ts';

/**
 * Where the rclone program is, and from that whether the drive is mounted through rclone.
 * Asked afresh on every call: the answer follows the environment and the files as they are now.
 */

export interface AppLocations {
  /** The installed application's resources folder; none in a development tree. */
  resourcesPath: string | null;
  appRoot: string;
}

const DEFAULT_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const appLocations: AppLocations = { resourcesPath: null, appRoot: DEFAULT_APP_ROOT };

export function getAppLocations(): AppLocations {
  return { ...appLocations };
}

export interface LocateRcloneDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  locations?: AppLocations;
  exists?: (file: string) => boolean;
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    // Missing or unreadable: not a program we can run.
    return false;
  }
}

/** The rclone program to run, or none (always none off Windows). */
export function findRclonePath(deps: LocateRcloneDeps = {}): string | null {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return null;
  const exists = deps.exists ?? fileExists;
  const loc = deps.locations ?? appLocations;
  for (const candidate of rcloneCandidatePaths({ env: deps.env ?? process.env, ...loc })) {
    if (exists(candidate)) return candidate;
  }
  return null;
}

export function useLegacyWebdavMount(deps: Pick<LocateRcloneDeps, 'platform' | 'env'> = {}): boolean {
  return useLegacyWebdavMountFor(deps.env ?? process.env, deps.platform ?? process.platform);
}

export function shouldUseFuseMount(deps: LocateRcloneDeps = {}): boolean {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  if (useLegacyWebdavMountFor(env, platform) || platform !== 'win32') return false;
  return decideFuseMount(env, platform, findRclonePath({ ...deps, platform, env }));
}
