import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle, QUIT_CLEANUP_CAP_MS, type DriveServer } from './appLifecycle.ts';
import { ShellApp } from './shell/app.ts';

/** A lifecycle whose drive server stops as `stop` says; records the exit codes. */
function rig(stop: () => Promise<void>) {
  const exits: number[] = [];
  const app = new ShellApp(((code: number) => { exits.push(code); }) as (code: number) => never);
  const order: string[] = [];
  const server: DriveServer = {
    stagingDir: '/nonexistent', adapter: null,
    start: async () => 1919,
    stop: async () => { order.push('stop server'); await stop(); },
    updateAdapter: async () => undefined,
  };
  const lifecycle = new AppLifecycle({
    app,
    settings: { whenReady: async () => undefined, getAutoMountOnConnect: () => false },
    createDriveServer: () => server,
    getActiveProfile: async () => null,
    createAdapter: () => { throw new Error('not used'); },
    unmountForQuit: async () => { order.push('unmount'); },
    closeStores: async () => { order.push('close stores'); },
  });
  lifecycle.installQuitHandler();
  return { app, lifecycle, exits, order };
}

describe('quit clean-up', () => {
  it('unmounts before the server stops, closes the stores, and exits 0 once even when asked twice', async () => {
    const r = rig(async () => undefined);
    await r.lifecycle.startServices();
    r.app.quit();
    r.app.quit();
    await r.lifecycle.state.quitInProgress;
    expect(r.order).toEqual(['unmount', 'stop server', 'close stores']);
    expect(r.exits).toEqual([0]);
  });

  it('exits 1 when the clean-up has not finished within its cap', async () => {
    vi.useFakeTimers();
    try {
      const r = rig(() => new Promise<void>(() => {})); // a server stop that never ends
      await r.lifecycle.startServices();
      r.app.quit();
      await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_CAP_MS + 10);
      expect(r.exits).toEqual([1]);
      expect(r.lifecycle.state.quitCleanupDone).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a drive port that is taken', () => {
  function takenPortRig(holder: string | null) {
    const told: string[] = [];
    const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use :::1919'), { code: 'EADDRINUSE' });
    const lifecycle = new AppLifecycle({
      app: new ShellApp((() => undefined) as unknown as (code: number) => never),
      settings: { whenReady: async () => undefined, getAutoMountOnConnect: () => false },
      createDriveServer: () => ({
        stagingDir: '/nonexistent', adapter: null, port: 1919,
        start: async () => { throw inUse; },
        stop: async () => undefined,
        updateAdapter: async () => undefined,
      }),
      getActiveProfile: async () => null,
      createAdapter: () => { throw new Error('not used'); },
      describePortHolder: async () => holder,
      onDriveUnavailable: (p) => void told.push(p.message),
    });
    return { lifecycle, told };
  }

  it.each([
    ['a program that can be named', 'python3 (pid 4242)', 'python3 (pid 4242)'],
    ['a program that cannot', null, 'another program'],
  ])('tells the user once what holds it: %s', async (_name, holder, named) => {
    const { lifecycle, told } = takenPortRig(holder);
    await lifecycle.startServices();
    expect(told).toEqual([`The drive's port 1919 is already in use by ${named}; Corvane cannot serve the drive and will not mount it. Stop that program and start Corvane again.`]);
    expect(lifecycle.state.driveUnavailable).toMatchObject({ port: 1919, holder: named });
    const connect = await lifecycle.configureAdapter({ provider: 'aws', accessKeyId: 'AKIA1', secretAccessKey: 's', bucket: 'b' });
    expect(connect).toEqual({ success: false, error: `The drive server is not running: port 1919 is already in use by ${named} (EADDRINUSE).` });
  });
});
