import { errorMessage, flushLog, log } from './logger.ts';
import type { ShellApp } from './shell/app.ts';

/**
 * The quit protocol of the process: every quit request is held while the core's clean-up runs,
 * and the process then ends directly with code 0, or with code 1 when the clean-up has not
 * finished within its cap.
 *
 * Invariants across awaits:
 * - The clean-up runs once: a second quit request while it runs joins it (it is held and
 *   changes nothing), and `quitCleanupDone` lets nothing through twice.
 * - The process is ended directly by `app.exit`, never by re-issuing the ordinary quit.
 */

export const QUIT_CLEANUP_CAP_MS = 12_000;

export interface QuitHandler {
  readonly quitCleanupDone: boolean;
  /** The running clean-up, once a quit was requested. */
  readonly quitInProgress: Promise<void> | null;
  /** Runs the clean-up, then exits with `exitCode` (0 for an ordinary quit). */
  runQuitCleanup(exitCode?: number): Promise<void>;
}

/** Installs the quit handler on `app`; `cleanup` (the core's `stop`) must not reject. */
export function installQuitHandler(app: ShellApp, cleanup: () => Promise<void>, after: () => Promise<void> = async () => undefined): QuitHandler {
  let done = false;
  let running: Promise<void> | null = null;

  function runQuitCleanup(exitCode = 0): Promise<void> {
    if (running) return running;
    app.isQuitting = true;
    const cap = setTimeout(() => {
      if (done) return;
      done = true;
      log.error(`Quit cleanup exceeded ${QUIT_CLEANUP_CAP_MS}ms; forcing exit. If this persists, kill the main PID with: kill -9 <pid>`);
      void flushLog().finally(() => app.exit(1));
    }, QUIT_CLEANUP_CAP_MS);
    running = (async () => {
      try {
        await cleanup();
        await after();
      } catch (err) {
        log.error(`Quit cleanup failed: ${errorMessage(err)}`);
      }
      clearTimeout(cap);
      if (done) return; // the cap already ended the process
      done = true;
      await flushLog();
      app.exit(exitCode);
    })();
    return running;
  }

  app.on('before-quit', (event) => {
    if (done) return;
    event.preventDefault();
    void runQuitCleanup();
  });
  return {
    get quitCleanupDone() { return done; },
    get quitInProgress() { return running; },
    runQuitCleanup,
  };
}
