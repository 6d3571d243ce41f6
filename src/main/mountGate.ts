import { errorMessage, log } from './logger.ts';
import type { Envelope } from '../shared/ipcContract.ts';
import type { MountLifecycleFields, MountPhase } from './mount/mountLifecycleNotifier.ts';
import { INVALID_DRIVE_LETTER_MESSAGE, isAcceptableDriveLetterInput, mountStackLabel, toDavUrl } from './mount/platformMountPolicy.ts';
import type { UnmountResult } from './mountService.ts';

/**
 * The mount gate: the one way the drive gets mounted (after a connect, from the dashboard, from
 * the tray). At most one mount runs; requests that arrive meanwhile join it and share its one
 * outcome. Each mount is wrapped in lifecycle phases (`hydrating` on the rclone path only, then
 * `mounting`, then `ready` or `failed`).
 *
 * Invariant: `inFlight` holds the running gate promise from its start until it settles, and is
 * cleared only if it is still that same promise.
 *
 * The collaborators (settings, the drive server, the notice and tray functions of the shell) are
 * injected, so the gate depends on none of their modules.
 */

export const HYDRATING_DETAIL = 'Listing files from your cloud bucket. Wait until this finishes before opening File Explorer — opening too early can make Explorer look frozen.';
export const MOUNTING_DETAIL_FUSE = 'Starting WinFsp and the drive connection. This usually takes a few seconds.';
export const MOUNTING_DETAIL_OS = 'Connecting the drive in your file manager.';
export const READY_DETAIL = 'Your cloud drive is ready. You can open it from the dashboard or file manager.';
export const UNMOUNT_UNCONFIRMED_ERROR = 'Could not unmount the WebDAV location.';

export interface MountNotice {
  title: string;
  body: string;
}

export interface MountGateDeps {
  platform: NodeJS.Platform;
  mountService: {
    mount(url: string, driveLetter?: string, options?: { connectionFingerprint?: string }): Promise<string | true>;
    unmount(driveLetter?: string): Promise<UnmountResult>;
  };
  shouldUseFuseMount: () => boolean;
  /** The drive's http URL, formed from the port the drive server reported. */
  getHttpUrl: () => string;
  /** Whether the drive server exists (its start may have failed). */
  hasDriveServer: () => boolean;
  /**
   * Why the drive must not be mounted now (another program holds its port, and a mount would
   * reach that program), or null. A mount then fails with this message.
   */
  driveUnavailable?: () => string | null;
  /** The drive server's wait for its pending listing; fails after its own time-out. */
  awaitPendingHydration: () => Promise<unknown>;
  /** The `notifyOnMount` setting; never fails. */
  getNotifyOnMount: () => boolean;
  /** The current connection's fingerprint, naming rclone's cache folder. */
  getConnectionFingerprint?: () => string;
  /** The shell's desktop notification; absent when the desktop has none (the notice is then logged). */
  showNotification?: ((notice: MountNotice) => void | Promise<void>) | null;
  /** The tray's coalesced "open drive", run once after a mount when the tray asked during it. */
  trayOpenDrive?: ((source: string) => Promise<void>) | null;
  /** The mount lifecycle's `notify` (it stores the state and emits it). */
  notifyMountLifecycle: (phase: MountPhase, fields?: MountLifecycleFields) => void;
  now?: () => number;
}

export interface MountGate {
  mountDriveWithHydrationGate(driveLetter?: string, options?: { source?: string }): Promise<void>;
  notifyMountResult(success: boolean, detail?: string): Promise<void>;
  /** Page operation "mount drive". */
  mountDrive(arg?: { driveLetter?: unknown } | null): Promise<Envelope>;
  /** Page operation "disconnect storage": only unmounts; the profile and the drive server stay. */
  disconnectStorage(): Promise<Envelope>;
  /** The connect routine's auto-mount: never fails; logs and notifies either way. */
  autoMountAfterConnect(): Promise<void>;
  /** The tray asked to open the drive while a mount runs: open it once the mount settles. */
  requestOpenAfterMount(): void;
  isMountInFlight(): boolean;
}

export function mountSuccessNoticeBody(platform: NodeJS.Platform, useFuse: boolean): string {
  return platform === 'win32' && useFuse
    ? 'Your cloud drive (Z:) is ready. Open it from the dashboard or File Explorer.'
    : 'Your cloud drive is mounted. Open it from the file manager.';
}

export function mountFailureNoticeBody(detail?: string): string {
  return detail
    ? `Mount failed: ${detail}. Open Settings → Support to export diagnostics, or try again from the dashboard.`
    : 'Mount failed. Open Settings → Support to export diagnostics, or try again from the dashboard.';
}

/** The Linux hint appended to an unconfirmed disconnect; empty elsewhere. */
export function disconnectHint(platform: NodeJS.Platform, httpUrl: string): string {
  if (platform !== 'linux') return '';
  const http = httpUrl.replace(/\/+$/, '');
  return ` Close Cosmic Files / any window browsing the WebDAV folder, then try Disconnect again. If it stays stuck, run in a terminal: gio mount -u -f "${toDavUrl(http)}" ; gio mount -u -f "${http}"`;
}

