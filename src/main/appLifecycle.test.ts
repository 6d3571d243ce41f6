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
