import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withDeadline } from '../deadline.ts';
import { errorMessage, log } from '../logger.ts';
import { userDataDir } from '../appPaths.ts';
import { launchDetached, runCommand, type CommandRunner, type Launcher } from '../mount/commandRunner.ts';
import { letterInUseMessage, letterOwnership, parseNetUseOutput } from '../mount/netUsePolicy.ts';
import { skipOpenAfterMount } from '../mount/platformMountPolicy.ts';
import { buildRcloneMountArgs, mountInfoHasMountPoint, rcloneTuningFromEnv, vfsCacheFolderName } from './fuseMountPolicy.ts';
import { writeRcloneConfigFile } from './rcloneConfigFile.ts';
import { findRclonePath } from './locateRclone.ts';
import { ensureWinFspInstalled } from './winFsp.ts';

/**
 * The rclone mount: rclone mounts our loopback WebDAV server through WinFsp as a drive letter
 * (on Linux, for checks of the same command line, through FUSE on a folder).
 *
 * Invariants across awaits:
 * - at most one mount runs: `inFlight` holds its promise from the first step to the last, and
 *   callers arriving meanwhile share it;
 * - `proc` is the rclone we started and have not yet seen exit; a process that exits by itself
 *   is forgotten only if it is still the current one;
 * - `activeTarget` stays set after rclone exits by itself, until the next `unmount`.
 */

export const READY_WAIT_MS = 90_000;
export const READY_POLL_MS = 400;
export const OPEN_THROTTLE_MS = 1_500;
export const KILL_GRACE_MS = 800;
export const NET_USE_RELEASE_TIMEOUT_MS = 15_000;
export const EXIT_WAIT_AFTER_KILL_MS = 2_000;
const FUSERMOUNT_TIMEOUT_MS = 8_000;

const WINFSP_HINT = 'WinFsp (drive support) is missing. Run the Corvane installer as administrator — WinFsp from Navimatics LLC is installed during setup — then reconnect.';

export interface RcloneMountDeps {
  platform: NodeJS.Platform;
  env: () => NodeJS.ProcessEnv;
  userDataDir: () => string;
  findRclone: () => string | null;
  ensureWinFsp: () => boolean;
  run: CommandRunner;
  launch: Launcher;
  spawnProcess: (file: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  /** Whether the target is mounted and reachable now. */
  isTargetMounted: (target: string) => Promise<boolean>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  fileExists: (file: string) => boolean;
  /** Mount to a folder on Linux (same command line without the WinFsp flags). Off by default. */
  allowFolderTarget: boolean;
  /** Whether the rclone in use knows `--vfs-links` (1.67+). */
  vfsLinks: boolean;
}

export interface RcloneMountOptions {
  /** Names the VFS cache folder of this connection. */
  connectionFingerprint?: string;
  /** The server's URL, to recognise a `net use` mapping of our own on the letter. */
  serverUrl?: string;
}

export interface RcloneUnmountResult {
  ok: boolean;
  stderr?: string;
}

function defaultDeps(): RcloneMountDeps {
  const platform = process.platform;
  return {
    platform,
    env: () => process.env,
    userDataDir: () => userDataDir(),
    findRclone: () => findRclonePath(),
    ensureWinFsp: () => ensureWinFspInstalled(),
    run: runCommand,
    launch: launchDetached,
    spawnProcess: (file, args, env) => spawn(file, args, {
      env, detached: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
    }),
    isTargetMounted: (target) => defaultTargetMounted(platform, target),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    fileExists: (file) => fs.existsSync(file),
    allowFolderTarget: false,
    vfsLinks: true,
  };
}

async function defaultTargetMounted(platform: NodeJS.Platform, target: string): Promise<boolean> {
  if (platform === 'win32') {
    try {
      await fsp.access(`${target.replace(/\\+$/, '')}\\`);
      return true;
    } catch {
      // Not (yet) reachable: not mounted.
      return false;
    }
  }
  try {
    return mountInfoHasMountPoint(await fsp.readFile('/proc/self/mountinfo', 'utf8'), path.resolve(target));
  } catch {
    // No mount table to read: count as not mounted.
    return false;
  }
}

export class RcloneMount {
  private readonly deps: RcloneMountDeps;
  private proc: ChildProcess | null = null;
  private procExit: Promise<void> | null = null;
  private activeTarget: string | null = null;
  private activeServerUrl: string | null = null;
  private inFlight: Promise<string> | null = null;
  private lastOpenAt = 0;

