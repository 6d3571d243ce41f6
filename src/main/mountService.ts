import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { withDeadline } from './deadline.ts';
import { errorMessage, log } from './logger.ts';
import { webdavHttpUrl } from './webdavLoopback.ts';
import { describeCommand, launchDetached, runCommand, type CommandResult, type CommandRunner, type Launcher } from './mount/commandRunner.ts';
import {
  commandFailureText, finderMountScript, isAlreadyMountedOutput, isTolerableUnmountOutput, linuxOpenFallbackUrl,
  mountPathLogLine, normalizeDriveLetter, portFromUrl, skipOpenAfterMount, toDavUrl, toFinderUrl, toHttpUrl,
} from './mount/platformMountPolicy.ts';
import { findGvfsMountEntry, gioMountListHasLocation, gvfsRoot, usualGvfsFolderNames } from './mount/gvfsMountPolicy.ts';
import { letterInUseMessage, letterOwnership, parseNetUseOutput } from './mount/netUsePolicy.ts';
import { findMacWebdavMountPoints } from './mount/macFinderMountPolicy.ts';
import { shouldUseFuseMount } from './fuseMount/locateRclone.ts';
import { getRcloneMount, type RcloneMountOptions, type RcloneUnmountResult } from './fuseMount/rcloneMount.ts';

/**
 * Makes the loopback WebDAV server appear as a drive through the operating system's own WebDAV
 * client — `net use` on Windows, Finder on macOS, GVFS on Linux — or, on Windows when rclone is
 * present, through the rclone mount. It does not decide when to mount (the mount gate does) and
 * does not serialise calls; every call looks at the system afresh.
 *
 * Every outside program gets an argument array (no shell), and every wait is bounded by the
 * time limits below, so a wedged GVFS or WebClient cannot hold a mount, an unmount or a quit.
 */

export const GIO_UNMOUNT_BEFORE_MOUNT_TIMEOUT_MS = 12_000;
export const GIO_MOUNT_TIMEOUT_MS = 45_000;
export const GVFS_READDIR_TIMEOUT_MS = 4_000;
export const FINDER_MOUNT_TIMEOUT_MS = 120_000;
export const GIO_OPEN_TIMEOUT_MS = 15_000;
export const FILE_MANAGER_POLL_TOTAL_MS = 20_000;
export const FILE_MANAGER_POLL_STEP_MS = 250;
export const LINUX_UNMOUNT_PASSES = 6;
export const LINUX_UNMOUNT_PAUSE_MS = 600;
export const GIO_UNMOUNT_TIMEOUT_MS = 15_000;
export const FUSERMOUNT_TIMEOUT_MS = 8_000;
/** `net use` has no limit of its own; the WebClient can take long on its first connection. */
export const NET_USE_MOUNT_TIMEOUT_MS = 60_000;
export const NET_USE_TIMEOUT_MS = 15_000;
export const MAC_UNMOUNT_TIMEOUT_MS = 15_000;
/** How long the quit path lets the OS client or rclone finish its writes before the server stops. */
export const QUIT_UNMOUNT_TIMEOUT_MS = 5_000;
export const QUIT_RCLONE_GRACE_MS = 3_000;

