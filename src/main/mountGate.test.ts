/*
 * Drives the mount gate with injected fakes and checks which phases, notices and results come out.
 * Each test builds its own gate through a shared helper, whose arrays record phases and notices in
 * call order. Tests about overlapping requests hold the fake mount open with a promise they settle
 * by hand, so that a second request or a tray request arrives while it runs. The later groups
 * cover the page operations, which turn failures into result objects, and the disconnect path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMountGate, type MountGateDeps, type MountNotice } from './mountGate.ts';
import type { MountLifecycleFields } from './mount/mountLifecycleNotifier.ts';

/**
 * Hands the settling functions to the test. A promise's executor runs synchronously, so both
 * variables are assigned before the return, which is what the "!" marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh gate on Linux without the rclone path. Overrides are spread last, so a test
 * replaces just the collaborators it names, and the returned mount and unmount spies can still be
 * reprogrammed after the gate exists.
 */
function setUp(overrides: Partial<MountGateDeps> = {}) {
  const phases: { phase: string; fields?: MountLifecycleFields }[] = [];
  const notices: MountNotice[] = [];
  const mount = vi.fn(async (): Promise<string | true> => true);
  // The widened type lets a test later answer with ok false and a stderr text.
  const unmount = vi.fn(async () => ({ ok: true } as { ok: boolean; stderr?: string }));
  const deps: MountGateDeps = {
    platform: 'linux',
    mountService: { mount, unmount },
    shouldUseFuseMount: () => false,
    getHttpUrl: () => 'http://localhost:4321',
    hasDriveServer: () => true,
    awaitPendingHydration: vi.fn(async () => {}),
    getNotifyOnMount: () => true,
    getConnectionFingerprint: () => 'fp1',
    showNotification: (n) => { notices.push(n); },
    notifyMountLifecycle: (phase, fields) => { phases.push({ phase, fields }); },
    ...overrides,
  };
  return { gate: createMountGate(deps), deps, phases, notices, mount, unmount };
}