  constructor(deps: Partial<RcloneMountDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private get windows(): boolean {
    return this.deps.platform === 'win32';
  }

  paths(connectionFingerprint?: string): { configPath: string; cacheDir: string; logFile: string } {
    const base = this.deps.userDataDir();
    return {
      configPath: path.join(base, 'rclone', 'Corvane.conf'),
      cacheDir: path.join(base, 'rclone-vfs-cache', vfsCacheFolderName(connectionFingerprint)),
      logFile: path.join(base, 'logs', 'rclone-mount.log'),
    };
  }

  mount(webdavUrl: string, driveLetter = 'Z:', options: RcloneMountOptions = {}): Promise<string> {
    if (this.inFlight) {
      log.info('FUSE mount coalesced: mount already in flight.');
      return this.inFlight;
    }
    const started = this.deps.now();
    const op = this.mountOnce(webdavUrl, driveLetter, options).finally(() => {
      if (this.inFlight === op) this.inFlight = null;
      log.info(`FUSE mount operation finished (${this.deps.now() - started}ms).`);
    });
    this.inFlight = op;
    return op;
  }

  private async mountOnce(webdavUrl: string, driveLetter: string, options: RcloneMountOptions): Promise<string> {
    if (!this.windows && !this.deps.allowFolderTarget) {
      throw new Error('FUSE mount is Windows-only; use legacy WebDAV on this platform.');
    }
    const rclone = this.deps.findRclone();
    if (!rclone) throw new Error('FUSE mount requires bundled rclone. Run scripts/fetch-rclone-bundled for local dev.');
    if (!this.deps.ensureWinFsp()) throw new Error(`FUSE mount failed. ${WINFSP_HINT}`);

    await this.unmount();

    const { configPath, cacheDir, logFile } = this.paths(options.connectionFingerprint);
    await fsp.mkdir(cacheDir, { recursive: true });
    await fsp.mkdir(path.dirname(logFile), { recursive: true });
    await writeRcloneConfigFile(configPath, webdavUrl);

    const target = this.windows ? (driveLetter || 'Z:').trim().toUpperCase() : path.resolve(driveLetter);
    const serverUrl = options.serverUrl ?? webdavUrl;
    await this.claimTarget(target, serverUrl);
    this.activeTarget = target;
    this.activeServerUrl = serverUrl;

    const env = this.deps.env();
    const args = buildRcloneMountArgs({
      configPath, cacheDir, logFile, target, tuning: rcloneTuningFromEnv(env), platform: this.deps.platform, vfsLinks: this.deps.vfsLinks,
    });
    log.info(`FUSE mount: ${rclone} ${args.join(' ')}`);
    if (!this.deps.fileExists(rclone)) throw new Error('Bundled rclone binary not found.');
    const status = this.startProcess(rclone, args, env);

    if (!(await this.awaitReady(target, status))) {
      await this.unmount();
      throw new Error(`FUSE mount did not become ready on ${target}. ${WINFSP_HINT}`);
    }
    log.info(`FUSE mount ready on ${target} (WinFsp via rclone → localhost WebDAV).`);
    if (!skipOpenAfterMount(env)) await this.openMountedDrive();
    return target;
  }

  /**
   * Makes sure the target is ours to mount on. On Windows a `net use` mapping of our own server
   * (left by the WebClient path) is removed; a letter held by anything else is refused rather
   * than taken. A folder target that is still a mount point is released lazily.
   */
  private async claimTarget(target: string, serverUrl: string): Promise<void> {
    if (!this.windows) {
      if (await this.deps.isTargetMounted(target)) await this.fusermountLazy(target);
      return;
    }
    const listing = await this.deps.run('net', ['use'], { timeoutMs: NET_USE_RELEASE_TIMEOUT_MS });
    const owner = letterOwnership(parseNetUseOutput(listing.stdout), target, serverUrl);
    if (owner.kind === 'foreign') throw new Error(letterInUseMessage(target, owner.remote));
    if (owner.kind === 'ours') {
      await this.deps.run('net', ['use', target, '/delete', '/y'], { timeoutMs: NET_USE_RELEASE_TIMEOUT_MS });
    }
    if (await this.deps.isTargetMounted(target)) throw new Error(letterInUseMessage(target, null));
  }

  private startProcess(file: string, args: string[], baseEnv: NodeJS.ProcessEnv): { failed: boolean } {
    const status = { failed: false };
    // rclone's S3 settings are irrelevant for a WebDAV remote, but a CA bundle variable meant for
    // the AWS SDK makes some rclone builds fail at start.
    const env = { ...baseEnv };
    delete env.AWS_CA_BUNDLE;
    let child: ChildProcess;
    try {
      child = this.deps.spawnProcess(file, args, env);
    } catch (err) {
      log.warn(`rclone mount process error: ${errorMessage(err)}`);
      status.failed = true;
      return status;
    }
    this.proc = child;
    this.procExit = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        status.failed = true;
        if (code !== 0 && code !== null) log.warn(`rclone mount exited code=${code} signal=${signal ?? ''}`.trim());
        else if (signal) log.warn(`rclone mount exited code=${code} signal=${signal}`);
        if (this.proc === child) this.proc = null;
        resolve();
      });
      child.once('error', (err) => {
        log.warn(`rclone mount process error: ${errorMessage(err)}`);
        status.failed = true;
        if (this.proc === child) this.proc = null;
        resolve();
      });
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log.info(`rclone: ${text}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log.warn(`rclone: ${text}`);
    });
    return status;
  }

  /** Polls until the target is mounted; gives up at once when rclone failed to start or ended. */
  private async awaitReady(target: string, status: { failed: boolean }): Promise<boolean> {
    const deadline = this.deps.now() + READY_WAIT_MS;
    for (;;) {
      if (status.failed) return false;
      if (await this.deps.isTargetMounted(target)) return !status.failed;
      if (this.deps.now() >= deadline) return false;
      await this.deps.sleep(READY_POLL_MS);
    }
  }

  /**
   * Stops rclone (terminate, then kill after the grace) and releases the target. `graceMs` lets
   * the quit path give rclone longer to finish its writes. Reports `ok` false, with the reason,
   * when the target is still mounted afterwards.
   */
  async unmount(options: { graceMs?: number } = {}): Promise<RcloneUnmountResult> {
    const grace = options.graceMs ?? KILL_GRACE_MS;
    const child = this.proc;
    const exited = this.procExit;
    if (child && exited && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGTERM');
      } catch {
        // Signalling a process that is already gone fails; the exit wait below settles it.
      }
      if (!(await this.waitFor(exited, grace))) {
        try {
          child.kill('SIGKILL');
        } catch {
          // As above: nothing left to kill.
        }
        await this.waitFor(exited, EXIT_WAIT_AFTER_KILL_MS);
      }
    }
    if (this.proc === child) {
      this.proc = null;
      this.procExit = null;
    }

    const target = this.activeTarget;
    const serverUrl = this.activeServerUrl;
    this.activeTarget = null;
    this.activeServerUrl = null;
    if (!target) return { ok: true };
    if (this.windows) {
      const listing = await this.deps.run('net', ['use'], { timeoutMs: NET_USE_RELEASE_TIMEOUT_MS });
      if (serverUrl && letterOwnership(parseNetUseOutput(listing.stdout), target, serverUrl).kind === 'ours') {
        await this.deps.run('net', ['use', target, '/delete', '/y'], { timeoutMs: NET_USE_RELEASE_TIMEOUT_MS });
      }
    } else if (await this.deps.isTargetMounted(target)) {
      await this.fusermountLazy(target);
    }
    if (await this.deps.isTargetMounted(target)) {
      return { ok: false, stderr: `The drive ${target} is still mounted.` };
    }
    return { ok: true };
  }

  private async fusermountLazy(folder: string): Promise<void> {
    for (const tool of ['fusermount3', 'fusermount']) {
      const res = await this.deps.run(tool, ['-uz', folder], { timeoutMs: FUSERMOUNT_TIMEOUT_MS });
      if (!res.error || !/ENOENT/.test(res.error.message)) return;
    }
  }

  private async waitFor(p: Promise<void>, ms: number): Promise<boolean> {
    return (await withDeadline(p, ms)).done;
  }

  async openMountedDrive(): Promise<void> {
    const now = this.deps.now();
    if (now - this.lastOpenAt < OPEN_THROTTLE_MS) {
      log.info(`Open mounted drive coalesced (throttle ${OPEN_THROTTLE_MS}ms).`);
      return;
    }
    this.lastOpenAt = now;
    const target = this.getResolvedMountPath();
    log.info(`Opening mounted drive: ${target}`);
    try {
      if (this.windows) await this.deps.launch('cmd.exe', ['/d', '/c', 'start', '', `${target}\\`]);
      else await this.deps.launch('xdg-open', [target]);
    } catch (err) {
      log.warn(`Opening mounted drive failed: ${errorMessage(err)}`);
    }
  }

  getResolvedMountPath(): string {
    return this.activeTarget ?? 'Z:';
  }

  /** Whether an rclone process of ours is running now. */
  isRunning(): boolean {
    return this.proc !== null;
  }
}

let instance: RcloneMount | null = null;

export function getRcloneMount(): RcloneMount {
  instance ??= new RcloneMount();
  return instance;
}
