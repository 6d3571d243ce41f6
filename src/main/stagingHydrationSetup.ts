import path from 'node:path';
import { userDataDir } from './appPaths.ts';
import { invalidateObjectBlocks } from './blockCache/BlockCache.ts';
import { remoteMetadataCache } from './remoteMetadataCache.ts';
import { STAGING_CONNECTION_FILE, StagingConnectionMarker } from './stagingConnectionMarker.ts';
import {
  anyUnfinishedUploadKeysFrom,
  attachStagingHydrator,
  StagingHydrator,
  unfinishedUploadKeysFrom,
  type HydratedDrive,
} from './stagingHydration.ts';
import { getFileSyncStateStore } from './sync/fileSyncStateStore.ts';
import { StagingStartupScan } from './sync/stagingStartupScan.ts';
import { deferStagingChange, reconcileDeferredChanges } from './sync/stagingWatcher.ts';
import { getSyncActivityLog } from './sync/syncActivityLog.ts';
import { getTransferQueue } from './transferManager/TransferQueue.ts';

/**
 * Start-up's one call for the listing: a `StagingHydrator` over the process's stores (sync
 * state with its ghost records, activity log, transfer queue, metadata cache, block cache,
 * staging watcher), plugged into the drive server's connect hooks. Call it after any other
 * hooks (the transfer manager's) are installed on the drive, so that they run inside it.
 */
export function setUpStagingHydration<D extends HydratedDrive & { stagingDir: string }>(drive: D, base: string = userDataDir()): StagingHydrator {
  // What changed in the staging folder while no watcher ran, examined after the first
  // complete listing of each connection, once the watcher's own held-back changes are queued.
  const connectionMarker = new StagingConnectionMarker(path.join(base, STAGING_CONNECTION_FILE));
  const startupScan = new StagingStartupScan({
    stagingDir: drive.stagingDir,
    store: getFileSyncStateStore(),
    queue: getTransferQueue(),
    deferToWatcher: deferStagingChange,
    keptFor: (rel) => connectionMarker.keptFor(rel),
  });
  const hydrator = new StagingHydrator({
    stagingDir: drive.stagingDir,
    baselines: getFileSyncStateStore(),
    activity: getSyncActivityLog(),
    connectionMarker,
    metadataCache: remoteMetadataCache,
    unfinishedUploadKeys: unfinishedUploadKeysFrom(getTransferQueue()),
    anyUnfinishedUploadKeys: anyUnfinishedUploadKeysFrom(getTransferQueue()),
    startupScan,
    deferToWatcher: deferStagingChange,
    removalPending: (key, connection) =>
      getTransferQueue().hasOpenJob('RECYCLE', key, connection) || getTransferQueue().hasOpenJob('DELETE', key, connection),
    reconcileDeferredChanges: async () => {
      try {
        await reconcileDeferredChanges();
      } finally {
        await startupScan.runPending();
      }
    },
    invalidateObjectBlocks: (key, current) => invalidateObjectBlocks(key, { connection: current.connection, keepEtag: current.etag }),
  });
  attachStagingHydrator(drive, hydrator);
  const stopListing = drive.hooks.onStop;
  drive.hooks.onStop = () => {
    startupScan.stop();
    stopListing?.();
  };
  return hydrator;
}
