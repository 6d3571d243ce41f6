/*
 * Drives the opener with a hand-moved clock and fixed mount states, recording which of its three
 * outcomes follows: open, defer or mount first.
 */
import { describe, expect, it } from 'vitest';
import { createTrayDriveOpener } from './trayDriveOpener.ts';

function rig(options: { phase?: string; inFlight?: boolean; fuse?: boolean } = {}) {
  // Starts well above 1500 because the opener's last open time begins at 0; a clock near 0 would
  // make the first click look like a repeat.
  let now = 10_000;
  const opened: string[] = [];
  const mounts: string[] = [];
  let deferred = 0;
  const open = createTrayDriveOpener({
    platform: 'linux',
    isMountInFlight: () => options.inFlight ?? false,
    requestOpenAfterMount: () => { deferred += 1; },
    mountDriveWithHydrationGate: async (_letter, o) => { mounts.push(o?.source ?? ''); },
    getMountPhase: () => options.phase ?? 'ready',
    shouldUseFuseMount: () => options.fuse ?? false,
    openDrive: async (_letter, url) => { opened.push(url); },
    getHttpUrl: () => 'http://localhost:1919',
    now: () => now,
  });
  return { open, opened, mounts, deferred: () => deferred, advance: (ms: number) => { now += ms; } };
}

describe("the tray's drive open", () => {
  it('opens once for two clicks within 1500 ms, and again after', async () => {
    const r = rig();
    await r.open();
    r.advance(1499);
    await r.open();
    // Now exactly 1500 ms have passed since the first open, which is no longer within the limit.
    // The ignored click did not restart the wait.
    r.advance(1);
    await r.open();
    expect(r.opened).toEqual(['http://localhost:1919', 'http://localhost:1919']);
  });

  it('waits for a running mount and opens when it ends', async () => {
    const r = rig({ phase: 'mounting', inFlight: true });
    await r.open();
    expect([r.deferred(), r.mounts, r.opened]).toEqual([1, ['tray'], []]);
  });

  it('mounts first on the rclone mount when the drive is not ready', async () => {
    const r = rig({ phase: 'failed', fuse: true });
    await r.open();
    // Nothing is opened here; the source suffix shows that the mount-first path was taken.
    expect([r.mounts, r.opened]).toEqual([['tray-mount-then-open'], []]);
  });
});