export function createMountGate(deps: MountGateDeps): MountGate {
  const now = deps.now ?? (() => Date.now());
  const lifecycle = deps.notifyMountLifecycle;
  let inFlight: Promise<void> | null = null;
  let pendingOpenAfterMount = false;

  async function innerMount(driveLetter: string | undefined): Promise<void> {
    const useFuse = deps.shouldUseFuseMount();
    const fields = {
      // Only Windows mounts on a letter; elsewhere the notices must not name one.
      driveLetter: deps.platform === 'win32' ? driveLetter || 'Z:' : '',
      mountStack: mountStackLabel(useFuse, deps.platform),
    };
    try {
      const unavailable = deps.driveUnavailable?.();
      if (unavailable) throw new Error(unavailable);
      if (useFuse && deps.hasDriveServer()) {
        lifecycle('hydrating', { ...fields, detail: HYDRATING_DETAIL });
        log.info('FUSE mount: waiting for initial hydration before mounting...');
        try {
          await deps.awaitPendingHydration();
        } catch (err) {
          log.warn(`FUSE mount: hydration wait failed (${errorMessage(err)}); mounting anyway.`);
        }
      }
      lifecycle('mounting', { ...fields, detail: useFuse ? MOUNTING_DETAIL_FUSE : MOUNTING_DETAIL_OS });
      await deps.mountService.mount(deps.getHttpUrl(), driveLetter, {
        connectionFingerprint: deps.getConnectionFingerprint?.(),
      });
      lifecycle('ready', { ...fields, detail: READY_DETAIL });
    } catch (err) {
      lifecycle('failed', { ...fields, detail: errorMessage(err) });
      throw err;
    }
  }

  function mountDriveWithHydrationGate(driveLetter?: string, options: { source?: string } = {}): Promise<void> {
    const source = options.source ?? 'internal';
    if (inFlight) {
      log.info(`Mount coalesced (${source}): mount already in flight.`);
      return inFlight;
    }
    const started = now();
    const opId = `mount-${started}`;
    const run = async (): Promise<void> => {
      let failure: { error: unknown } | null = null;
      try {
        await innerMount(driveLetter);
      } catch (err) {
        failure = { error: err };
      }
      if (inFlight === gate) inFlight = null;
      log.info(`Mount finished (${source}) opId=${opId} elapsed=${now() - started}ms`);
      if (pendingOpenAfterMount) {
        pendingOpenAfterMount = false;
        try {
          await deps.trayOpenDrive?.('deferred-after-mount');
        } catch (err) {
          log.warn(`Deferred tray open failed: ${errorMessage(err)}`);
        }
      }
      if (failure) throw failure.error;
    };
    const gate = run();
    inFlight = gate;
    return gate;
  }

  async function notifyMountResult(success: boolean, detail?: string): Promise<void> {
    if (!deps.getNotifyOnMount()) return;
    const body = success ? mountSuccessNoticeBody(deps.platform, deps.shouldUseFuseMount()) : mountFailureNoticeBody(detail);
    if (!deps.showNotification) {
      log.info(`Mount notice (no desktop notifications): ${body}`);
      return;
    }
    try {
      await deps.showNotification({ title: 'Corvane', body });
    } catch (err) {
      log.warn(`Mount notification failed: ${errorMessage(err)}`);
    }
  }

  async function mountDrive(arg?: { driveLetter?: unknown } | null): Promise<Envelope> {
    try {
      const given = arg?.driveLetter;
      if (given !== undefined && given !== null && given !== '' && !isAcceptableDriveLetterInput(given)) {
        throw new Error(INVALID_DRIVE_LETTER_MESSAGE);
      }
      await mountDriveWithHydrationGate(typeof given === 'string' && given !== '' ? given : undefined, { source: 'dashboard' });
      await notifyMountResult(true);
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      await notifyMountResult(false, message);
      return { success: false, error: message };
    }
  }

  async function autoMountAfterConnect(): Promise<void> {
    try {
      await mountDriveWithHydrationGate('Z:', { source: 'auto-connect' });
      await notifyMountResult(true);
    } catch (err) {
      const message = errorMessage(err);
      log.warn(`Auto-mount failed: ${message}`);
      await notifyMountResult(false, message);
    }
  }

  async function disconnectStorage(): Promise<Envelope> {
    try {
      const result = await deps.mountService.unmount();
      if (!result.ok) {
        const hint = disconnectHint(deps.platform, deps.getHttpUrl());
        log.warn(`Disconnect: GVFS unmount was not confirmed.${hint}`);
        return { success: false, error: `${result.stderr?.trim() || UNMOUNT_UNCONFIRMED_ERROR}${hint}` };
      }
      lifecycle('idle');
      log.info('Storage disconnected (Profile remains saved)');
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      log.error(`Failed to disconnect: ${message}`);
      return { success: false, error: message };
    }
  }

  return {
    mountDriveWithHydrationGate,
    notifyMountResult,
    mountDrive,
    disconnectStorage,
    autoMountAfterConnect,
    requestOpenAfterMount: () => { pendingOpenAfterMount = true; },
    isMountInFlight: () => inFlight !== null,
  };
}
