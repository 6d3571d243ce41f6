import path from 'node:path';
import type { Envelope, ParseResult } from '../../shared/ipcContract.ts';
import { getAdapterConfigValidationError } from './adapterConfigPolicy.ts';
import { AppSettings } from '../appSettings.ts';
import { BlockCache } from '../blockCache/BlockCache.ts';
import { withDeadline } from '../deadline.ts';
import { CacheManager } from '../cacheManager.ts';
import { HydratingFileSystem, type HydratingFileSystemOptions } from '../components/HydratingFileSystem.ts';
import { verifyS3Connection } from './connectionCheck.ts';
import { profileConnectionFingerprint } from '../connectionFingerprint.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { ConnectionStringParser } from '../connectionStringParser.ts';
import { CredentialManager, type CredentialManagerOptions } from '../CredentialManager.ts';
import { shouldUseFuseMount } from '../fuseMount/locateRclone.ts';
import { errorMessage, errorStackOrMessage, log } from '../logger.ts';
import { createMountLifecycle, type MountLifecycle } from '../mount/mountLifecycleNotifier.ts';
import { createMountGate, type MountGate, type MountGateDeps, type MountNotice } from '../mountGate.ts';
import { MountService } from '../mountService.ts';
import { describePortHolder, findPortHolder } from '../webdav/portHolder.ts';
import { RemoteMetadataCache } from '../remoteMetadataCache.ts';
import type { LoginItemService } from '../shell/loginItem.ts';
import { STAGING_CONNECTION_FILE, StagingConnectionMarker } from '../staging/stagingConnectionMarker.ts';
import {
  anyUnfinishedUploadKeysFrom, jobsNotingDriveUse, StagingHydrator, unfinishedUploadKeysFrom, type Clock, type StagingHydratorOptions,
} from '../listing/stagingHydration.ts';
import { createStagingSyncState, StagingPathHolds, type StagingSyncState } from '../staging/stagingSyncState.ts';
import { DEEP_LINK_PREFIX } from '../startupUtils.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { FILE_SYNC_STATE_DB, FileSyncStateStore } from '../sync/fileSyncStateStore.ts';
import { createHydrationNotifier } from '../sync/hydrationNotifier.ts';
import { StagingStartupScan } from '../sync/stagingStartupScan.ts';
import { recordAfterSuccessfulDownload } from '../sync/syncBaseline.ts';
import { ReceivedDigests } from '../sync/receivedDigests.ts';
import { startStagingWatcher, type StagingWatcher } from '../sync/stagingWatcher.ts';
import { SYNC_ACTIVITY_DB, SyncActivityLog } from '../sync/syncActivityLog.ts';
import { notifyStagingAlert } from '../sync/syncStagingNotifier.ts';
import { TransferManager } from '../transferManager/TransferManager.ts';
import { TRANSFERS_DB_FILE, TransferQueue } from '../transferManager/TransferQueue.ts';
import type { RetrySettings } from '../transferManager/transferRetryPolicy.ts';
import type { ConnectionLimits } from '../webdav/connectionPolicy.ts';
import { WEBDAV_BIND_HOST, webdavDavUrl, webdavHttpUrl } from '../webdavLoopback.ts';
import { WebDAVProxy } from '../webdavProxy.ts';
import type { DriveConnection } from './connection.ts';
import { readEnvironment, type CoreEnvironment } from './environment.ts';
import { createEventHub, type EventHub } from './eventHub.ts';
import type { OperationHandlers } from './operationHandlers.ts';
import { coreOperationHandlers } from './coreHandlers.ts';
import { profileOperationsFor } from '../profiles/profileCoreDeps.ts';
import { UsageFigures } from './usageFigures.ts';

/**
 * The composition root: every long-lived service of the core, built once in the order of
 * start-up (settings, drive server, watcher, cache manager, transfer queue and manager, stores,
 * mount gate), the one connect sequence, and the quit clean-up. `main.ts`, the test harnesses
 * and the benchmarks all build the core through `createCore`.
 *
 * Invariants across awaits:
 * - `connection` is the connection the drive serves now; it is replaced only by `connect`,
 *   after the staging folder was kept or emptied for it, and only while that connect is still
 *   the newest one (its epoch is the hydrator's).
 * - `watcher` exists from `startServices` until `stop`; services that hand it paths ask for it
 *   at that moment, never keep it.
 * - `stop` runs once; later calls join it.
 */

