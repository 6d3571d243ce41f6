import type { Readable } from 'node:stream';
import type { ObjectMetadata, RestoreOptions, WriteOptions } from '../storageAdapters/StorageAdapter.ts';
import type { FileSyncStateStore } from '../sync/fileSyncStateStore.ts';
import type { GhostRegistry } from '../sync/ghostRegistry.ts';
import type { StagingAlertKind } from '../sync/syncStagingNotifier.ts';

/** What the transfer manager needs of a storage adapter (`S3Adapter` offers all of it). */
export interface TransferAdapter {
  readonly config?: unknown;
  writeStream(key: string, body: Readable, size: number, options?: WriteOptions): Promise<void>;
  delete(key: string): Promise<void>;
  getMetadata(key: string): Promise<ObjectMetadata | null>;
  moveToRecycleBin(key: string): Promise<void>;
  /** True only when the recycle-bin copy was shown to hold `localSha256` and was put back. */
  restoreFromRecycleBin(key: string, localSize: number, options?: RestoreOptions): Promise<boolean>;
  /** Server-side copy inside the bucket; moves of ghosts and restores out of the bin need it. */
  copyObject?(fromKey: string, toKey: string, options?: { storageClass?: 'STANDARD'; ifMatch?: string | null; sourceSize?: number }): Promise<void>;
  /**
   * Aborts the unfinished multipart uploads of `key` (parts a killed upload left stored) until
   * `stop` answers true; answers how many.
   */
  abortUnfinishedUploads?(key: string, stop?: () => boolean): Promise<number>;
  /** Stores an empty object (a user's empty file); plain uploads refuse empty bodies. */
  putEmptyObject?(key: string): Promise<void>;
}

/** The sync state store (`FileSyncStateStore`): rows are scoped by connection fingerprint. */
export type BaselineStore = Pick<FileSyncStateStore, 'get' | 'upsert' | 'delete'>;

export interface ActivityLog {
  append(kind: string, detail: string, remotePath?: string | null): unknown;
}

export type StagingAlertSender = (payload: { kind: StagingAlertKind; remotePath: string; detail: string }) => unknown;

/** The ghost record operations the manager uses. */
export type GhostRecords = Pick<GhostRegistry, 'get' | 'record' | 'rename' | 'forget' | 'list'>;

/** How a job ended when it did not fail: carried out, or skipped for a reason already logged. */
export type JobOutcome = 'done' | 'skipped';
