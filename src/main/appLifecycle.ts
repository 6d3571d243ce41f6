import type { ConnectionProfile } from './connectionProfile.ts';
import { getAdapterConfigValidationError } from './adapterConfigPolicy.ts';
import { errorMessage, errorStackOrMessage, flushLog, log } from './logger.ts';
import type { ShellApp } from './shell/app.ts';
import type { StorageAdapter } from './storageAdapters/StorageAdapter.ts';
import { WEBDAV_PORT } from './webdavLoopback.ts';

/**
 * The core's life: the services started once the shell is ready, the connect routine, and the
 * quit clean-up that always ends the process (code 0, or 1 when it overruns its cap).
 *
 * Invariants across awaits:
 * - `state.driveServer` is set only once its `start` succeeded; `startError` says why not.
 * - A quit is cleaned up once: `quitCleanupDone` guards re-entry, and a second quit request
 *   while the clean-up runs joins it (it is held and changes nothing).
 * - The process is ended directly by `app.exit`, never by re-issuing the ordinary quit.
 * - `state.driveUnavailable` is set once, when the drive's port was found taken; from then on
 *   nothing mounts (the mount would reach whatever holds the port).
 */

export const QUIT_CLEANUP_CAP_MS = 12_000;
export const WATCHER_CLOSE_CAP_MS = 4000;
export const UNMOUNT_ON_QUIT_CAP_MS = 5000;

export interface DriveServer {
  readonly stagingDir: string;
  /** The port it was asked to listen on (reported in messages even when listening fails). */
  readonly port?: number;
  readonly adapter: unknown;
  start(): Promise<number>;
  stop(): Promise<void>;
  updateAdapter(adapter: StorageAdapter, options: { connectionProfile: ConnectionProfile }): Promise<void>;
  awaitPendingHydration?(): Promise<void>;
}

export interface StagingWatcherHandle {
  /** Takes up events still waiting out their stability time, then closes. */
  close(): Promise<void>;
}

/** The drive could not start because another program holds its port. */
export interface DriveUnavailable {
  port: number;
  /** What holds the port: "python3 (pid 4242)", or "another program" when that is unknown. */
  holder: string;
  /** One sentence for the log, the console or a notice. */
  message: string;
}

export interface ConnectResult {
  success: boolean;
  error?: string;
  /** Connected, but the bucket could not be checked (offline, no ListBucket right): why. */
  warning?: string;
}

export interface ConnectOptions {
  /** The user asked for a new bucket: create it when missing instead of failing. */
  createBucket?: boolean;
}

export interface LifecycleDeps {
  app: ShellApp;
  settings: {
    whenReady(): Promise<void>;
    getAutoMountOnConnect(): boolean;
    getCacheTTLDays?(): number;
  };
  createDriveServer(): DriveServer;
  startStagingWatcher?(stagingDir: string): StagingWatcherHandle;
  cacheManager?: { setTTLDays(days: number): void; init(stagingDir: string): void; stop?(): void };
  getActiveProfile(): Promise<ConnectionProfile | null>;
  createAdapter(profile: ConnectionProfile): StorageAdapter;
  /**
   * One cheap request proving the keys and the bucket. Fails with a readable message for
   * credential errors and a missing bucket (created instead when `createBucket` is set); an
   * unreachable network is not a failure here and answers why the check did not pass.
   */
  verifyAdapter?(adapter: StorageAdapter, options: ConnectOptions): Promise<string | null | void>;
  /** Runs after a successful connect (the auto-mount, the recycle-bin notice, …). */
  afterConnect?(profile: ConnectionProfile): Promise<void>;
  /** Unmounts the drive before the server stops, so the OS client can flush what was just saved. */
  unmountForQuit?(): Promise<void>;
  /** Stops background work that holds resources (transfer worker, databases) at the very end. */
  closeStores?(): Promise<void>;
  /** Names what listens on a TCP port ("python3 (pid 4242)"); null when it cannot be found. */
  describePortHolder?(port: number): Promise<string | null>;
  /**
   * Told once when the drive's port is taken. A headless run ends here; the desktop shell
   * tells the user with a notice.
   */
  onDriveUnavailable?(problem: DriveUnavailable): void | Promise<void>;
}

export interface LifecycleState {
  driveServer: DriveServer | null;
  startError: string | null;
  driveUnavailable: DriveUnavailable | null;
  stagingWatcher: StagingWatcherHandle | null;
  currentPort: number;
  quitCleanupDone: boolean;
  quitInProgress: Promise<void> | null;
}

function withCap<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([work, cap]).finally(() => clearTimeout(timer));
}

export class AppLifecycle {
  readonly state: LifecycleState = {
    driveServer: null,
    startError: null,
    driveUnavailable: null,
    stagingWatcher: null,
    currentPort: WEBDAV_PORT,
    quitCleanupDone: false,
    quitInProgress: null,
  };

  constructor(private readonly deps: LifecycleDeps) {}

  /** Installs the quit handler: every quit request reaches `runQuitCleanup` first. */
  installQuitHandler(): void {
    this.deps.app.on('before-quit', (event) => {
      if (this.state.quitCleanupDone) return;
      event.preventDefault();
      void this.runQuitCleanup();
    });
  }

