import { EventEmitter } from 'node:events';

/**
 * The application object of our desktop shell: identity, readiness, quit requests and direct
 * exit. Named after the subset of the usual desktop-shell `app` API the core relies on, so the
 * core reads the same whichever shell runs it.
 *
 * Quit protocol: `quit()` (or SIGINT/SIGTERM, or the OS) emits `before-quit` with an event
 * whose `preventDefault()` holds the quit; the holder then ends the process with `exit(code)`.
 * An un-held quit exits with code 0. `exit` never emits `before-quit` again.
 */

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  'second-instance': [argv: string[], cwd: string];
  'open-url': [url: string];
  'before-quit': [event: QuitEvent];
  'window-all-closed': [];
}

export class ShellApp extends EventEmitter<ShellAppEvents> {
  /** Set by every path that means to quit at once; window close handlers let the window go. */
  isQuitting = false;
  private name = 'corvane';
  private readonly ready: Promise<void>;
  private exiting = false;

  constructor(private readonly exitFn: (code: number) => never = (code) => process.exit(code)) {
    super();
    // The headless shell has nothing to bring up: it is ready on the next turn of the loop.
    this.ready = new Promise((resolve) => setImmediate(resolve));
  }

  setName(name: string): void {
    this.name = name;
    process.title = name.toLowerCase();
  }

  getName(): string {
    return this.name;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Requests a quit; handlers of `before-quit` may hold it. */
  quit(): void {
    if (this.exiting) return;
    this.isQuitting = true;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.emit('before-quit', event);
    if (!prevented) this.exit(0);
  }

  /** Ends the process at once with `code`; no further quit events. */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.exitFn(code);
  }

  /** Routes SIGINT and SIGTERM into the ordinary quit path. */
  quitOnSignals(signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
    for (const s of signals) process.on(s, () => this.quit());
  }
}
