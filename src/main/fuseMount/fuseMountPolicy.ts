import path from 'node:path';

/**
 * Pure decisions of the rclone mount: whether it is used, its tuning from the environment, the
 * configuration file text, the command line, and where rclone and WinFsp are looked for.
 * The environment, the platform and the candidate folders are passed in.
 */

export const RCLONE_REMOTE_NAME = 'Corvane';
export const RCLONE_VOLUME_NAME = 'Davurov Ivare';
export const RCLONE_BUFFER_SIZE = '4M';

export type VfsCacheMode = 'off' | 'minimal' | 'writes' | 'full';

export interface RcloneTuning {
  cacheMode: VfsCacheMode;
  cacheMaxSize: string;
  readAhead: string;
  /** Only in cache modes `full` and `writes`. */
  readChunkSize: string | null;
  readChunkSizeLimit: string | null;
  attrTimeout: string;
  dirCacheTime: string;
  /** None when unset or `0`. */
  pollInterval: string | null;
  refresh: boolean;
}

/** `CORVANE_LEGACY_WEBDAV_MOUNT=1` → always legacy; else `CORVANE_FUSE_MOUNT=1` → not legacy; else legacy off Windows. */
export function useLegacyWebdavMountFor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.CORVANE_LEGACY_WEBDAV_MOUNT === '1') return true;
  if (env.CORVANE_FUSE_MOUNT === '1') return false;
  return platform !== 'win32';
}

/** rclone is used only on Windows, only when the legacy path is not forced, and only when found. */
export function decideFuseMount(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, rclonePath: string | null): boolean {
  if (useLegacyWebdavMountFor(env, platform) || platform !== 'win32') return false;
  return rclonePath !== null;
}

function tuningValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

const CACHE_MODES: readonly VfsCacheMode[] = ['off', 'minimal', 'writes', 'full'];
const READ_AHEAD_BY_MODE: Record<VfsCacheMode, string> = { full: '4M', writes: '512k', minimal: '128k', off: '128k' };

export function rcloneTuningFromEnv(env: NodeJS.ProcessEnv): RcloneTuning {
  const modeText = tuningValue(env, 'CORVANE_RCLONE_VFS_CACHE_MODE')?.toLowerCase() ?? 'full';
  const cacheMode = (CACHE_MODES as readonly string[]).includes(modeText) ? (modeText as VfsCacheMode) : 'full';
  const chunked = cacheMode === 'full' || cacheMode === 'writes';
  const poll = tuningValue(env, 'CORVANE_RCLONE_POLL_INTERVAL');
  const refresh = (tuningValue(env, 'CORVANE_RCLONE_VFS_REFRESH') ?? '').toLowerCase();
  return {
    cacheMode,
    cacheMaxSize: tuningValue(env, 'CORVANE_RCLONE_VFS_CACHE_MAX_SIZE') ?? '4G',
    readAhead: tuningValue(env, 'CORVANE_RCLONE_VFS_READ_AHEAD') ?? READ_AHEAD_BY_MODE[cacheMode],
    readChunkSize: chunked ? tuningValue(env, 'CORVANE_RCLONE_VFS_READ_CHUNK_SIZE') ?? '1M' : null,
    readChunkSizeLimit: chunked ? tuningValue(env, 'CORVANE_RCLONE_VFS_READ_CHUNK_SIZE_LIMIT') ?? '64M' : null,
    attrTimeout: tuningValue(env, 'CORVANE_RCLONE_ATTR_TIMEOUT') ?? '30s',
    dirCacheTime: tuningValue(env, 'CORVANE_RCLONE_DIR_CACHE_TIME') ?? '30s',
    pollInterval: poll && poll !== '0' ? poll : null,
    refresh: ['1', 'true', 'yes'].includes(refresh),
  };
}

export const EMPTY_WEBDAV_URL_MESSAGE = 'WebDAV URL is required for FUSE mount config.';

/** The configuration file: one WebDAV remote named `Corvane`, every line ending in a line feed. */
export function rcloneConfigText(webdavUrl: string): string {
  let url = (webdavUrl ?? '').trim();
  if (!url) throw new Error(EMPTY_WEBDAV_URL_MESSAGE);
  // The URL becomes one INI value: a line break in it would add keys of its own.
  if (/[\r\n]/.test(url)) throw new Error(`WebDAV URL must be one line: ${JSON.stringify(url)}`);
  if (!url.endsWith('/')) url += '/';
  return [`[${RCLONE_REMOTE_NAME}]`, 'type = webdav', `url = ${url}`, 'vendor = other', 'no_check_certificate = true', ''].join('\n');
}

