import fsp from 'node:fs/promises';
import os from 'node:os';
import { withDeadline } from './deadline.ts';
import { errorMessage, log } from './logger.ts';
import { webdavHttpUrl } from './webdavLoopback.ts';
import { launchDetached, runCommand, type CommandRunner, type Launcher } from './mount/commandRunner.ts';
import { GvfsMount } from './mount/gvfsMount.ts';
import { MacFinderMount } from './mount/macFinderMount.ts';
import type { MountDriverContext, UnmountResult } from './mount/mountDriver.ts';
import { NetUseMount } from './mount/netUseMount.ts';
import { mountPathLogLine, normalizeDriveLetter } from './mount/platformMountPolicy.ts';
import { shouldUseFuseMount } from './fuseMount/locateRclone.ts';
import { getRcloneMount, type RcloneMountOptions, type RcloneUnmountResult } from './fuseMount/rcloneMount.ts';

/**
 * Makes the loopback WebDAV server appear as a drive through the operating system's own WebDAV
 * client — `net use` on Windows (`mount/netUseMount`), Finder on macOS (`mount/macFinderMount`),
 * GVFS on Linux (`mount/gvfsMount`) — or, on Windows when rclone is present, through the rclone
 * mount. It picks the driver and hands it the server's URL; it does not decide when to mount
 * (the mount gate does) and does not serialise calls; every call looks at the system afresh.
 *
 * Every outside program gets an argument array (no shell), and every wait is bounded by the
 * drivers' time limits, so a wedged GVFS or WebClient cannot hold a mount, an unmount or a quit.
 */

/** How long the quit path lets the OS client or rclone finish its writes before the server stops. */
export const QUIT_UNMOUNT_TIMEOUT_MS = 5_000;
export const QUIT_RCLONE_GRACE_MS = 3_000;

export type { UnmountResult };

/** What the service needs of the rclone mount. */
export interface FuseMountDriver {
  mount(webdavUrl: string, driveLetter?: string, options?: RcloneMountOptions): Promise<string>;
  unmount(options?: { graceMs?: number }): Promise<RcloneUnmountResult>;
  openMountedDrive(): Promise<void>;
  getResolvedMountPath(): string;
}

export interface MountServiceDeps {
  platform: NodeJS.Platform;
  env: () => NodeJS.ProcessEnv;
  uid: () => number;
  run: CommandRunner;
  launch: Launcher;
  readDir: (dir: string) => Promise<string[]>;
  pathExists: (p: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  shouldUseFuseMount: () => boolean;
  fuseMount: () => FuseMountDriver;
}

export interface MountOptions {
  /** Names the rclone VFS cache folder of this connection. */
  connectionFingerprint?: string;
}

function defaultDeps(): MountServiceDeps {
  return {
    platform: process.platform,
    env: () => process.env,
    uid: () => (typeof process.getuid === 'function' ? process.getuid() : os.userInfo().uid),
    run: runCommand,
    launch: launchDetached,
    readDir: (dir) => fsp.readdir(dir),
    pathExists: async (p) => fsp.access(p).then(() => true, () => false),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
    shouldUseFuseMount: () => shouldUseFuseMount(),
    fuseMount: () => getRcloneMount(),
  };
}

export class MountService {
  private readonly deps: MountServiceDeps;
  private defaultHttpUrl = webdavHttpUrl();
  private readonly netUse: NetUseMount;
  private readonly finder: MacFinderMount;
  private readonly gvfs: GvfsMount;

  constructor(deps: Partial<MountServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    const d = this.deps;
    const ctx: MountDriverContext = {
      env: () => d.env(),
      uid: () => d.uid(),
      readDir: (dir) => d.readDir(dir),
      pathExists: (p) => d.pathExists(p),
      sleep: (ms) => d.sleep(ms),
      now: () => d.now(),
      serverUrl: () => this.defaultHttpUrl,
      run: (file, args, timeoutMs) => d.run(file, args, { timeoutMs, env: d.env() }),
      launchQuietly: (file, args, label) => {
        d.launch(file, args, d.env()).catch((err: unknown) => log.warn(`${label} failed: ${errorMessage(err)}`));
      },
    };
    this.netUse = new NetUseMount(ctx);
    this.finder = new MacFinderMount(ctx);
    this.gvfs = new GvfsMount(ctx);
  }

