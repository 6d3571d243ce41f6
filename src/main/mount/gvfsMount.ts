/*
 * Mounts, locates, opens and unmounts the served WebDAV location by running desktop tools through
 * the injected context. Mounting first clears what is left under either URL scheme, then polls for
 * the FUSE folder and hands it to the file manager. Unmounting repeats `gio` requests, checks each
 * accepted answer against the mount list, and turns to FUSE only when those rounds fail.
 */
import path from 'node:path';
import { withDeadline } from '../deadline.ts';
import { errorMessage, log } from '../logger.ts';
import { describeCommand, type CommandResult } from './commandRunner.ts';
import { findGvfsMountEntry, gioMountListHasLocation, gvfsRoot, usualGvfsFolderNames } from './gvfsMountPolicy.ts';
import type { MountDriverContext, UnmountResult } from './mountDriver.ts';
import {
  commandFailureText, isAlreadyMountedOutput, isTolerableUnmountOutput, linuxOpenFallbackUrl, portFromUrl,
  skipOpenAfterMount, toDavUrl, toHttpUrl,
} from './platformMountPolicy.ts';

/**
 * Linux: GVFS mounts the drive as a location (`gio mount dav://…`) and shows it as a FUSE
 * folder under `$XDG_RUNTIME_DIR/gvfs`, which the file manager opens. An unmount is believed
 * only once `gio mount -l` no longer lists the location; a wedged one is cut loose with
 * `fusermount -uz`. Every wait is bounded by the limits below.
 */

export const GIO_UNMOUNT_BEFORE_MOUNT_TIMEOUT_MS = 12_000;
export const GIO_MOUNT_TIMEOUT_MS = 45_000;
export const GVFS_READDIR_TIMEOUT_MS = 4_000;
export const GIO_OPEN_TIMEOUT_MS = 15_000;
export const FILE_MANAGER_POLL_TOTAL_MS = 20_000;
/**
 * Counted between probes, so a 20 s wait allows roughly 80 of them, and fewer when the listings
 * themselves are slow.
 */
export const FILE_MANAGER_POLL_STEP_MS = 250;
export const LINUX_UNMOUNT_PASSES = 6;
export const LINUX_UNMOUNT_PAUSE_MS = 600;
export const GIO_UNMOUNT_TIMEOUT_MS = 15_000;
export const FUSERMOUNT_TIMEOUT_MS = 8_000;

/**
 * Keeps no record of being mounted: each call asks GVFS again, so a mount made or removed outside
 * this object is noticed.
 */
export class GvfsMount {
  constructor(private readonly ctx: MountDriverContext) {}

  private get port(): number {
    // Worked out on each access, so it follows the server URL the context gives now, not the one
    // at construction.
    return portFromUrl(this.ctx.serverUrl());
  }

  async mount(url: string): Promise<true> {
    const dav = toDavUrl(url);
    // A failure here does not stop the mount, because having nothing to unmount is an ordinary
    // case.
    for (const [uri, label] of [[dav, 'dav'], [url, 'http']] as const) {
      const res = await this.ctx.run('gio', ['mount', '-u', '-f', uri], GIO_UNMOUNT_BEFORE_MOUNT_TIMEOUT_MS);
      if (res.error) log.warn(`gio unmount ${label} (continuing): ${res.error.message} ${res.stderr}`.trim());
    }
    const args = ['mount', dav];
    log.info(`Executing: ${describeCommand('gio', args)}`);
    const res = await this.ctx.run('gio', args, GIO_MOUNT_TIMEOUT_MS);
    const text = [res.stderr, res.stdout].join('\n');
    // A failed command still counts as mounted when its output says the location already exists.
    // Both streams are joined so that the text is found in either.
    const already = isAlreadyMountedOutput(text);
    if (res.error && !already) {
      log.error(`Mount failed: ${text.trim() || res.error.message}`);
      throw new Error(res.error.message);
    }
    log.info(already ? 'Already mounted, proceeding.' : 'Mounted successfully via GVFS');
    if (skipOpenAfterMount(this.ctx.env())) {
      log.info('Skipping post-mount file-manager open (CORVANE_SKIP_OPEN_AFTER_MOUNT=1).');
      return true;
    }
    // Awaited, so `mount` returns only after the folder was found or the fallback was tried.
    // Neither outcome fails the mount, which has already succeeded.
    await this.openFileManagerAfterMount(url);
    return true;
  }

  private async openFileManagerAfterMount(url: string): Promise<void> {
    const fallback = linuxOpenFallbackUrl(url, this.ctx.serverUrl());
    const searchUrl = toHttpUrl(fallback);
    const deadline = this.ctx.now() + FILE_MANAGER_POLL_TOTAL_MS;
    for (;;) {
      const folder = await this.findFolder(searchUrl);
      if (folder) {
        log.info(`Opening GVFS WebDAV mount (on-demand download enabled): ${folder}`);
        this.ctx.launchQuietly('xdg-open', [folder], 'xdg-open GVFS path');
        return;
      }
      // Tested after the probe, so at least one lookup takes place. A probe begun just before the
      // 20 s mark can add its own 4 s on top.
      if (this.ctx.now() >= deadline) break;
      await this.ctx.sleep(FILE_MANAGER_POLL_STEP_MS);
    }
    log.warn('GVFS directory not found in time; opening DAV via gio open (not xdg-open — avoids browser / bogus search).');
    const res = await this.ctx.run('gio', ['open', fallback], GIO_OPEN_TIMEOUT_MS);
    if (res.error) log.warn(`gio open "${fallback}" failed: ${res.error.message}`);
  }