  /** Starts the drive server, the watcher, the cache manager, then connects the active profile. */
  async startServices(): Promise<void> {
    try {
      await this.deps.settings.whenReady();
      const server = this.deps.createDriveServer();
      if (typeof server.port === 'number') this.state.currentPort = server.port;
      try {
        this.state.currentPort = await server.start();
      } catch (err) {
        this.state.startError = errorMessage(err);
        throw err;
      }
      this.state.driveServer = server;
      if (this.deps.startStagingWatcher) this.state.stagingWatcher = this.deps.startStagingWatcher(server.stagingDir);
      if (this.deps.cacheManager) {
        const days = this.deps.settings.getCacheTTLDays?.();
        if (typeof days === 'number') this.deps.cacheManager.setTTLDays(days);
        this.deps.cacheManager.init(server.stagingDir);
      }
      log.info('Core services started.');
    } catch (err) {
      // A taken port is no fault of the code: its stack would only hide the sentence that follows.
      const portTaken = !this.state.driveServer && (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
      log.error(`Failed to start services: ${portTaken ? errorMessage(err) : errorStackOrMessage(err)}`);
      if (portTaken) await this.reportPortTaken(this.state.currentPort);
      return;
    }
    await this.autoConnect();
  }

  private async reportPortTaken(port: number): Promise<void> {
    const found = await this.deps.describePortHolder?.(port).catch(() => null);
    const holder = found ?? 'another program';
    const message = `The drive's port ${port} is already in use by ${holder}; Corvane cannot serve the drive and will not mount it. Stop that program and start Corvane again.`;
    this.state.driveUnavailable = { port, holder, message };
    log.error(message);
    try {
      await this.deps.onDriveUnavailable?.(this.state.driveUnavailable);
    } catch (err) {
      log.warn(`Telling the user about the taken port failed: ${errorMessage(err)}`);
    }
  }

  private async autoConnect(): Promise<void> {
    let profile: ConnectionProfile | null;
    try {
      profile = await this.deps.getActiveProfile();
    } catch (err) {
      log.warn(`Auto-connect failed: ${errorMessage(err)}`);
      return;
    }
    if (!profile) return;
    const name = profile.name ?? '';
    const invalid = getAdapterConfigValidationError(profile);
    if (invalid) {
      log.warn(`Skipping auto-connect for saved profile '${name}': ${invalid}`);
      return;
    }
    log.info(`Found saved profile '${name}', auto-connecting...`);
    const result = await this.configureAdapter(profile);
    if (!result.success) log.warn(`Auto-connect failed: ${result.error}`);
  }

  /** Validates the profile, builds its adapter and hands it to the drive server. */
  async configureAdapter(profile: ConnectionProfile, options: ConnectOptions = {}): Promise<ConnectResult> {
    const invalid = getAdapterConfigValidationError(profile);
    if (invalid) {
      log.warn(invalid);
      return { success: false, error: invalid };
    }
    try {
      const server = this.state.driveServer;
      if (!server) {
        // Reporting success here would leave the user with a "connected" drive nobody serves.
        const taken = this.state.driveUnavailable;
        const why = this.state.startError ? ` (${this.state.startError})` : '';
        const error = taken
          ? `The drive server is not running: port ${taken.port} is already in use by ${taken.holder} (EADDRINUSE).`
          : `The drive server is not running${why}; Corvane cannot serve the drive on port ${this.state.currentPort}.`;
        log.warn(`configureAdapter failed: ${error}`);
        return { success: false, error };
      }
      const adapter = this.deps.createAdapter(profile);
      const warning = this.deps.verifyAdapter ? await this.deps.verifyAdapter(adapter, { createBucket: options.createBucket === true }) : null;
      await server.updateAdapter(adapter, { connectionProfile: profile });
      if (this.deps.afterConnect) await this.deps.afterConnect(profile);
      log.info(`Adapter configured for provider: ${(profile.provider ?? '').trim().toLowerCase()}, bucket: ${profile.bucket}`);
      return warning ? { success: true, warning } : { success: true };
    } catch (err) {
      log.error(`configureAdapter failed: ${errorStackOrMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * The quit clean-up: unmount, stop the drive server, close the watcher (taking up its
   * pending events), close the stores; then exit with `exitCode` (0 for an ordinary quit).
   * A 12 s cap exits 1 whatever is still running.
   */
  runQuitCleanup(exitCode = 0): Promise<void> {
    if (this.state.quitInProgress) return this.state.quitInProgress;
    const { app } = this.deps;
    app.isQuitting = true;
    const cap = setTimeout(() => {
      if (this.state.quitCleanupDone) return;
      this.state.quitCleanupDone = true;
      log.error(`Quit cleanup exceeded ${QUIT_CLEANUP_CAP_MS}ms; forcing exit. If this persists, kill the main PID with: kill -9 <pid>`);
      void flushLog().finally(() => app.exit(1));
    }, QUIT_CLEANUP_CAP_MS);

    this.state.quitInProgress = (async () => {
      try {
        if (this.deps.unmountForQuit) {
          await withCap(this.deps.unmountForQuit(), UNMOUNT_ON_QUIT_CAP_MS, 'Unmount on quit')
            .catch((err) => log.warn(`Unmount on quit: ${errorMessage(err)}`));
        }
        // The server stop (≤ 5 s) and the watcher close (≤ 4 s) run side by side, so the
        // whole clean-up fits inside its cap after a slow unmount.
        const server = this.state.driveServer;
        const watcher = this.state.stagingWatcher;
        this.state.stagingWatcher = null;
        await Promise.all([
          server?.stop(),
          watcher && withCap(watcher.close(), WATCHER_CLOSE_CAP_MS, 'Staging watcher close')
            .catch((err) => log.warn(`Staging watcher close on quit: ${errorMessage(err)}`)),
        ]);
        this.deps.cacheManager?.stop?.();
        if (this.deps.closeStores) await this.deps.closeStores();
      } catch (err) {
        log.error(`Quit cleanup failed: ${errorMessage(err)}`);
      }
      clearTimeout(cap);
      if (this.state.quitCleanupDone) return; // the cap already ended the process
      this.state.quitCleanupDone = true;
      await flushLog();
      app.exit(exitCode);
    })();
    return this.state.quitInProgress;
  }
}