describe('the mount gate', () => {
  it('runs one mount for concurrent requests and gives all of them its outcome', async () => {
    const pending = deferred<string | true>();
    const { gate, mount } = setUp();
    mount.mockImplementation(() => pending.promise);
    const a = gate.mountDriveWithHydrationGate('Z:', { source: 'auto-connect' });
    const b = gate.mountDriveWithHydrationGate(undefined, { source: 'dashboard' });
    // True without any await: the gate runs synchronously up to the pending mount call and stores
    // its promise before returning. The second request therefore got that same promise, and its
    // own missing letter played no part.
    expect(gate.isMountInFlight()).toBe(true);
    pending.reject(new Error('gio: Connection refused'));
    const results = await Promise.allSettled([a, b]);
    expect(results).toEqual([
      { status: 'rejected', reason: new Error('gio: Connection refused') },
      { status: 'rejected', reason: new Error('gio: Connection refused') },
    ]);
    expect(mount).toHaveBeenCalledOnce();
    // The gate clears its stored promise before that promise settles, so a caller that has seen
    // the outcome can start a new mount at once.
    expect(gate.isMountInFlight()).toBe(false);
  });

  it('mounts the drive URL from the reported port, the letter as given, and the connection for the cache', async () => {
    const { gate, mount } = setUp();
    await gate.mountDriveWithHydrationGate('z:');
    // The lower-case "z:" arrives unchanged because the gate does not normalise letters; that is
    // left to the mount service's side of the call.
    expect(mount).toHaveBeenCalledWith('http://localhost:4321', 'z:', { connectionFingerprint: 'fp1' });
  });

  it.each([['no letter', undefined], ['the auto-connect\'s Z:', 'Z:']])('passes mounting → ready without the rclone path, with the GVFS stack and no letter on Linux (%s)', async (_n, letter) => {
    const { gate, phases, deps } = setUp();
    await gate.mountDriveWithHydrationGate(letter);
    // The phase fields carry an empty letter even when "Z:" was given, because they name a letter
    // on win32 alone.
    expect(phases).toEqual([
      { phase: 'mounting', fields: { driveLetter: '', mountStack: 'GVFS WebDAV', detail: 'Connecting the drive in your file manager.' } },
      { phase: 'ready', fields: { driveLetter: '', mountStack: 'GVFS WebDAV', detail: 'Your cloud drive is ready. You can open it from the dashboard or file manager.' } },
    ]);
    // A drive server is present in this setup, so it is the missing rclone path that skips the
    // wait.
    expect(deps.awaitPendingHydration).not.toHaveBeenCalled();
  });

  it('waits for the listing in hydrating first on the rclone path, and mounts anyway when that wait fails', async () => {
    const { gate, phases } = setUp({
      platform: 'win32',
      shouldUseFuseMount: () => true,
      awaitPendingHydration: async () => { throw new Error('listing timed out'); },
    });
    await gate.mountDriveWithHydrationGate();
    // The wait has its own catch inside the mount's try block, so its error is logged and does not
    // lead to the failed phase.
    expect(phases.map((p) => p.phase)).toEqual(['hydrating', 'mounting', 'ready']);
    // No letter was requested, so the win32 fallback "Z:" is reported.
    expect(phases[0]!.fields).toMatchObject({ driveLetter: 'Z:', mountStack: 'WinFsp + rclone → localhost WebDAV' });
    expect(phases[1]!.fields?.detail).toBe('Starting WinFsp and the drive connection. This usually takes a few seconds.');
  });

  it('skips hydrating on the rclone path when there is no drive server', async () => {
    const { gate, phases } = setUp({ platform: 'win32', shouldUseFuseMount: () => true, hasDriveServer: () => false });
    await gate.mountDriveWithHydrationGate();
    expect(phases.map((p) => p.phase)).toEqual(['mounting', 'ready']);
  });

  it('never mounts while another program holds the drive\'s port, and says why', async () => {
    const why = 'The drive\'s port 1919 is already in use by python3 (pid 42); Corvane cannot serve the drive and will not mount it.';
    const { gate, phases, mount } = setUp({ driveUnavailable: () => why });
    await expect(gate.mountDriveWithHydrationGate()).rejects.toThrow(why);
    expect(mount).not.toHaveBeenCalled();
    // The port check sits inside the try block but ahead of the first phase, so failed is
    // announced with no hydrating or mounting before it.
    expect(phases).toEqual([{ phase: 'failed', fields: { driveLetter: '', mountStack: 'GVFS WebDAV', detail: why } }]);
  });

  it('announces failed with the error message and fails with the same error', async () => {
    const { gate, phases, mount } = setUp({ platform: 'darwin' });
    mount.mockRejectedValue(new Error('Finder said no'));
    await expect(gate.mountDriveWithHydrationGate()).rejects.toThrow('Finder said no');
    // The last entry is read because mounting was already announced when the mount call rejected.
    expect(phases.at(-1)).toEqual({ phase: 'failed', fields: { driveLetter: '', mountStack: 'OS WebDAV', detail: 'Finder said no' } });
  });

  it('opens the drive once after the mount when the tray asked during it, before handing back the outcome', async () => {
    const order: string[] = [];
    const pending = deferred<string | true>();
    const { gate, mount } = setUp({ trayOpenDrive: async (source) => { order.push(`open:${source}`); } });
    mount.mockImplementation(() => pending.promise);
    const done = gate.mountDriveWithHydrationGate().then(() => order.push('settled'));
    // Sets a flag while the mount is still pending; the gate looks at it after the mount has
    // ended.
    gate.requestOpenAfterMount();
    pending.resolve(true);
    await done;
    // A second mount shows that the flag was reset: without the reset, a second open entry would
    // follow "settled".
    await gate.mountDriveWithHydrationGate();
    expect(order).toEqual(['open:deferred-after-mount', 'settled']);
  });

  it('a failing deferred open does not change the mount outcome', async () => {
    const { gate } = setUp({ trayOpenDrive: async () => { throw new Error('no tray'); } });
    // No mount is running yet, so the request stays stored until the next mount ends.
    gate.requestOpenAfterMount();
    await expect(gate.mountDriveWithHydrationGate()).resolves.toBeUndefined();
  });
});

