/*
 * Searches the disk for the WinFsp library and supplies the descriptive data about it. The yes/no
 * checks rest on one search, which tries fixed paths before side-by-side folders and returns the
 * first that exists. The manifest takes a separate path: it is read from the resources on first
 * use, laid over built-in values and kept in the module. A missing driver is reported by a `false`
 * and a log line, not by throwing; the rclone mount turns that `false` into a failed mount.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../logger.ts';
import { getAppLocations } from './locateRclone.ts';
import { sxsDllCandidates, winFspSearch } from './fuseMountPolicy.ts';

/**
 * Detecting the WinFsp driver that the installer puts in place. The running application only
 * looks: it never installs anything and never asks for elevation.
 */

export interface WinFspManifest {
  msiFileName: string;
  version: string;
  releaseTag: string;
  sha256: string;
  publisher: string;
  productName: string;
  homepage: string;
  releaseUrl: string;
  signedNote: string;
  uninstallNote: string;
}

/**
 * `installed` and `dllPath` come from a search at call time, while `installedDuringSetup` is a
 * constant and detects nothing.
 */
export interface WinFspTrustSummary extends WinFspManifest {
  installed: boolean;
  dllPath: string | null;
  installedDuringSetup: true;
}

const BUILT_IN_MANIFEST: WinFspManifest = {
  msiFileName: 'winfsp-2.1.25156.msi',
  version: '2.1.25156',
  releaseTag: '2.1',
  sha256: '',
  publisher: 'Navimatics LLC',
  productName: 'WinFsp',
  homepage: 'https://winfsp.dev/',
  releaseUrl: 'https://github.com/winfsp/winfsp/releases/tag/v2.1',
  signedNote: 'Official WinFsp installers and drivers are Authenticode-signed by Navimatics LLC (DigiCert EV). Corvane bundles the MSI from that official GitHub release and verifies its SHA-256 hash at build time.',
  uninstallNote: 'Uninstalling Corvane does not remove WinFsp. WinFsp remains as a separate entry in Windows Settings → Apps; remove it manually if you no longer need it.',
};

/**
 * Never cleared once set, even when it holds only the built-in values, so a manifest file added or
 * changed later is not seen until a restart.
 */
let manifestCache: WinFspManifest | null = null;

/** The bundle manifest from `winfsp/bundle-manifest.json` in the resources; built-in values fill gaps. */
export function getWinFspManifest(): WinFspManifest {
  if (manifestCache) return manifestCache;
  const loc = getAppLocations();
  const candidates = [
    ...(loc.resourcesPath ? [path.join(loc.resourcesPath, 'winfsp', 'bundle-manifest.json')] : []),
    path.join(loc.appRoot, 'resources', 'winfsp', 'bundle-manifest.json'),
  ];
  let manifest = BUILT_IN_MANIFEST;
  for (const file of candidates) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<WinFspManifest>;
      // The file's keys win because they are spread last: a file holding only `publisher` changes
      // that one and leaves the other nine built in. The first file that parses ends the search;
      // the two candidates are never merged.
      manifest = { ...BUILT_IN_MANIFEST, ...parsed };
      break;
    } catch (err) {
      // An absent candidate is normal and passes silently. Malformed JSON has no `code`, so it is
      // logged, and the loop still tries the next candidate.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`WinFsp manifest unreadable (${file}): ${errorMessage(err)}`);
    }
  }
  manifestCache = manifest;
  return manifest;
}

export interface WinFspDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  listDir?: (dir: string) => string[];
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    // A missing SxS folder means no side-by-side install.
    return [];
  }
}

/** The WinFsp library found, or none; off Windows there is nothing to find. */
export function findWinFspDll(deps: WinFspDeps = {}): string | null {
  if ((deps.platform ?? process.platform) !== 'win32') return null;
  const has = deps.exists ?? exists;
  const search = winFspSearch(deps.env ?? process.env);
  for (const dll of search.dllPaths) if (has(dll)) return dll;
  // The side-by-side folder is listed only after every fixed path has missed.
  for (const dll of sxsDllCandidates(search.sxsRoot, (deps.listDir ?? listDir)(search.sxsRoot))) if (has(dll)) return dll;
  return null;
}

/** Off Windows WinFsp counts as present. */
export function isWinFspInstalled(deps: WinFspDeps = {}): boolean {
  // Must precede the search, whose null off Windows would otherwise read as "missing".
  if ((deps.platform ?? process.platform) !== 'win32') return true;
  return findWinFspDll(deps) !== null;
}

export function ensureWinFspInstalled(deps: WinFspDeps = {}): boolean {
  if ((deps.platform ?? process.platform) !== 'win32') return true;
  const dll = findWinFspDll(deps);
  if (dll) {
    log.info(`WinFsp ready (${dll}).`);
    return true;
  }
  const m = getWinFspManifest();
  log.error(`WinFsp (drive support) is not installed. Run the Corvane installer as administrator — WinFsp ${m.version} from ${m.publisher} is installed during setup — then connect again.`);
  return false;
}

export function getWinFspTrustSummary(deps: WinFspDeps = {}): WinFspTrustSummary {
  const dllPath = findWinFspDll(deps);
  // Off Windows this gives `installed` true with a null `dllPath`, so neither can be inferred from
  // the other. The manifest is spread first so that its file cannot override the detected values.
  return { ...getWinFspManifest(), installed: isWinFspInstalled(deps), dllPath, installedDuringSetup: true };
}
