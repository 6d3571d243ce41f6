/*
 * Lists the supported environment variables and turns an environment record into the typed values
 * the core starts with. The table is documentation data: it feeds the Markdown rows and the test
 * that compares it with the sources and the README, but readEnvironment does not consult it.
 * Parsing is done by port and by resolvers imported from the modules that own each setting, so a
 * changed limit or default must be changed there and in the table text. No state is kept between
 * calls.
 */
import { userDataDir } from '../appPaths.ts';
import { blockCacheMaxBytes } from '../blockCache/BlockCache.ts';
import { rangeFetchWorkers } from '../blockCache/RangeFetchPool.ts';
import { resolveBucketPollIntervalMs } from '../bucketPollPolicy.ts';
import { WEBDAV_PORT } from '../webdavLoopback.ts';

/**
 * The environment variables a user may set, in one table: tuning and work-arounds, never
 * preferences (those are settings). The core reads the process environment here once and hands
 * the values (or the environment record, to the mount policies that read their own group) to
 * the services. Tests do not tune the core through the environment: they pass `createCore`
 * options instead.
 */
export interface EnvironmentVariable {
  /**
   * The exact variable name; the test looks for it in the README between backticks.
   */
  name: string;
  /**
   * Goes into a Markdown cell unescaped, so a pipe character here would split the row.
   */
  meaning: string;
  /**
   * Text for readers, not a fallback value. The port, for example, falls back to WEBDAV_PORT even
   * if this text says something else.
   */
  default: string;
}

/**
 * The order here is the order of the Markdown rows. The freeze covers the array, not the entry
 * objects in it. A new entry also needs its name in the README, or the table test fails.
 */
export const ENVIRONMENT_VARIABLES: readonly EnvironmentVariable[] = Object.freeze([
  { name: 'CORVANE_USER_DATA_DIR', meaning: 'the user-data folder (settings, profiles, databases, staging, logs)', default: 'the platform\'s per-user application folder' },
  { name: 'CORVANE_WEBDAV_PORT', meaning: 'the loopback port of the drive, for a second Corvane on another user-data folder', default: '1919' },
  { name: 'CORVANE_LOG_LEVEL', meaning: 'the lowest level written to the console (debug, info, warn, error)', default: 'debug' },
  { name: 'CORVANE_BUCKET_POLL_MS', meaning: 'milliseconds between listings of the bucket, bounded to 15000–3600000', default: '120000' },
  { name: 'CORVANE_BLOCK_CACHE_MAX_BYTES', meaning: 'the bound of the range-read block cache, in bytes', default: '2147483648' },
  { name: 'CORVANE_RANGE_FETCH_WORKERS', meaning: 'worker threads fetching ranged reads (0: on the event thread)', default: '4' },
  { name: 'CORVANE_RANGE_FETCH_IDLE_MS', meaning: 'milliseconds without a ranged read before the workers shrink to two', default: '300000' },
  { name: 'CORVANE_SKIP_OPEN_AFTER_MOUNT', meaning: '1: do not open the file manager after a mount', default: 'unset' },
  { name: 'CORVANE_LEGACY_WEBDAV_MOUNT', meaning: '1: always mount through the operating system\'s WebDAV client', default: 'unset' },
  { name: 'CORVANE_FUSE_MOUNT', meaning: '1: mount through rclone and WinFsp where rclone is found', default: 'unset (Windows only)' },
  { name: 'CORVANE_RCLONE_PATH', meaning: 'the rclone program to mount with', default: 'the bundled one, then PATH' },
  { name: 'CORVANE_RCLONE_VFS_CACHE_MODE', meaning: 'rclone --vfs-cache-mode', default: 'full' },
  { name: 'CORVANE_RCLONE_VFS_CACHE_MAX_SIZE', meaning: 'rclone --vfs-cache-max-size', default: '4G' },
  { name: 'CORVANE_RCLONE_VFS_READ_AHEAD', meaning: 'rclone --vfs-read-ahead', default: 'by cache mode' },
  { name: 'CORVANE_RCLONE_VFS_READ_CHUNK_SIZE', meaning: 'rclone --vfs-read-chunk-size', default: '1M' },
  { name: 'CORVANE_RCLONE_VFS_READ_CHUNK_SIZE_LIMIT', meaning: 'rclone --vfs-read-chunk-size-limit', default: '64M' },
  { name: 'CORVANE_RCLONE_VFS_REFRESH', meaning: 'rclone --vfs-refresh', default: 'unset' },
  { name: 'CORVANE_RCLONE_POLL_INTERVAL', meaning: 'rclone --poll-interval', default: 'unset' },
  { name: 'CORVANE_RCLONE_ATTR_TIMEOUT', meaning: 'rclone --attr-timeout', default: '30s' },
  { name: 'CORVANE_RCLONE_DIR_CACHE_TIME', meaning: 'rclone --dir-cache-time', default: '30s' },
  { name: 'CORVANE_CHROMIUM', meaning: 'the Chromium program the window runs in', default: 'the first chromium on PATH' },
  { name: 'CORVANE_PAGE_DIR', meaning: 'the folder of the built page the window shows', default: 'dist' },
  { name: 'CORVANE_HIDDEN_BROWSER_END_MS', meaning: 'milliseconds the window stays hidden before its browser is ended to free memory', default: '180000' },
  { name: 'CORVANE_USE_STATUS_NOTIFIER', meaning: 'Linux: 1 chooses the StatusNotifier tray, 0 the legacy X11 tray', default: 'by session' },
  { name: 'CORVANE_SHELL_STATUS_NOTIFIER', meaning: 'Linux: the shell\'s own tray switch; 0 selects the legacy X11 tray (written at start-up)', default: 'by session' },
  { name: 'CORVANE_DISABLE_GPU', meaning: 'Linux: 1 renders the window in software', default: 'unset' },
  { name: 'CORVANE_USE_GPU', meaning: 'Linux: 1 keeps hardware acceleration on Wayland', default: 'unset' },
  { name: 'CORVANE_OZONE_PLATFORM_HINT', meaning: 'Linux: auto, wayland or x11, the window\'s display backend', default: 'by session' },
  { name: 'CORVANE_SHELL_OZONE_PLATFORM_HINT', meaning: 'Linux: the shell\'s own display backend hint, read when CORVANE_OZONE_PLATFORM_HINT is unset', default: 'unset' },
  { name: 'CORVANE_NO_SANDBOX', meaning: 'Linux: 1 starts the browser without its sandbox (root never has one)', default: 'unset' },
  { name: 'CORVANE_LINUX_GPU_TRAY_FIX', meaning: 'Linux: 1 adds --ignore-gpu-blocklist and --disable-software-rasterizer', default: 'unset' },
  { name: 'CORVANE_LINUX_USE_GL_EGL', meaning: 'Linux: 1 renders GL through EGL (--use-gl=angle --use-angle=gl-egl)', default: 'unset' },
  { name: 'CORVANE_LINUX_USE_GL_DESKTOP', meaning: 'Linux: 1 renders GL through GLX (--use-gl=angle --use-angle=gl)', default: 'unset' },
  { name: 'CORVANE_LINUX_USE_DISPLAY_CONNECTED_GPU', meaning: 'Linux: 1 prefers EGL on the GPU that drives a connected display', default: 'unset' },
]);

