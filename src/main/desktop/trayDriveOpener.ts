import { log } from '../logger.ts';

/**
 * The tray's "open the drive", without stacking file-manager launches: it joins a running mount
 * (and opens once that ends), ignores a second open within 1500 ms of the last one, and on the
 * rclone mount mounts first instead of opening a drive that is not mounted.
 */

export const TRAY_OPEN_DRIVE_DEBOUNCE_MS = 1500;

export interface TrayDriveOpenerDeps {
  platform: NodeJS.Platform;
  isMountInFlight(): boolean;
  requestOpenAfterMount(): void;
  mountDriveWithHydrationGate(driveLetter?: string, options?: { source?: string }): Promise<void>;
  getMountPhase(): string;
  shouldUseFuseMount(): boolean;
  openDrive(driveLetter: string, httpUrl: string): Promise<void>;
  getHttpUrl(): string;
  now?: () => number;
}

export function createTrayDriveOpener(deps: TrayDriveOpenerDeps): (source?: string) => Promise<void> {
  const now = deps.now ?? Date.now;
  let lastOpenAt = 0;
  return async (source = 'tray') => {
    const driveLetter = deps.platform === 'win32' ? 'Z:' : '';
    const phase = deps.getMountPhase();
    const inFlight = deps.isMountInFlight();
    if (inFlight || phase === 'hydrating' || phase === 'mounting') {
      deps.requestOpenAfterMount();
      log.info(`Open drive deferred (${source}): phase=${phase} mountInFlight=${inFlight}`);
      if (inFlight) await deps.mountDriveWithHydrationGate(driveLetter, { source });
      return;
    }
    if (now() - lastOpenAt < TRAY_OPEN_DRIVE_DEBOUNCE_MS) {
      log.info(`Open drive coalesced (${source}): debounce ${TRAY_OPEN_DRIVE_DEBOUNCE_MS}ms.`);
      return;
    }
    if (phase !== 'ready' && deps.shouldUseFuseMount()) {
      log.info(`Open drive (${source}): mount not ready (phase=${phase}); mounting first.`);
      await deps.mountDriveWithHydrationGate(driveLetter, { source: `${source}-mount-then-open` });
      return;
    }
    lastOpenAt = now();
    await deps.openDrive(driveLetter, deps.getHttpUrl());
  };
}