/** The save dialog the desktop shell offers; headless runs and tests pass their own. */
export interface Dialogs {
  /** Answers the chosen path, or null when the user dismissed the dialog. */
  showSaveDialog(options: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /** An open dialog for one file: the chosen path, or null when dismissed. */
  showOpenDialog?(options: { title?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
}

/** What the desktop shell tells the core about itself (all optional: a headless core has none). */
export interface ShellFacts {
  /** Whether the tray was created (get start-up settings). */
  trayAvailable?: () => boolean;
  /** Whether the main window exists: a deep link then goes to the page at once. */
  hasWindow?: () => boolean;
  /** Shows or focuses the main window. */
  showWindow?: () => void;
  /** Desktop notification; the notice is logged instead when absent. */
  showNotification?: (notice: MountNotice) => void | Promise<void>;
  /** The tray's coalesced "open drive", run after a mount the tray asked to open during. */
  trayOpenDrive?: (source: string) => Promise<void>;
  /** Applies a new theme to the window and tray icons (set theme). */
  applyTheme?: (themeId: string) => void;
  /** Told of every new connection (the daily recycle-bin notice starts on it); must not block. */
  onConnected?: (connection: DriveConnection) => void;
}

export interface CoreOptions {
  /** The user-data folder; from the environment (or the platform's) when absent. */
  userDataDir?: string;
  /** The environment the core reads its variables from; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The drive's port (1919, or `CORVANE_WEBDAV_PORT`); 0 takes a free one. */
  port?: number;
  bindHost?: string;
  platform?: NodeJS.Platform;
  /** The listing's clock (poll, quiet window, releases); the real one by default. */
  clock?: Clock;
  /** Transfer retry and outage delays. */
  retry?: Partial<RetrySettings>;
  /** The transfer manager's settle times (a moved ghost, a deleted bin copy). */
  transferSettle?: { ghostMoveMs?: number; binDeleteMs?: number };
  /** Builds the adapter of a connection; a plain `S3Adapter` by default (tests inject faults here). */
  adapterFor?: (profile: ConnectionProfile) => S3Adapter;
  /** More options of the hydrating file system (range-read offloading, observers). */
  fileSystem?: Partial<HydratingFileSystemOptions>;
  /** Observers and fault injection for the listing; merged over the core's own wiring. */
  listing?: Partial<StagingHydratorOptions>;
  /** False: `startServices` starts no staging watcher (tests of the drive alone). */
  watchStaging?: boolean;
  /** The OS mount service; the platform's by default. */
  mountService?: CoreMountService;
  /** Whether the rclone mount applies (Windows with rclone present, by default). */
  shouldUseFuseMount?: () => boolean;
  loginItems?: LoginItemService;
  credentials?: Omit<CredentialManagerOptions, 'dir'>;
  dialogs?: Dialogs;
  shell?: ShellFacts;
  /** A `corvane://` link from the command line: parsed at once and kept for the page. */
  deepLink?: string | null;
  /** Time-outs and connection cap of the drive server. */
  driveLimits?: Partial<ConnectionLimits>;
  /** Names what listens on a TCP port ("python3 (pid 4242)"); null when it cannot be found. */
  describePortHolder?: (port: number) => Promise<string | null>;
  /**
   * Told once when the drive's port is taken. A headless run ends here; the desktop shell
   * tells the user with a notice.
   */
  onDriveUnavailable?: (problem: DriveUnavailable) => void | Promise<void>;
  appVersion?: string;
}

/** The drive could not start because another program holds its port. */
export interface DriveUnavailable {
  port: number;
  /** What holds the port: "python3 (pid 4242)", or "another program" when that is unknown. */
  holder: string;
  /** One sentence for the log, the console or a notice. */
  message: string;
}

/** What the core asks of the mount service (`MountService` on this platform). */
export interface CoreMountService extends Pick<MountGateDeps['mountService'], 'mount' | 'unmount'> {
  /** The quit's unmount, bounded in time; `unmount` when absent. */
  unmountForQuit?(driveLetter: string): Promise<unknown>;
  /** Told the drive's URL once the server listens. */
  setServerUrl?(httpUrl: string): void;
}

/** Options of one connect (the caller's wishes for this connect only). */
export interface ConnectOptions {
  /** Who asked, for the log ("start-up", "page", "command line"). */
  source?: string;
  /** The user asked for a new bucket: create it when missing instead of failing the connect. */
  createBucket?: boolean;
}

/** A connect's answer: connected (with why the bucket could not be checked, if so), or why not. */
export type ConnectResult = Envelope<{ warning?: string }>;

export interface Core {
  readonly userDataDir: string;
  readonly environment: CoreEnvironment;
  readonly events: EventHub;
  /** The page operations answered by the core, one handler per operation name. */
  readonly handlers: OperationHandlers;
  readonly settings: AppSettings;
  readonly credentials: CredentialManager;
  readonly parser: ConnectionStringParser;
  readonly drive: WebDAVProxy;
  readonly fileSystem: HydratingFileSystem;
  readonly hydrator: StagingHydrator;
  readonly startupScan: StagingStartupScan;
  readonly queue: TransferQueue;
  readonly transfers: TransferManager;
  /** Digests of bodies the drive received, which their uploads use while the file is unchanged. */
  readonly receivedDigests: ReceivedDigests;
  readonly baselines: FileSyncStateStore;
  readonly activity: SyncActivityLog;
  readonly metadataCache: RemoteMetadataCache;
  readonly blockCache: BlockCache;
  readonly cacheManager: CacheManager;
  readonly paths: StagingPathHolds;
  readonly syncState: StagingSyncState;
  readonly usage: UsageFigures;
  readonly mountGate: MountGate;
  readonly mountLifecycle: MountLifecycle;
  readonly dialogs: Dialogs | null;
  readonly shell: ShellFacts;
  readonly platform: NodeJS.Platform;
  /** The staging watcher, from `startServices` until `stop`. */
  readonly watcher: StagingWatcher | null;
  /** The connection the drive serves now, or null before the first connect. */
  readonly connection: DriveConnection | null;
  /** The port the drive server reported (the asked one until it listens). */
  readonly currentPort: number;
  /** True once the drive server listens. */
  readonly serving: boolean;
  /** Set once when the drive's port was found taken; from then on nothing mounts. */
  readonly driveUnavailable: DriveUnavailable | null;
  /** The drive's two URL forms, built from `currentPort`. */
  driveUrls(): { httpUrl: string; davUrl: string };
  /** A deep link that arrived before the page could take it: its parse result, also a failed one. */
  pendingDeepLink: ParseResult | null;
  /** Answers the pending deep link once and empties the slot (the window, when first ready). */
  takePendingDeepLink(): ParseResult | null;
  /** A `corvane://` link from a later launch or the operating system. */
  handleDeepLink(url: string): void;
  /** The drive server, the watcher, the cache clean-up, then the active profile's connect. Never fails. */
  startServices(): Promise<void>;
  /** The storage adapter connecting would use for a profile (also for listing and inspecting buckets). */
  adapterFor(profile: ConnectionProfile): S3Adapter;
  /** The connect sequence; never throws. */
  connect(profile: ConnectionProfile, options?: ConnectOptions): Promise<ConnectResult>;
  /** The mount gate: one mount at a time, concurrent requests share its outcome. */
  mountDrive(driveLetter?: string, options?: { source?: string }): Promise<void>;
  /** Only unmounts: the profile stays active, the drive keeps its connection. */
  disconnect(): Promise<Envelope>;
  /** A full listing of the bucket into the staging folder, on the user's request. */
  syncFromBucket(): Promise<Envelope>;
  /** The quit clean-up: unmount, stop the server and the watcher, close the stores. Never fails. */
  stop(): Promise<void>;
}

export const WATCHER_CLOSE_CAP_MS = 4000;
export const UNMOUNT_ON_QUIT_CAP_MS = 5000;

/** A quit step that fails with "<what> timed out after <ms>ms" once its cap passes. */
async function withCap<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  const outcome = await withDeadline(work, ms);
  if (!outcome.done) throw new Error(`${what} timed out after ${ms}ms`);
  return outcome.value;
}

export function createCore(options: CoreOptions = {}): Core {
  const environment = readEnvironment(options.env ?? process.env);
  const base = options.userDataDir ?? environment.userDataDir;
  const platform = options.platform ?? process.platform;
  const shell = options.shell ?? {};
  const events = createEventHub((event, err) => log.warn(`Event listener for ${event} failed: ${errorMessage(err)}`));

  // Settings and profiles first: everything else reads them.
  const settings = new AppSettings({ dir: base, platform, ...(options.loginItems ? { loginItems: options.loginItems } : {}) });
  const credentials = new CredentialManager({ dir: base, ...options.credentials });
  credentials.keepSealingKeyReady();
  const parser = new ConnectionStringParser();

  // What the drive server, the listing, the watcher and the cache manager share.
  const paths = new StagingPathHolds();
  const syncState = createStagingSyncState();
  const baselines = new FileSyncStateStore(path.join(base, FILE_SYNC_STATE_DB));
  const activity = new SyncActivityLog(path.join(base, SYNC_ACTIVITY_DB), options.appVersion ? { appVersion: options.appVersion } : {});
  const queue = new TransferQueue(path.join(base, TRANSFERS_DB_FILE));
  const metadataCache = new RemoteMetadataCache();
  const blockCache = new BlockCache(path.join(base, 'block-cache'), { maxBytes: environment.blockCacheMaxBytes });
  const usage = new UsageFigures();
  const mountLifecycle = createMountLifecycle(events);
  const notifyHydration = createHydrationNotifier(events);

  let watcher: StagingWatcher | null = null;
  let connection: DriveConnection | null = null;
  let currentPort = options.port ?? environment.webdavPort;
  let serving = false;
  let startError: string | null = null;
  let driveUnavailable: DriveUnavailable | null = null;

  // Digests of bodies the drive received, so that their uploads need no reading pass of their own.
  const receivedDigests = new ReceivedDigests();
  const transfers = new TransferManager({
    queue, baselines, activity, ghosts: baselines.ghosts, receivedDigests,
    sendAlert: (alert) => notifyStagingAlert(events, alert),
    ...(options.retry ? { retry: options.retry } : {}),
    ...(options.transferSettle ? { settle: options.transferSettle } : {}),
  });

  // The drive server.
  let fileSystem!: HydratingFileSystem;
  const drive = new WebDAVProxy({
    userDataDir: base,
    port: currentPort,
    bindHost: options.bindHost ?? WEBDAV_BIND_HOST,
    ...(options.driveLimits ? { limits: options.driveLimits } : {}),
    // Any request to the drive is the drive in use: an adaptive bucket check speeds up again.
    onRequest: () => hydrator.noteDriveInUse(),
    fileSystem: (dir) => (fileSystem = new HydratingFileSystem(dir, null, {
      ghosts: baselines.ghosts,
      paths,
      metadataCache,
      blockCache,
      noteGhostMove: (from, to) => transfers.noteGhostMove(from, to),
      recordDownload: (adapter, fullPath, key, conn) => recordAfterSuccessfulDownload(adapter, fullPath, key, conn, baselines),
      notify: (phase, fields) => { notifyHydration(phase, fields); },
      onReceived: (file) => {
        receivedDigests.note(file.fullPath, file.stat, file.sha256);
        watcher?.queueReceived(file.fullPath, file.stat);
      },
      ...options.fileSystem,
    })),
  });

  // The listing: what changed while no watcher ran is examined after each first complete listing.
  const connectionMarker = new StagingConnectionMarker(path.join(base, STAGING_CONNECTION_FILE));
  const deferToWatcher = (fullPath: string) => watcher?.deferChange(fullPath);
  const startupScan = new StagingStartupScan({
    stagingDir: drive.stagingDir,
    store: baselines,
    queue,
    ignored: paths,
    busy: () => syncState.inFlight,
    deferToWatcher,
    keptFor: (rel) => connectionMarker.keptFor(rel),
  });
  const hydrator = new StagingHydrator({
    stagingDir: drive.stagingDir,
    baselines,
    activity,
    connectionMarker,
    metadataCache,
    paths,
    syncState,
    unfinishedUploadKeys: unfinishedUploadKeysFrom(queue),
    anyUnfinishedUploadKeys: anyUnfinishedUploadKeysFrom(queue),
    startupScan,
    deferToWatcher,
    removalPending: (key, conn, since) => queue.hasRemovalSince(key, conn, since),
    moveArriving: (key, conn) => transfers.moveArriving(key, conn),
    reconcileDeferredChanges: async () => {
      try {
        await watcher?.reconcileDeferredChanges();
      } finally {
        await startupScan.runPending();
      }
    },
    invalidateObjectBlocks: (key, current) => blockCache.invalidateObject(key, { connection: current.connection, keepEtag: current.etag }),
    onListed: (conn, listing) => usage.recordListing(conn, listing),
    smallObjectReader: (adapter) => fileSystem.smallObjectReader(adapter),
    bucketCheckMode: () => settings.getBucketCheckMode(),
    env: environment.raw,
    platform,
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.listing,
  });

  const cacheManager = new CacheManager();
  const mountService: CoreMountService = options.mountService ?? new MountService();
  const useFuse = options.shouldUseFuseMount ?? (() => shouldUseFuseMount());
  const mountGate = createMountGate({
    platform,
    mountService,
    shouldUseFuseMount: useFuse,
    getHttpUrl: () => webdavHttpUrl(currentPort),
    hasDriveServer: () => serving,
    driveUnavailable: () => driveUnavailable?.message ?? null,
    awaitPendingHydration: () => hydrator.awaitPendingHydration(),
    getNotifyOnMount: () => settings.getNotifyOnMount(),
    getConnectionFingerprint: () => connection?.fingerprint ?? '',
    showNotification: shell.showNotification ?? null,
    trayOpenDrive: shell.trayOpenDrive ?? null,
    notifyMountLifecycle: (phase, fields) => mountLifecycle.notify(phase, fields),
  });

  let pendingDeepLink: ParseResult | null = null;
  if (options.deepLink) pendingDeepLink = parser.parse(options.deepLink);

  async function startServices(): Promise<void> {
    try {
      await settings.whenReady();
      try {
        currentPort = await drive.start();
      } catch (err) {
        startError = errorMessage(err);
        throw err;
      }
      serving = true;
      mountService.setServerUrl?.(webdavHttpUrl(currentPort));
      if (options.watchStaging !== false) {
        watcher = startStagingWatcher(drive.stagingDir, {
          queue: jobsNotingDriveUse(queue, () => hydrator.noteDriveInUse()),
          connection: () => connection?.fingerprint ?? null,
          // Files a switch of connection kept belong to the connection they were written under.
          keptFor: (key) => connectionMarker.keptFor(key),
          store: baselines,
          ignored: paths,
          removals: paths.removing,
          syncState,
          ...(options.clock ? { now: () => options.clock!.now() } : {}),
        });
      }
      cacheManager.setTTLDays(settings.getCacheTTLDays());
      cacheManager.init(drive.stagingDir, paths, {
        connection: () => connection?.fingerprint ?? '',
        baselines,
        unfinishedUploadKeys: unfinishedUploadKeysFrom(queue),
        ghosts: baselines.ghosts,
        remoteMetadata: metadataCache,
        blockCache,
      });
      log.info('Core services started.');
    } catch (err) {
      // A taken port is no fault of the code: its stack would only hide the sentence that follows.
      const portTaken = !serving && (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
      log.error(`Failed to start services: ${portTaken ? errorMessage(err) : errorStackOrMessage(err)}`);
      if (portTaken) await reportPortTaken(currentPort);
      return;
    }
    await autoConnect();
  }

  async function reportPortTaken(port: number): Promise<void> {
    const describe = options.describePortHolder ?? (async (p: number) => {
      const holder = await findPortHolder(p);
      return holder ? describePortHolder(holder, process.geteuid?.()) : null;
    });
    const found = await describe(port).catch(() => null);
    const holder = found ?? 'another program';
    const message = `The drive's port ${port} is already in use by ${holder}; Corvane cannot serve the drive and will not mount it. Stop that program and start Corvane again.`;
    driveUnavailable = { port, holder, message };
    log.error(message);
    try {
      await options.onDriveUnavailable?.(driveUnavailable);
    } catch (err) {
      log.warn(`Telling the user about the taken port failed: ${errorMessage(err)}`);
    }
  }

  async function autoConnect(): Promise<void> {
    let profile: ConnectionProfile | null;
    try {
      profile = await credentials.getActiveProfile();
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
    const result = await connect(profile, { source: 'start-up' });
    if (!result.success) log.warn(`Auto-connect failed: ${result.error}`);
  }

  /**
   * The connect sequence, top to bottom: validate; build the adapter and raise the epoch (any
   * run of the old connection stops at its next check); prove the keys; take the adapter away
   * from the transfer manager and the listing; keep the staging folder for the same connection or empty it for a new
   * one (keeping content not in the old bucket); hand the connection to the listing, the
   * transfer manager (which reconciles pending uploads) and the file system; start the first
   * listing and the lifecycle set-up in the background and restart the poll; auto-mount.
   */
  function adapterFor(profile: ConnectionProfile): S3Adapter {
    return options.adapterFor ? options.adapterFor(profile) : new S3Adapter(profile);
  }

  async function connect(profile: ConnectionProfile, connectOptions: ConnectOptions = {}): Promise<ConnectResult> {
    const invalid = getAdapterConfigValidationError(profile);
    if (invalid) {
      log.warn(invalid);
      return { success: false, error: invalid };
    }
    try {
      if (!serving) {
        // Reporting success here would leave the user with a "connected" drive nobody serves.
        const why = startError ? ` (${startError})` : '';
        const error = driveUnavailable
          ? `The drive server is not running: port ${driveUnavailable.port} is already in use by ${driveUnavailable.holder} (EADDRINUSE).`
          : `The drive server is not running${why}; Corvane cannot serve the drive on port ${currentPort}.`;
        log.warn(`configureAdapter failed: ${error}`);
        return { success: false, error };
      }
      if (connectOptions.source) log.info(`Connecting (${connectOptions.source}) to bucket ${profile.bucket}`);
      const adapter = adapterFor(profile);
      // The new epoch first: a run of the old connection stops at its next check, whatever follows.
      const next: DriveConnection = {
        profile,
        fingerprint: profileConnectionFingerprint(profile),
        epoch: hydrator.raiseEpoch(),
        adapter,
        rangeSource: profile,
      };
      const isNewest = () => hydrator.currentEpoch === next.epoch;
      const warning = await verifyS3Connection(adapter, { createBucket: connectOptions.createBucket === true });
      if (!isNewest()) return superseded(profile);

      hydrator.setAdapter(null, '');
      step('TransferManager clear adapter failed', () => transfers.setAdapter(null));
      await hydrator.prepareConnection(next.fingerprint);
      if (!isNewest()) return superseded(profile);

      hydrator.setAdapter(adapter, next.fingerprint);
      step('TransferManager setAdapter failed', () => transfers.setAdapter(adapter, next.fingerprint));
      try {
        await transfers.reconcilePendingUploads();
      } catch (err) {
        log.error(`TransferManager setAdapter failed: ${errorStackOrMessage(err)}`);
      }
      if (!isNewest()) return superseded(profile);
      fileSystem.setConnection(next);
      connection = next;

      log.info('Starting initial cloud sync (hydration) in background...');
      void hydrator.startInitialHydration(next.epoch);
      adapter.setupLifecyclePolicy().catch((err: unknown) => log.warn(`Background lifecycle policy setup failed: ${errorMessage(err)}`));
      hydrator.startPoll();
      try {
        shell.onConnected?.(next);
      } catch (err) {
        log.error(`NotificationService start failed: ${errorStackOrMessage(err)}`);
      }

      if (settings.getAutoMountOnConnect()) await mountGate.autoMountAfterConnect();
      log.info(`Adapter configured for provider: ${(profile.provider ?? '').trim().toLowerCase()}, bucket: ${profile.bucket}`);
      return warning ? { success: true, warning } : { success: true };
    } catch (err) {
      log.error(`configureAdapter failed: ${errorStackOrMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  }

  function superseded(profile: ConnectionProfile): ConnectResult {
    log.info(`Connect to bucket ${profile.bucket} superseded by a newer connect.`);
    return { success: true };
  }

  function step(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`${label}: ${errorStackOrMessage(err)}`);
    }
  }

  async function syncFromBucket(): Promise<Envelope> {
    if (!serving) return { success: false, error: 'Not connected to storage.' };
    return hydrator.syncFromBucket();
  }

  function handleDeepLink(url: string): void {
    if (typeof url !== 'string' || !url.startsWith(DEEP_LINK_PREFIX)) return;
    log.info('Handling deep link: corvane:// (payload redacted)');
    const parsed = parser.parse(url);
    if (!parsed.success) {
      log.warn(`Failed to parse deep link: ${parsed.error}`);
      return;
    }
    if (shell.hasWindow?.()) {
      events.emit('deep-link-received', parsed);
      shell.showWindow?.();
      return;
    }
    pendingDeepLink = parsed;
  }

  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    stopping ??= (async () => {
      try {
        // Only a drive this run mounted (or is mounting) is unmounted; idle or failed costs no OS calls.
        const { phase } = mountLifecycle.get();
        if (phase === 'ready' || phase === 'mounting' || phase === 'hydrating') {
          const unmount = mountService.unmountForQuit ? mountService.unmountForQuit('Z:') : mountService.unmount();
          await withCap(unmount, UNMOUNT_ON_QUIT_CAP_MS, 'Unmount on quit').catch((err) => log.warn(`Unmount on quit: ${errorMessage(err)}`));
        }
        // The server stop (≤ 5 s) and the watcher close (≤ 4 s) run side by side.
        const closing = watcher;
        watcher = null;
        startupScan.stop();
        hydrator.stopPoll();
        await Promise.all([
          drive.stop(),
          closing && withCap(closing.close(), WATCHER_CLOSE_CAP_MS, 'Staging watcher close')
            .catch((err) => log.warn(`Staging watcher close on quit: ${errorMessage(err)}`)),
        ]);
        cacheManager.stop();
        await hydrator.stop();
        transfers.stop();
        await fileSystem.close().catch((err) => log.warn(`Range readers close: ${errorMessage(err)}`));
        await blockCache.idle();
        queue.close();
        baselines.close();
        activity.close();
      } catch (err) {
        log.error(`Quit cleanup failed: ${errorMessage(err)}`);
      }
    })();
    return stopping;
  }

  const core: Core = {
    userDataDir: base,
    environment,
    events,
    handlers: {},
    settings,
    credentials,
    parser,
    drive,
    get fileSystem() { return fileSystem; },
    hydrator,
    startupScan,
    queue,
    transfers,
    receivedDigests,
    baselines,
    activity,
    metadataCache,
    blockCache,
    cacheManager,
    paths,
    syncState,
    usage,
    mountGate,
    mountLifecycle,
    dialogs: options.dialogs ?? null,
    shell,
    adapterFor,
    platform,
    get watcher() { return watcher; },
    get connection() { return connection; },
    get currentPort() { return currentPort; },
    get serving() { return serving; },
    get driveUnavailable() { return driveUnavailable; },
    driveUrls: () => ({ httpUrl: webdavHttpUrl(currentPort), davUrl: webdavDavUrl(currentPort) }),
    get pendingDeepLink() { return pendingDeepLink; },
    set pendingDeepLink(value) { pendingDeepLink = value; },
    takePendingDeepLink() {
      const taken = pendingDeepLink;
      pendingDeepLink = null;
      return taken;
    },
    handleDeepLink,
    startServices,
    connect,
    mountDrive: (driveLetter, opts) => mountGate.mountDriveWithHydrationGate(driveLetter, opts),
    disconnect: () => mountGate.disconnectStorage(),
    syncFromBucket,
    stop,
  };
  (core as { handlers: OperationHandlers }).handlers = { ...coreOperationHandlers(core), ...profileOperationsFor(core) };
  return core;
}
