/*
 * Mounts the drive by handing Finder a script through `osascript`, and unmounts by finding our
 * volumes in the `mount` output and releasing them one by one. `mount` and `open` share one
 * private step that throws when the command fails, whereas `unmount` reports its failures in the
 * result. Success of an unmount is judged by a fresh listing, not by the exit of the commands.
 */
import { log } from '../logger.ts';
import { findMacWebdavMountPoints } from './macFinderMountPolicy.ts';
import type { MountDriverContext, UnmountResult } from './mountDriver.ts';
import { commandFailureText, finderMountScript, toFinderUrl } from './platformMountPolicy.ts';

/** macOS: Finder mounts the drive as a volume (`osascript`); unmounting asks `diskutil`, then `umount`. */

export const FINDER_MOUNT_TIMEOUT_MS = 120_000;
/**
 * Applies to each command separately, so unmounting several volumes can take a multiple of this.
 */
export const MAC_UNMOUNT_TIMEOUT_MS = 15_000;

export class MacFinderMount {
  constructor(private readonly ctx: MountDriverContext) {}

  async mount(url: string): Promise<true> {
    log.info(`macOS WebDAV mount via Finder: ${toFinderUrl(url, this.ctx.serverUrl())}`);
    await this.finderMount(url);
    return true;
  }

  async open(url?: string): Promise<void> {
    const target = url ?? this.ctx.serverUrl();
    log.info(`Opening macOS Finder WebDAV (http): ${target}`);
    await this.finderMount(target);
  }

  private async finderMount(url: string): Promise<void> {
    const script = finderMountScript(toFinderUrl(url, this.ctx.serverUrl()));
    const res = await this.ctx.run('osascript', ['-e', script], FINDER_MOUNT_TIMEOUT_MS);
    if (res.error) {
      // `stderr` comes first because it holds the script's own message; the runner's error text
      // stands in when it is blank.
      const reason = res.stderr.trim() || res.error.message;
      log.error(`macOS Finder mount volume failed: ${reason}`);
      throw new Error(reason);
    }
  }

  /** Unmounts the Finder volume(s) of our server and checks they are gone. */
  async unmount(): Promise<UnmountResult> {
    // Null means the listing failed, which must stay distinct from an empty list, meaning nothing
    // of ours is mounted.
    const list = async () => {
      const res = await this.ctx.run('/sbin/mount', [], MAC_UNMOUNT_TIMEOUT_MS);
      return res.error ? null : findMacWebdavMountPoints(res.stdout, this.ctx.serverUrl());
    };
    const points = await list();
    if (points === null) return { ok: false, stderr: 'Could not read the list of mounted volumes.' };
    let lastError = '';
    for (const point of points) {
      const res = await this.ctx.run('/usr/sbin/diskutil', ['unmount', point], MAC_UNMOUNT_TIMEOUT_MS);
      if (!res.error) continue;
      const fallback = await this.ctx.run('/sbin/umount', [point], MAC_UNMOUNT_TIMEOUT_MS);
      // A later failure overwrites an earlier one, and the text is used only if the final check
      // does not come out empty.
      if (fallback.error) lastError = commandFailureText(fallback.stderr, fallback.stdout, fallback.error.message);
    }
    // With no volumes at the start there is nothing to recheck, and the result is ok. If this
    // second listing fails, `left` is null and the volumes found at first are reported as still
    // mounted.
    const left = points.length ? await list() : [];
    if (left && left.length === 0) return { ok: true };
    return { ok: false, stderr: lastError || `Still mounted: ${(left ?? points).join(', ')}` };
  }
}