  /**
   * The GVFS FUSE folder of our server, from one listing of the GVFS root that races a 4 s
   * timer. Nothing inside the GVFS tree is examined.
   */
  async findFolder(url: string = this.ctx.serverUrl()): Promise<string | null> {
    const root = gvfsRoot(this.ctx.env(), this.ctx.uid());
    try {
      const listed = await withDeadline(this.ctx.readDir(root), GVFS_READDIR_TIMEOUT_MS);
      if (!listed.done) {
        log.warn('GVFS readdir timed out (FUSE/GVFS may be busy); will retry if polling.');
        // The same answer as for a missing folder: the polling loop tries again, while `open`
        // turns it into an error.
        return null;
      }
      const entry = findGvfsMountEntry(listed.value, url);
      return entry ? path.join(root, entry) : null;
    } catch (err) {
      log.warn(`GVFS probe failed: ${errorMessage(err)}`);
      return null;
    }
  }

  async open(): Promise<void> {
    const url = this.ctx.serverUrl();
    // One lookup with no polling, so a folder that GVFS has not yet shown makes this throw.
    const folder = await this.findFolder(url);
    if (!folder) {
      const message = `GVFS WebDAV mount for ${url} not found. Install/enable gvfs (gio + gvfsd) and retry.`;
      log.error(message);
      throw new Error(message);
    }
    log.info(`Opening Actual GVFS Mount: ${folder}`);
    this.ctx.launchQuietly('xdg-open', [folder], 'xdg-open GVFS path');
  }

  /** Whether `gio mount -l` still lists our location; unknown (listing failed) counts as gone. */
  private async stillListed(): Promise<boolean> {
    const res = await this.ctx.run('gio', ['mount', '-l'], GIO_UNMOUNT_TIMEOUT_MS);
    if (res.error) return false;
    return gioMountListHasLocation(res.stdout, this.port);
  }

  /**
   * Both the dav and the http URL are tried, since GVFS may track the location under either.
   * An answer of success is believed only once `gio mount -l` no longer lists the location.
   */
  async unmount(): Promise<UnmountResult> {
    const http = this.ctx.serverUrl();
    const uris = [toDavUrl(http), http];
    const gioUnmount = (uri: string) => this.ctx.run('gio', ['mount', '-u', '-f', uri], GIO_UNMOUNT_TIMEOUT_MS);
    // The checks run in order of cost: a killed command or an intolerable failure answers false
    // without starting `gio mount -l`. A tolerable failure is treated like success, and both still
    // need the listing to agree.
    const settled = async (res: CommandResult) =>
      (!res.error || (!res.error.killed && isTolerableUnmountOutput(`${res.stderr}\n${res.stdout}`))) && !(await this.stillListed());

    // Six passes over two URIs give up to 12 attempts, with five pauses of 600 ms, 3 s in total,
    // between the passes.
    for (let pass = 1; pass <= LINUX_UNMOUNT_PASSES; pass++) {
      for (const uri of uris) {
        const res = await gioUnmount(uri);
        if (res.error?.killed) {
          log.warn(`Unmount Linux: gio timed out for ${uri} (continuing).`);
          // A time-out moves on to the other URI at once; `settled` would reject a killed command
          // anyway.
          continue;
        }
        if (await settled(res)) {
          if (!res.error && pass > 1) log.info(`GVFS unmount succeeded (${uri}) on round ${pass}.`);
          return { ok: true };
        }
      }
      if (pass < LINUX_UNMOUNT_PASSES) {
        log.warn(`GVFS unmount still busy; retry ${pass + 1}/${LINUX_UNMOUNT_PASSES} in ${LINUX_UNMOUNT_PAUSE_MS}ms...`);
        await this.ctx.sleep(LINUX_UNMOUNT_PAUSE_MS);
      }
    }

    const root = gvfsRoot(this.ctx.env(), this.ctx.uid());
    // The folder names are computed from the port instead of read from the GVFS root, since a
    // listing there can stall while the mount is wedged.
    for (const name of usualGvfsFolderNames(this.port)) {
      const folder = path.join(root, name);
      // The result only chooses the log text. Whether the detach helped is decided by the `gio`
      // attempts that follow.
      const res = await this.lazyFuseUnmount(folder);
      if (res.error?.killed) log.warn(`fusermount -uz ${folder}: timed out`);
      else log.warn(`fusermount -uz attempted on ${folder} (GVFS FUSE lazy unmount).`);
    }
    for (const uri of uris) {
      // `fusermount` detaches a folder, while success is judged by the GVFS list, so `gio` is
      // asked again for both URIs.
      if (await settled(await gioUnmount(uri))) return { ok: true };
    }
    const dav = toDavUrl(http);
    // One more attempt under the dav URL, whose output supplies the failure text for the caller.
    const last = await gioUnmount(dav);
    if (await settled(last)) return { ok: true };
    let text = last.error ? commandFailureText(last.stderr, last.stdout, last.error.message) : '';
    // Reached, for example, when `gio` exits without an error but the location is still listed:
    // there is no command output to report, so the text names the location.
    if (!text) text = `GVFS still lists ${dav} as mounted.`;
    log.warn(`Unmount Linux: ${text}`);
    return { ok: false, stderr: text };
  }

  private async lazyFuseUnmount(folder: string): Promise<CommandResult> {
    let res = await this.ctx.run('fusermount', ['-uz', folder], FUSERMOUNT_TIMEOUT_MS);
    // ENOENT is taken as a sign that `fusermount` is not installed, and FUSE 3 names the tool
    // `fusermount3`. Any other failure, a time-out included, is returned without a second try.
    if (res.error && /ENOENT/.test(res.error.message)) res = await this.ctx.run('fusermount3', ['-uz', folder], FUSERMOUNT_TIMEOUT_MS);
    return res;
  }
}
