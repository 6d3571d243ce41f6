/*
 * Takes `RcloneMount` through mounting, failing, unmounting and opening the drive, with its
 * process, commands, clock and drive check supplied by `world()`. The shared link is the `mounted`
 * set: spawning adds the letter, the exit of the fake process removes it, and the drive check
 * reads it. Time moves only through `sleep` and `advance`, so readiness and grace periods pass
 * without real waiting. The tests then read the recorded spawns, commands and signals.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RcloneMount, type RcloneMountDeps } from './rcloneMount.ts';
import { describeCommand, type CommandResult } from '../mount/commandRunner.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';

/**
 * The Windows side of the rclone mount, which cannot run here: a fake rclone process, drive
 * letters that appear when "mounted", and a scripted `net use`. The real command line runs over
 * FUSE in test/mountRclone.test.ts.
 */

class FakeRclone extends EventEmitter {
  /**
   * Both this and `signalCode` stay null while the process runs, as on a real Node child process.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  signals: string[] = [];
  constructor(private readonly onKill: (signal: string) => boolean) { super(); }
  /**
   * Returns true even when the signal is ignored, because it reports delivery and not death. When
   * the signal does end the process, the exit event fires before this call returns.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    if (this.onKill(signal)) this.exit(null, signal);
    return true;
  }
  /**
   * The two fields are set before the event is emitted, so a listener that looks at them already
   * sees an ended process.
   */
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

interface World {
  mount: RcloneMount;
  spawned: { args: string[]; proc: FakeRclone }[];
  commands: string[];
  launched: string[];
  mounted: Set<string>;
  advance: (ms: number) => void;
}

async function world(options: {
  netUse?: () => string;
  ignoreTerm?: boolean;
  onSpawn?: (proc: FakeRclone, letter: string, w: World) => void;
  extra?: Partial<RcloneMountDeps>;
} = {}): Promise<World> {
  const base = await tempDir();
  let clock = 10_000;
  // The cast covers `mount`, which is assigned only after the dependencies are built, since those
  // close over `w`.
  const w = { spawned: [], commands: [], launched: [], mounted: new Set<string>(), advance: (ms: number) => { clock += ms; } } as unknown as World;
  const deps: Partial<RcloneMountDeps> = {
    platform: 'win32',
    env: () => ({}),
    userDataDir: () => base,
    findRclone: () => 'C:\\App\\rclone.exe',
    ensureWinFsp: () => true,
    fileExists: () => true,
    // Every command succeeds. Only the bare `net use` listing returns scripted text; a delete is
    // just recorded and changes nothing in `mounted`.
    run: async (file, args): Promise<CommandResult> => {
      w.commands.push(describeCommand(file, args));
      const stdout = describeCommand(file, args) === 'net use' ? options.netUse?.() ?? '' : '';
      return { error: null, stdout, stderr: '' };
    },
    launch: async (file, args) => { w.launched.push(describeCommand(file, args)); },
    spawnProcess: (_file, args) => {
      const letter = args.at(-1) as string;
      // `SIGKILL` always ends the fake, while other signals end it only when `ignoreTerm` is not
      // set.
      const proc = new FakeRclone((signal) => signal === 'SIGKILL' || !options.ignoreTerm);
      proc.on('exit', () => w.mounted.delete(letter));
      w.spawned.push({ args, proc });
      // A given `onSpawn` replaces the default of mounting at once, so a test that passes one has
      // to add the letter itself or the drive never appears.
      if (options.onSpawn) options.onSpawn(proc, letter, w);
      else w.mounted.add(letter);
      return proc as unknown as ChildProcess;
    },
    isTargetMounted: async (target) => w.mounted.has(target),
    now: () => clock,
    // The clock jumps by the full wait, then one turn of the event loop is given up so that exits
    // queued with `setImmediate` can run between two polls.
    sleep: async (ms) => { clock += ms; await new Promise((r) => setImmediate(r)); },
    ...options.extra,
  };
  w.mount = new RcloneMount(deps);
  return w;
}

const URL = 'http://localhost:1919';

describe('rclone mount on Windows', () => {
  // Both calls begin before either has finished, and `z:` must count as the same letter as `Z:`.
  // One spawn and one opened window show that the second caller joined the first.
  it('shares one mount between callers at the same moment', async () => {
    const w = await world();
    const [a, b] = await Promise.all([w.mount.mount(URL, 'z:'), w.mount.mount(URL, 'Z:')]);
    expect([a, b]).toEqual(['Z:', 'Z:']);
    expect(w.spawned).toHaveLength(1);
    expect(w.spawned[0]!.args.slice(0, 2)).toEqual(['mount', 'Corvane:']);
    expect(w.spawned[0]!.args.at(-1)).toBe('Z:');
    expect(w.launched).toEqual(['cmd.exe /d /c start "" Z:\\']);
  });

  it('shares one failure too', async () => {
    // The exit is put off with `setImmediate` so that it comes after `spawnProcess` has returned
    // the process.
    const w = await world({ onSpawn: (proc) => setImmediate(() => proc.exit(1)) });
    const results = await Promise.allSettled([w.mount.mount(URL), w.mount.mount(URL)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(w.spawned).toHaveLength(1);
    expect((results[0] as PromiseRejectedResult).reason.message).toMatch(/^FUSE mount did not become ready on Z:\. WinFsp/);
  });

  it('gives up after the readiness time and leaves nothing running', async () => {
    // The empty `onSpawn` leaves the process alive but the letter absent, so only the time limit
    // can end the wait. The fake obeys `SIGTERM`, so no `SIGKILL` follows.
    const w = await world({ onSpawn: () => {} });
    await expect(w.mount.mount(URL)).rejects.toThrow('FUSE mount did not become ready on Z:.');
    expect(w.spawned[0]!.proc.signals).toEqual(['SIGTERM']);
    expect(w.mount.isRunning()).toBe(false);
  });

  it.each([
    ['rclone missing', { findRclone: () => null }, 'FUSE mount requires bundled rclone. Run scripts/fetch-rclone-bundled for local dev.'],
    ['WinFsp missing', { ensureWinFsp: () => false }, 'FUSE mount failed. WinFsp (drive support) is missing.'],
    ['rclone vanished before start', { fileExists: () => false }, 'Bundled rclone binary not found.'],
    ['not Windows', { platform: 'linux' as const }, 'FUSE mount is Windows-only; use legacy WebDAV on this platform.'],
  ])('fails clearly when %s', async (_name, extra, message) => {
    const w = await world({ extra });
    await expect(w.mount.mount(URL)).rejects.toThrow(message);
    expect(w.spawned).toHaveLength(0);
  });

  it('releases a leftover mapping of our own server on the letter before mounting', async () => {
    // `\\localhost@1919` is the share form of the host and port in `URL`, which marks the mapping
    // as our own. The letter is not in `mounted`, so the listing alone reveals it.
    const w = await world({ netUse: () => '             Z:        \\\\localhost@1919\\DavWWWRoot\r\n' });
    await w.mount.mount(URL, 'Z:');
    expect(w.commands).toEqual(['net use', 'net use Z: /delete /y']);
  });

  it.each([
    ['a network share', { netUse: () => 'OK           Z:        \\\\nas\\photos        Microsoft Windows Network\r\n' }, 'Drive letter Z: is already in use by \\\\nas\\photos.'],
    ['a local disk', {}, 'Drive letter Z: is already in use by another drive.'],
  ])('never takes a letter held by %s', async (_name, opts, message) => {
    const w = await world(opts);
    // The letter is taken before the mount is asked for. The `net use` text then decides the
    // message: a listed share is named, an unlisted drive is not.
    w.mounted.add('Z:');
    await expect(w.mount.mount(URL, 'Z:')).rejects.toThrow(message);
    expect(w.commands).not.toContain('net use Z: /delete /y');
    expect(w.spawned).toHaveLength(0);
  });

  it('unmounts: terminate, kill after the grace, letter released; a second unmount is a no-op', async () => {
    const w = await world({ ignoreTerm: true });
    await w.mount.mount(URL, 'Y:');
    await expect(w.mount.unmount()).resolves.toEqual({ ok: true });
    expect(w.spawned[0]!.proc.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The drive was on `Y:`, so `Z:` here shows that the letter was forgotten and the default is
    // reported again.
    expect(w.mount.getResolvedMountPath()).toBe('Z:');
    await expect(w.mount.unmount()).resolves.toEqual({ ok: true });
  });

  it('reports a drive that stays mounted after rclone is gone', async () => {
    const w = await world();
    await w.mount.mount(URL, 'Y:');
    // This also removes the fake's own listener that takes the letter out of `mounted`, so the
    // process ends while `Y:` still looks mounted.
    w.spawned[0]!.proc.removeAllListeners('exit');
    w.spawned[0]!.proc.on('exit', () => {});
    await expect(w.mount.unmount()).resolves.toEqual({ ok: false, stderr: 'The drive Y: is still mounted.' });
  });

  it('forgets an rclone that exits by itself but keeps the letter until unmount', async () => {
    const w = await world();
    await w.mount.mount(URL, 'Y:');
    w.spawned[0]!.proc.exit(1);
    expect(w.mount.isRunning()).toBe(false);
    expect(w.mount.getResolvedMountPath()).toBe('Y:');
  });

  it('opens Explorer at most once per 1.5 s', async () => {
    // The skip switch keeps the mount itself from opening a window, so the first explicit call is
    // not held back. The second comes at the same clock time and is dropped; after exactly 1500 ms
    // the third goes through, giving two launches.
    const w = await world({ extra: { env: () => ({ CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' }) } });
    await w.mount.mount(URL, 'Y:');
    expect(w.launched).toEqual([]);
    await w.mount.openMountedDrive();
    await w.mount.openMountedDrive();
    w.advance(1_500);
    await w.mount.openMountedDrive();
    expect(w.launched).toEqual(['cmd.exe /d /c start "" Y:\\', 'cmd.exe /d /c start "" Y:\\']);
  });
});