  /** The drive server's http URL (formed from the port it reported); every derived URL uses it. */
  setServerUrl(httpUrl: string): void {
    this.defaultHttpUrl = httpUrl.replace(/\/+$/, '');
  }

  getServerUrl(): string {
    return this.defaultHttpUrl;
  }

  // ---------------------------------------------------------------- mount

  async mount(url: string, driveLetter: string = 'Z:', options: MountOptions = {}): Promise<string | true> {
    const { platform } = this.deps;
    if (platform === 'win32' && this.deps.shouldUseFuseMount()) {
      const letter = normalizeDriveLetter(driveLetter);
      log.info('Using Windows FUSE mount (WinFsp + rclone → localhost WebDAV).');
      return this.deps.fuseMount().mount(url, letter, { connectionFingerprint: options.connectionFingerprint, serverUrl: url });
    }
    const pathLine = mountPathLogLine(platform);
    if (!pathLine) {
      log.warn(`Mounting not supported on this platform: ${platform}`);
      throw new Error(`Mounting not supported on platform: ${platform}`);
    }
    if (platform === 'win32') {
      // The letter is checked before any line is logged or any command built from it.
      const letter = normalizeDriveLetter(driveLetter);
      log.info(pathLine);
      return this.netUse.mount(url, letter);
    }
    log.info(pathLine);
    if (platform === 'darwin') return this.finder.mount(url);
    return this.gvfs.mount(url);
  }

  /** The GVFS FUSE folder of our server (Linux), or null. */
  findGvfsFolder(url: string = this.defaultHttpUrl): Promise<string | null> {
    return this.gvfs.findFolder(url);
  }

  // ---------------------------------------------------------------- open

  async openDrive(driveLetter: string = 'Z:', url?: string): Promise<void> {
    const { platform } = this.deps;
    if (platform === 'win32' && this.deps.shouldUseFuseMount()) {
      const fuse = this.deps.fuseMount();
      log.info(`Opening FUSE mount: ${fuse.getResolvedMountPath()}`);
      await fuse.openMountedDrive();
      return;
    }
    if (platform === 'win32') {
      const letter = normalizeDriveLetter(driveLetter);
      log.info(`Opening Windows Drive: start ${letter}`);
      this.netUse.open(letter);
      return;
    }
    if (platform === 'linux') return this.gvfs.open();
    return this.finder.open(url);
  }

  // ---------------------------------------------------------------- unmount

  async unmount(driveLetter: string = 'Z:', options: { rcloneGraceMs?: number } = {}): Promise<UnmountResult> {
    const { platform } = this.deps;
    if (platform === 'win32' && this.deps.shouldUseFuseMount()) {
      return this.deps.fuseMount().unmount({ graceMs: options.rcloneGraceMs });
    }
    if (platform === 'win32') return this.netUse.unmount(normalizeDriveLetter(driveLetter));
    if (platform === 'linux') return this.gvfs.unmount();
    if (platform === 'darwin') return this.finder.unmount();
    return { ok: true };
  }

  /**
   * The quit path's unmount: runs before the drive server stops, so the OS client or rclone can
   * still write what it holds, and never takes longer than `QUIT_UNMOUNT_TIMEOUT_MS`.
   */
  async unmountForQuit(driveLetter: string = 'Z:', timeoutMs = QUIT_UNMOUNT_TIMEOUT_MS): Promise<UnmountResult> {
    const started = this.deps.now();
    const outcome = await withDeadline(
      this.unmount(driveLetter, { rcloneGraceMs: Math.min(QUIT_RCLONE_GRACE_MS, timeoutMs) })
        .catch((err: unknown): UnmountResult => ({ ok: false, stderr: errorMessage(err) })),
      timeoutMs,
    );
    if (!outcome.done) {
      log.warn(`Unmount on quit did not finish within ${timeoutMs}ms; stopping the drive server anyway.`);
      return { ok: false, stderr: `Unmount did not finish within ${timeoutMs}ms.` };
    }
    if (!outcome.value.ok) log.warn(`Unmount on quit not confirmed: ${outcome.value.stderr ?? ''}`.trim());
    else log.info(`Unmounted on quit (${this.deps.now() - started}ms).`);
    return outcome.value;
  }
}