/** What the core takes from the environment. */
export interface CoreEnvironment {
  userDataDir: string;
  /**
   * A whole number from 1 to 65535, as port lets nothing else through.
   */
  webdavPort: number;
  /**
   * Already bounded by the resolver: a setting of 1000 arrives here as 15000.
   */
  bucketPollMs: number;
  blockCacheMaxBytes: number;
  /**
   * The table gives 0 a meaning of its own, fetching on the event thread, so do not treat 0 as
   * unset.
   */
  rangeFetchWorkers: number;
  /** The whole record, for the mount policies that read their own variables. */
  raw: Readonly<Record<string, string | undefined>>;
}

/**
 * Falls back instead of throwing, so a mistyped port does not stop start-up. An unset variable
 * becomes NaN and an empty one becomes 0; both fail the check below and give WEBDAV_PORT.
 */
function port(raw: string | undefined): number {
  const n = Number(raw);
  // The integer test also rejects NaN and fractions such as 80.5. Number accepts surrounding
  // blanks and hexadecimal, so ' 2020 ' and '0x7e4' both give 2020.
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : WEBDAV_PORT;
}

/**
 * A record passed in replaces process.env entirely; the two are not merged, so a variable left out
 * of it counts as unset here. The default is evaluated at each call.
 */
export function readEnvironment(env: Readonly<Record<string, string | undefined>> = process.env): CoreEnvironment {
  // The parsed fields are fixed at this call, while raw is the same object as env and not a copy:
  // a later change to that record shows in raw but not in the other fields.
  return {
    userDataDir: userDataDir(env as NodeJS.ProcessEnv),
    webdavPort: port(env.CORVANE_WEBDAV_PORT),
    bucketPollMs: resolveBucketPollIntervalMs(env),
    blockCacheMaxBytes: blockCacheMaxBytes(env as NodeJS.ProcessEnv),
    rangeFetchWorkers: rangeFetchWorkers(env as NodeJS.ProcessEnv),
    raw: env,
  };
}

/** The table as Markdown rows, for the README. */
export function environmentTableMarkdown(): string {
  // The header and separator must come first for the rows to render as a table. Lines are joined
  // without a trailing newline, and names are wrapped in backticks, the form the README test
  // searches for.
  return ['| Variable | Meaning | Default |', '|---|---|---|',
    ...ENVIRONMENT_VARIABLES.map((v) => `| \`${v.name}\` | ${v.meaning} | ${v.default} |`)].join('\n');
}
