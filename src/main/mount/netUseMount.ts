import { log } from '../logger.ts';
import { describeCommand } from './commandRunner.ts';
import type { MountDriverContext, UnmountResult } from './mountDriver.ts';
import { letterInUseMessage, letterOwnership, parseNetUseOutput } from './netUsePolicy.ts';
import { commandFailureText } from './platformMountPolicy.ts';

/**
 * The Windows WebDAV client's drive letter (`net use`). A letter is only ever taken when it is
 * free or already ours, and released only when it points at our server.
 */

/** `net use` has no limit of its own; the WebClient can take long on its first connection. */
export const NET_USE_MOUNT_TIMEOUT_MS = 60_000;
export const NET_USE_TIMEOUT_MS = 15_000;

export class NetUseMount {
  constructor(private readonly ctx: MountDriverContext) {}

  private async mappings(): Promise<{ stdout: string; error: string | null }> {
    const res = await this.ctx.run('net', ['use'], NET_USE_TIMEOUT_MS);
    return { stdout: res.stdout, error: res.error ? commandFailureText(res.stderr, '', res.error.message) : null };
  }

  async mount(url: string, letter: string): Promise<string> {
    const before = await this.mappings();
    const owner = letterOwnership(parseNetUseOutput(before.stdout), letter, url);
    if (owner.kind === 'foreign') throw new Error(letterInUseMessage(letter, owner.remote));
    if (owner.kind === 'ours') {
      await this.ctx.run('net', ['use', letter, '/delete', '/y'], NET_USE_TIMEOUT_MS);
    } else if (await this.ctx.pathExists(`${letter}\\`)) {
      throw new Error(letterInUseMessage(letter, null));
    }

    const args = ['use', letter, url, '/PERSISTENT:NO', '/Y'];
    log.info(`Executing: ${describeCommand('net', args)}`);
    const res = await this.ctx.run('net', args, NET_USE_MOUNT_TIMEOUT_MS);
    if (res.error) {
      log.error(`Mount failed: ${res.stderr.trim() || res.error.message}`);
      throw new Error(res.error.message);
    }
    const after = await this.mappings();
    if (letterOwnership(parseNetUseOutput(after.stdout), letter, url).kind !== 'ours') {
      throw new Error(`Drive ${letter} did not connect to the Corvane drive (${url}).`);
    }
    log.info(`Mounted successfully on ${letter}`);
    this.open(letter);
    return letter;
  }

  open(letter: string): void {
    this.ctx.launchQuietly('cmd.exe', ['/d', '/c', 'start', '', `${letter}\\`], 'start');
  }

  /**
   * Removes the letter's mapping only when it points at our server, then checks it is gone.
   * A letter held by something else is left alone: nothing of ours is mounted there.
   */
  async unmount(letter: string): Promise<UnmountResult> {
    const url = this.ctx.serverUrl();
    const before = await this.mappings();
    if (before.error) return { ok: false, stderr: `Could not read drive mappings: ${before.error}` };
    const owner = letterOwnership(parseNetUseOutput(before.stdout), letter, url);
    if (owner.kind === 'free') return { ok: true };
    if (owner.kind === 'foreign') {
      log.warn(`Unmount: ${letter} is mapped to ${owner.remote}, not to the Corvane drive; left alone.`);
      return { ok: true };
    }
    const res = await this.ctx.run('net', ['use', letter, '/delete', '/y'], NET_USE_TIMEOUT_MS);
    if (res.error) log.warn(`Unmount failed (implying not mounted?): ${res.error.message}`);
    const after = await this.mappings();
    if (!after.error && letterOwnership(parseNetUseOutput(after.stdout), letter, url).kind !== 'ours') {
      return { ok: true };
    }
    const reason = res.error ? commandFailureText(res.stderr, res.stdout, res.error.message) : after.error;
    return { ok: false, stderr: reason || `Drive ${letter} is still connected to the Corvane drive.` };
  }
}
