/*
 * Drives the quit handler through a `ShellApp` whose exit function only records its code, so a
 * quit can run to its last step without ending the test process. `rig` logs the two clean-up steps
 * in the order they run.
 */
import { describe, expect, it, vi } from 'vitest';
import { installQuitHandler, QUIT_CLEANUP_CAP_MS } from './appLifecycle.ts';
import { ShellApp } from './shell/app.ts';

/** A quit handler whose clean-up ends as `cleanup` says; records the exit codes. */
function rig(cleanup: () => Promise<void>) {
  const exits: number[] = [];
  const app = new ShellApp(((code: number) => { exits.push(code); }) as (code: number) => never);
  const order: string[] = [];
  const quit = installQuitHandler(app, async () => { order.push('clean up'); await cleanup(); }, async () => { order.push('release lock'); });
  return { app, quit, exits, order };
}

describe('quit clean-up', () => {
  it('runs the clean-up once even when asked twice, then exits 0', async () => {
    const r = rig(async () => undefined);
    r.app.quit();
    // The first quit has already set `running`, so this one is held and joins it; a second run
    // would show up as repeated entries in `order`.
    r.app.quit();
    await r.quit.quitInProgress;
    expect(r.order).toEqual(['clean up', 'release lock']);
    expect(r.exits).toEqual([0]);
    expect(r.app.isQuitting).toBe(true);
  });

  it('exits 1 when the clean-up has not finished within its cap', async () => {
    vi.useFakeTimers();
    try {
      const r = rig(() => new Promise<void>(() => {})); // a clean-up that never ends
      r.app.quit();
      // The timers were faked before `quit`, so the cap's `setTimeout` is under test control and
      // fires without a real wait.
      await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_CAP_MS + 10);
      expect(r.exits).toEqual([1]);
      expect(r.quit.quitCleanupDone).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