export interface UnmountResult {
  ok: boolean;
  stderr?: string;
}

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

  constructor(deps: Partial<MountServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The drive server's http URL (formed from the port it reported); every derived URL uses it. */
  setServerUrl(httpUrl: string): void {
    this.defaultHttpUrl = httpUrl.replace(/\/+$/, '');
  }

  getServerUrl(): string {
    return this.defaultHttpUrl;
  }

  private get port(): number {
    return portFromUrl(this.defaultHttpUrl);
  }

  private run(file: string, args: string[], timeoutMs: number): Promise<CommandResult> {
    return this.deps.run(file, args, { timeoutMs, env: this.deps.env() });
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
      return this.mountWindows(url, letter);
    }
    log.info(pathLine);
    if (platform === 'darwin') return this.mountMac(url);
    return this.mountLinux(url);
  }

  private async netUseMappings(): Promise<{ stdout: string; error: string | null }> {
    const res = await this.run('net', ['use'], NET_USE_TIMEOUT_MS);
    return { stdout: res.stdout, error: res.error ? commandFailureText(res.stderr, '', res.error.message) : null };
  }

  private async mountWindows(url: string, letter: string): Promise<string> {
    const before = await this.netUseMappings();
    const owner = letterOwnership(parseNetUseOutput(before.stdout), letter, url);
    if (owner.kind === 'foreign') throw new Error(letterInUseMessage(letter, owner.remote));
    if (owner.kind === 'ours') {
      await this.run('net', ['use', letter, '/delete', '/y'], NET_USE_TIMEOUT_MS);
    } else if (await this.deps.pathExists(`${letter}\\`)) {
      throw new Error(letterInUseMessage(letter, null));
    }

    const args = ['use', letter, url, '/PERSISTENT:NO', '/Y'];
    log.info(`Executing: ${describeCommand('net', args)}`);
    const res = await this.run('net', args, NET_USE_MOUNT_TIMEOUT_MS);
    if (res.error) {
      log.error(`Mount failed: ${res.stderr.trim() || res.error.message}`);
      throw new Error(res.error.message);
    }
    const after = await this.netUseMappings();
    if (letterOwnership(parseNetUseOutput(after.stdout), letter, url).kind !== 'ours') {
      throw new Error(`Drive ${letter} did not connect to the Corvane drive (${url}).`);
    }
    log.info(`Mounted successfully on ${letter}`);
    this.launchQuietly('cmd.exe', ['/d', '/c', 'start', '', `${letter}\\`], 'start');
    return letter;
  }

  private async finderMount(url: string): Promise<void> {
    const script = finderMountScript(toFinderUrl(url, this.defaultHttpUrl));
    const res = await this.run('osascript', ['-e', script], FINDER_MOUNT_TIMEOUT_MS);
    if (res.error) {
      const reason = res.stderr.trim() || res.error.message;
      log.error(`macOS Finder mount volume failed: ${reason}`);
      throw new Error(reason);
    }
  }

  private async mountMac(url: string): Promise<true> {
    log.info(`macOS WebDAV mount via Finder: ${toFinderUrl(url, this.defaultHttpUrl)}`);
    await this.finderMount(url);
    return true;
  }

  private async mountLinux(url: string): Promise<true> {
    const dav = toDavUrl(url);
    for (const [uri, label] of [[dav, 'dav'], [url, 'http']] as const) {
      const res = await this.run('gio', ['mount', '-u', '-f', uri], GIO_UNMOUNT_BEFORE_MOUNT_TIMEOUT_MS);
      if (res.error) log.warn(`gio unmount ${label} (continuing): ${res.error.message} ${res.stderr}`.trim());
    }
    const args = ['mount', dav];
    log.info(`Executing: ${describeCommand('gio', args)}`);
    const res = await this.run('gio', args, GIO_MOUNT_TIMEOUT_MS);
    const text = [res.stderr, res.stdout].join('\n');
    const already = isAlreadyMountedOutput(text);
    if (res.error && !already) {
      log.error(`Mount failed: ${text.trim() || res.error.message}`);
      throw new Error(res.error.message);
    }
    log.info(already ? 'Already mounted, proceeding.' : 'Mounted successfully via GVFS');
    if (skipOpenAfterMount(this.deps.env())) {
      log.info('Skipping post-mount file-manager open (CORVANE_SKIP_OPEN_AFTER_MOUNT=1).');
      return true;
    }
    await this.openFileManagerAfterLinuxMount(url);
    return true;
  }

  private async openFileManagerAfterLinuxMount(url: string): Promise<void> {
    const fallback = linuxOpenFallbackUrl(url, this.defaultHttpUrl);
    const searchUrl = toHttpUrl(fallback);
    const deadline = this.deps.now() + FILE_MANAGER_POLL_TOTAL_MS;
    for (;;) {
      const folder = await this.findGvfsFolder(searchUrl);
      if (folder) {
        log.info(`Opening GVFS WebDAV mount (on-demand download enabled): ${folder}`);
        this.launchQuietly('xdg-open', [folder], 'xdg-open GVFS path');
        return;
      }
      if (this.deps.now() >= deadline) break;
      await this.deps.sleep(FILE_MANAGER_POLL_STEP_MS);
    }
    log.warn('GVFS directory not found in time; opening DAV via gio open (not xdg-open — avoids browser / bogus search).');
    const res = await this.run('gio', ['open', fallback], GIO_OPEN_TIMEOUT_MS);
    if (res.error) log.warn(`gio open "${fallback}" failed: ${res.error.message}`);
  }

  private launchQuietly(file: string, args: string[], label: string): void {
    this.deps.launch(file, args, this.deps.env()).catch((err: unknown) => {
      log.warn(`${label} failed: ${errorMessage(err)}`);
    });
  }

  /**
   * The GVFS FUSE folder of our server, from one listing of the GVFS root that races a 4 s
   * timer. Nothing inside the GVFS tree is examined.
   */
  async findGvfsFolder(url: string = this.defaultHttpUrl): Promise<string | null> {
    const root = gvfsRoot(this.deps.env(), this.deps.uid());
    try {
      const listed = await withDeadline(this.deps.readDir(root), GVFS_READDIR_TIMEOUT_MS);
      if (!listed.done) {
        log.warn('GVFS readdir timed out (FUSE/GVFS may be busy); will retry if polling.');
        return null;
      }
      const entry = findGvfsMountEntry(listed.value, url);
      return entry ? path.join(root, entry) : null;
    } catch (err) {
      log.warn(`GVFS probe failed: ${errorMessage(err)}`);
      return null;
    }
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
      this.launchQuietly('cmd.exe', ['/d', '/c', 'start', '', `${letter}\\`], 'start');
      return;
    }
    if (platform === 'linux') {
      const folder = await this.findGvfsFolder(this.defaultHttpUrl);
      if (!folder) {
        const message = `GVFS WebDAV mount for ${this.defaultHttpUrl} not found. Install/enable gvfs (gio + gvfsd) and retry.`;
        log.error(message);
        throw new Error(message);
      }
      log.info(`Opening Actual GVFS Mount: ${folder}`);
      this.launchQuietly('xdg-open', [folder], 'xdg-open GVFS path');
      return;
    }
    const target = url ?? this.defaultHttpUrl;
    log.info(`Opening macOS Finder WebDAV (http): ${target}`);
    await this.finderMount(target);
  }

  // ---------------------------------------------------------------- unmount

  async unmount(driveLetter: string = 'Z:', options: { rcloneGraceMs?: number } = {}): Promise<UnmountResult> {
    const { platform } = this.deps;
    if (platform === 'win32' && this.deps.shouldUseFuseMount()) {
      return this.deps.fuseMount().unmount({ graceMs: options.rcloneGraceMs });
    }
    if (platform === 'win32') return this.unmountWindows(normalizeDriveLetter(driveLetter));
    if (platform === 'linux') return this.unmountLinux();
    if (platform === 'darwin') return this.unmountMac();
    return { ok: true };
  }

  /**
   * Removes the letter's mapping only when it points at our server, then checks it is gone.
   * A letter held by something else is left alone: nothing of ours is mounted there.
   */
  private async unmountWindows(letter: string): Promise<UnmountResult> {
    const before = await this.netUseMappings();
    if (before.error) return { ok: false, stderr: `Could not read drive mappings: ${before.error}` };
    const owner = letterOwnership(parseNetUseOutput(before.stdout), letter, this.defaultHttpUrl);
    if (owner.kind === 'free') return { ok: true };
    if (owner.kind === 'foreign') {
      log.warn(`Unmount: ${letter} is mapped to ${owner.remote}, not to the Corvane drive; left alone.`);
      return { ok: true };
    }
    const res = await this.run('net', ['use', letter, '/delete', '/y'], NET_USE_TIMEOUT_MS);
    if (res.error) log.warn(`Unmount failed (implying not mounted?): ${res.error.message}`);
    const after = await this.netUseMappings();
    if (!after.error && letterOwnership(parseNetUseOutput(after.stdout), letter, this.defaultHttpUrl).kind !== 'ours') {
      return { ok: true };
    }
    const reason = res.error ? commandFailureText(res.stderr, res.stdout, res.error.message) : after.error;
    return { ok: false, stderr: reason || `Drive ${letter} is still connected to the Corvane drive.` };
  }

  /** Unmounts the Finder volume(s) of our server and checks they are gone. */
  private async unmountMac(): Promise<UnmountResult> {
    const list = async () => {
      const res = await this.run('/sbin/mount', [], MAC_UNMOUNT_TIMEOUT_MS);
      return res.error ? null : findMacWebdavMountPoints(res.stdout, this.defaultHttpUrl);
    };
    const points = await list();
    if (points === null) return { ok: false, stderr: 'Could not read the list of mounted volumes.' };
    let lastError = '';
    for (const point of points) {
      const res = await this.run('/usr/sbin/diskutil', ['unmount', point], MAC_UNMOUNT_TIMEOUT_MS);
      if (!res.error) continue;
      const fallback = await this.run('/sbin/umount', [point], MAC_UNMOUNT_TIMEOUT_MS);
      if (fallback.error) lastError = commandFailureText(fallback.stderr, fallback.stdout, fallback.error.message);
    }
    const left = points.length ? await list() : [];
    if (left && left.length === 0) return { ok: true };
    return { ok: false, stderr: lastError || `Still mounted: ${(left ?? points).join(', ')}` };
  }

  /** Whether `gio mount -l` still lists our location; unknown (listing failed) counts as gone. */
  private async gvfsStillLists(): Promise<boolean> {
    const res = await this.run('gio', ['mount', '-l'], GIO_UNMOUNT_TIMEOUT_MS);
    if (res.error) return false;
    return gioMountListHasLocation(res.stdout, this.port);
  }

  /**
   * Both the dav and the http URL are tried, since GVFS may track the location under either.
   * An answer of success is believed only once `gio mount -l` no longer lists the location.
   */
  private async unmountLinux(): Promise<UnmountResult> {
    const http = this.defaultHttpUrl;
    const uris = [toDavUrl(http), http];
    const gioUnmount = (uri: string) => this.run('gio', ['mount', '-u', '-f', uri], GIO_UNMOUNT_TIMEOUT_MS);
    const settled = async (res: CommandResult) =>
      (!res.error || (!res.error.killed && isTolerableUnmountOutput(`${res.stderr}\n${res.stdout}`))) && !(await this.gvfsStillLists());

    for (let pass = 1; pass <= LINUX_UNMOUNT_PASSES; pass++) {
      for (const uri of uris) {
        const res = await gioUnmount(uri);
        if (res.error?.killed) {
          log.warn(`Unmount Linux: gio timed out for ${uri} (continuing).`);
          continue;
        }
        if (await settled(res)) {
          if (!res.error && pass > 1) log.info(`GVFS unmount succeeded (${uri}) on round ${pass}.`);
          return { ok: true };
        }
      }
      if (pass < LINUX_UNMOUNT_PASSES) {
        log.warn(`GVFS unmount still busy; retry ${pass + 1}/${LINUX_UNMOUNT_PASSES} in ${LINUX_UNMOUNT_PAUSE_MS}ms...`);
        await this.deps.sleep(LINUX_UNMOUNT_PAUSE_MS);
      }
    }

    const root = gvfsRoot(this.deps.env(), this.deps.uid());
    for (const name of usualGvfsFolderNames(this.port)) {
      const folder = path.join(root, name);
      const res = await this.lazyFuseUnmount(folder);
      if (res.error?.killed) log.warn(`fusermount -uz ${folder}: timed out`);
      else log.warn(`fusermount -uz attempted on ${folder} (GVFS FUSE lazy unmount).`);
    }
    for (const uri of uris) {
      if (await settled(await gioUnmount(uri))) return { ok: true };
    }
    const dav = toDavUrl(http);
    const last = await gioUnmount(dav);
    if (await settled(last)) return { ok: true };
    let text = last.error ? commandFailureText(last.stderr, last.stdout, last.error.message) : '';
    if (!text) text = `GVFS still lists ${dav} as mounted.`;
    log.warn(`Unmount Linux: ${text}`);
    return { ok: false, stderr: text };
  }

  private async lazyFuseUnmount(folder: string): Promise<CommandResult> {
    let res = await this.run('fusermount', ['-uz', folder], FUSERMOUNT_TIMEOUT_MS);
    if (res.error && /ENOENT/.test(res.error.message)) res = await this.run('fusermount3', ['-uz', folder], FUSERMOUNT_TIMEOUT_MS);
    return res;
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