describe('mount drive page operation and notices', () => {
  it.each([
    ['lower case letter', { driveLetter: 'z:' }],
    ['no letter', {}],
    ['no argument', undefined],
  ])('accepts %s and posts the success notice', async (_name, arg) => {
    const { gate, notices } = setUp();
    // An absent letter skips the format check, and "z:" passes it in either case. The notice is
    // awaited before the result is returned, so it is already recorded on the next line.
    await expect(gate.mountDrive(arg)).resolves.toEqual({ success: true });
    expect(notices).toEqual([{ title: 'Corvane', body: 'Your cloud drive is mounted. Open it from the file manager.' }]);
  });

  it.each([['Z'], ['ZZ:'], ['1:']])('refuses %j with the drive-letter message and a failure notice', async (letter) => {
    const { gate, notices, mount } = setUp();
    await expect(gate.mountDrive({ driveLetter: letter })).resolves.toEqual({ success: false, error: 'Invalid drive letter. Use a format like "Z:".' });
    // The letter is checked before the gate is entered, so no mount starts and no running one is
    // joined. The refusal still goes through the shared catch, which posts the failure notice.
    expect(mount).not.toHaveBeenCalled();
    expect(notices[0]!.body).toBe('Mount failed: Invalid drive letter. Use a format like "Z:".. Open Settings → Support to export diagnostics, or try again from the dashboard.');
  });

  it('words the success notice for the rclone path on Windows', async () => {
    const { gate, notices } = setUp({ platform: 'win32', shouldUseFuseMount: () => true });
    await gate.notifyMountResult(true);
    // This wording needs both win32 and the rclone path; with either one missing, the general file
    // manager text is used.
    expect(notices[0]!.body).toBe('Your cloud drive (Z:) is ready. Open it from the dashboard or File Explorer.');
  });

  it.each([
    ['with a detail', 'boom', 'Mount failed: boom. Open Settings → Support to export diagnostics, or try again from the dashboard.'],
    ['without one', undefined, 'Mount failed. Open Settings → Support to export diagnostics, or try again from the dashboard.'],
  ])('failure notice %s', async (_name, detail, body) => {
    const { gate, notices } = setUp();
    await gate.notifyMountResult(false, detail);
    expect(notices).toEqual([{ title: 'Corvane', body }]);
  });

  it('posts nothing when the setting is off, and survives a failing notification service', async () => {
    const off = setUp({ getNotifyOnMount: () => false });
    await off.gate.notifyMountResult(true);
    // The setting is read first, so no text is built and the notification function is not reached.
    expect(off.notices).toEqual([]);
    const broken = setUp({ showNotification: () => { throw new Error('no daemon'); } });
    await expect(broken.gate.notifyMountResult(true)).resolves.toBeUndefined();
    const none = setUp({ showNotification: null });
    // With no notification function the gate logs the text instead of throwing.
    await expect(none.gate.notifyMountResult(true)).resolves.toBeUndefined();
  });

  it('an auto-mount after connect never fails, and both concurrent callers post their own notice', async () => {
    const pending = deferred<string | true>();
    const { gate, notices, mount } = setUp();
    mount.mockImplementation(() => pending.promise);
    const auto = gate.autoMountAfterConnect();
    // Joins the mount begun on the line above. Async functions run synchronously up to their first
    // await, so the auto-mount has already stored its promise by now.
    const dashboard = gate.mountDrive({ driveLetter: 'Z:' });
    pending.reject(new Error('gio: timed out'));
    // The same rejection ends differently for the two callers: the auto-mount logs it and
    // resolves, while the dashboard operation returns it as a failed result.
    await expect(auto).resolves.toBeUndefined();
    await expect(dashboard).resolves.toEqual({ success: false, error: 'gio: timed out' });
    expect(mount).toHaveBeenCalledOnce();
    expect(notices.map((n) => n.body)).toEqual([
      'Mount failed: gio: timed out. Open Settings → Support to export diagnostics, or try again from the dashboard.',
      'Mount failed: gio: timed out. Open Settings → Support to export diagnostics, or try again from the dashboard.',
    ]);
  });
});

describe('disconnect storage', () => {
  it('unmounts and goes back to idle', async () => {
    const { gate, phases } = setUp();
    await expect(gate.disconnectStorage()).resolves.toEqual({ success: true });
    // The idle phase is announced without fields, hence undefined.
    expect(phases).toEqual([{ phase: 'idle', fields: undefined }]);
  });

  it('on Linux, an unconfirmed unmount fails with the output and the hint, phase unchanged', async () => {
    const { gate, phases, unmount } = setUp();
    // The trailing line break is trimmed from the output. The hint starts with its own space,
    // which gives "Device busy Close Cosmic Files".
    unmount.mockResolvedValue({ ok: false, stderr: 'Device busy\n' });
    await expect(gate.disconnectStorage()).resolves.toEqual({
      success: false,
      error: 'Device busy Close Cosmic Files / any window browsing the WebDAV folder, then try Disconnect again. If it stays stuck, run in a terminal: gio mount -u -f "dav://localhost:4321" ; gio mount -u -f "http://localhost:4321"',
    });
    // Idle is announced after the ok check, so an unconfirmed unmount leaves the last phase
    // standing.
    expect(phases).toEqual([]);
  });

  it.each([
    ['elsewhere, without the hint', 'darwin', 'Could not unmount the WebDAV location.'],
  ] as const)('%s', async (_name, platform, error) => {
    const { gate, unmount } = setUp({ platform });
    unmount.mockResolvedValue({ ok: false });
    // With no stderr the fixed sentence is used, and the hint is an empty string on darwin.
    await expect(gate.disconnectStorage()).resolves.toEqual({ success: false, error });
  });

  it('answers an unexpected failure as a failed result', async () => {
    const { gate, unmount } = setUp();
    unmount.mockRejectedValue(new Error('Invalid drive letter. Use a format like "Z:".'));
    // A rejected unmount skips the hint, so the page receives the bare message even on Linux.
    await expect(gate.disconnectStorage()).resolves.toEqual({ success: false, error: 'Invalid drive letter. Use a format like "Z:".' });
  });
});