export interface RcloneCommandInput {
  configPath: string;
  cacheDir: string;
  logFile: string;
  /** A drive letter on Windows, a folder elsewhere. */
  target: string;
  tuning: RcloneTuning;
  platform: NodeJS.Platform;
  /** `--vfs-links` needs rclone 1.67 or later (the bundled one has it). */
  vfsLinks?: boolean;
}

/**
 * The `rclone mount` arguments, in their fixed order. `--network-mode` and `--volname` are
 * WinFsp features and are given only on Windows.
 */
export function buildRcloneMountArgs(input: RcloneCommandInput): string[] {
  const { tuning, platform } = input;
  const windows = platform === 'win32';
  const args = [
    'mount', `${RCLONE_REMOTE_NAME}:`,
    '--config', input.configPath,
    '--vfs-cache-mode', tuning.cacheMode,
    '--vfs-cache-max-size', tuning.cacheMaxSize,
    '--vfs-read-ahead', tuning.readAhead,
    '--buffer-size', RCLONE_BUFFER_SIZE,
    '--cache-dir', input.cacheDir,
    '--dir-cache-time', tuning.dirCacheTime,
    '--attr-timeout', tuning.attrTimeout,
  ];
  if (tuning.pollInterval) args.push('--poll-interval', tuning.pollInterval);
  args.push('--no-checksum');
  if (input.vfsLinks !== false) args.push('--vfs-links');
  args.push('--log-file', input.logFile, '--log-level', 'INFO');
  if (windows) args.push('--network-mode');
  if (tuning.readChunkSize && tuning.readChunkSizeLimit) {
    args.push('--vfs-read-chunk-size', tuning.readChunkSize, '--vfs-read-chunk-size-limit', tuning.readChunkSizeLimit);
  }
  if (tuning.refresh) args.push('--vfs-refresh');
  if (windows) args.push('--volname', RCLONE_VOLUME_NAME);
  args.push(input.target.replace(/\\+$/, ''));
  return args;
}

export interface RcloneLocations {
  env: NodeJS.ProcessEnv;
  /** The installed application's resources folder, when running installed. */
  resourcesPath: string | null;
  /** The application's root folder (a development tree holds `resources/` there). */
  appRoot: string;
}

/** Candidate rclone programs in the order they are tried; the first that exists wins. */
export function rcloneCandidatePaths(loc: RcloneLocations): string[] {
  const out: string[] = [];
  const override = loc.env.CORVANE_RCLONE_PATH;
  if (override) out.push(override);
  if (loc.resourcesPath) out.push(path.win32.join(loc.resourcesPath, 'rclone', 'win32', 'rclone.exe'));
  out.push(path.win32.join(loc.appRoot, 'resources', 'rclone', 'win32', 'rclone.exe'));
  return out;
}

export interface WinFspSearch {
  /** Checked in order; the first that exists wins. */
  dllPaths: string[];
  /** Searched next: each `sxs.*` subfolder's `bin\winfsp-x64.dll`, in listing order. */
  sxsRoot: string;
}

export function winFspSearch(env: NodeJS.ProcessEnv): WinFspSearch {
  const x86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const dll = (root: string) => path.win32.join(root, 'WinFsp', 'bin', 'winfsp-x64.dll');
  return { dllPaths: [dll(x86), dll(pf)], sxsRoot: path.win32.join(x86, 'WinFsp', 'SxS') };
}

export function sxsDllCandidates(sxsRoot: string, entryNames: readonly string[]): string[] {
  return entryNames.filter((n) => n.startsWith('sxs.')).map((n) => path.win32.join(sxsRoot, n, 'bin', 'winfsp-x64.dll'));
}

const FINGERPRINT_FOLDER_CHARS = 32;

/**
 * The VFS cache folder of one connection: writes rclone has not yet flushed belong to one bucket
 * and must never be replayed into another, so each connection fingerprint gets its own folder.
 */
export function vfsCacheFolderName(connectionFingerprint: string | null | undefined): string {
  const fp = (connectionFingerprint ?? '').toLowerCase().replace(/[^0-9a-f]/g, '').slice(0, FINGERPRINT_FOLDER_CHARS);
  return fp ? `conn-${fp}` : 'conn-none';
}

/** Whether `/proc/self/mountinfo` text has a mount at this folder (field 5; blanks are octal-escaped). */
export function mountInfoHasMountPoint(mountInfo: string, folder: string): boolean {
  const wanted = folder.replace(/\/+$/, '') || '/';
  return mountInfo.split('\n').some((line) => {
    const field = line.split(' ')[4];
    if (field === undefined) return false;
    const point = field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(Number.parseInt(oct, 8)));
    return point === wanted;
  });
}
