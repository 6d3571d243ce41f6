import type { Readable } from 'node:stream';
import type { RequestMeter } from './s3RequestMeter.ts';

/**
 * The contract every part of the core uses to reach the bucket. Keys are paths relative to
 * the bucket root, "/"-separated, without a leading slash; adapters add no prefix.
 *
 * Failures keep the storage service's own error name (`NotFound`, `NoSuchBucket`,
 * `AccessDenied`, …) on `err.name` and, where there is one, the HTTP status on
 * `err.$metadata.httpStatusCode` (see `storageErrorName` / `storageErrorStatus`).
 */

/** User metadata name under which uploads record the SHA-256 (hex) of the object's content. */
export const CONTENT_SHA256_METADATA_KEY = 'corvane-sha256';

export interface ListingEntry {
  /** The object key, unchanged. */
  name: string;
  /** Listed size in bytes; 0 when the listing gives none. */
  size: number;
  lastModified: Date | undefined;
  /** True for folder marker keys (ending with "/"). */
  isDirectory: boolean;
  /** Entity tag without its surrounding quotes, when the listing carries one. */
  etag?: string | null;
}

/** What `list` answers: the entries gathered and whether every page arrived. */
export interface ListingResult extends Array<ListingEntry> {
  /**
   * False when a later page failed and only the earlier pages' entries are here. Callers that
   * remove local files for keys missing from a listing must only do so on a complete one.
   */
  complete?: boolean;
  /** The failure that cut the listing short, when `complete` is false. */
  error?: unknown;
}

export interface ListOptions {
  /**
   * Handed each page's entries as soon as the page arrives, in listing order, before `list`
   * answers; the answer holds the same entries. An adapter may also hand none.
   */
  onPage?(entries: readonly ListingEntry[]): void;
  /** Once aborted no further page is asked for; the answer is then incomplete. */
  signal?: AbortSignal;
}

export interface ObjectMetadata {
  size: number;
  lastModified: Date | undefined;
  /** Entity tag with one leading and one trailing double quote removed; null when absent. */
  etag: string | null;
  /** User metadata stored with the object (lower-case names), when the service returns any. */
  metadata?: Record<string, string>;
}

/** An object's bytes: a stream that can be piped, or a buffer holding all of them. */
export type ObjectBody = Readable | Uint8Array;

export interface WriteOptions {
  /** User metadata stored with the object, e.g. `{ 'corvane-sha256': hex }` (lower-case names). */
  metadata?: Record<string, string>;
}

export interface RestoreOptions {
  /**
   * SHA-256 (hex) of the local file about to be uploaded. A restore only happens when the
   * recycle-bin copy is shown to hold this content; without it the answer is false.
   */
  localSha256?: string | null;
}

export class StorageAdapter<C = unknown> {
  readonly config: C;
  /** Counts the requests the adapter sends, when it is metered (the S3 adapter always is). */
  readonly requestMeter?: RequestMeter;
  /** True when `list` answers the keys in increasing order of their UTF-8 bytes, page after page. */
  readonly listsInKeyOrder?: boolean;

  constructor(config: C) {
    this.config = config;
  }

  /**
   * Refuses an upload whose size is not a positive finite number: ghost placeholders are empty
   * files and an empty upload would replace a real object with nothing.
   */
  static assertNonZeroUploadSize(size: number | string, provider = 'storage'): void {
    const n = Number(size);
    if (!Number.isFinite(n) || n <= 0) {
      throw new Error(
        `${provider}: refusing upload — empty/ghost local files (${n} bytes) must not be written to cloud storage`,
      );
    }
  }

  async list(_prefix = '', _options?: ListOptions): Promise<ListingResult> {
    throw new Error('Not implemented');
  }

  async readStream(_key: string): Promise<ObjectBody> {
    throw new Error('Not implemented');
  }

  async writeStream(_key: string, _body: Readable | Uint8Array, _size: number, _options?: WriteOptions): Promise<void> {
    throw new Error('Not implemented');
  }

  async delete(_key: string, _options?: { ifMatch?: string | null }): Promise<void> {
    throw new Error('Not implemented');
  }

  async getMetadata(_key: string): Promise<ObjectMetadata | null> {
    throw new Error('Not implemented');
  }

  async moveToRecycleBin(_key: string): Promise<void> {
    throw new Error('Not implemented');
  }

  async restoreFromRecycleBin(_key: string, _localSize: number, _options?: RestoreOptions): Promise<boolean> {
    throw new Error('Not implemented');
  }

  async setupLifecyclePolicy(): Promise<void> {
    // Optional for an adapter: the base does nothing.
  }
}

/** The optional ranged read that range-backed reads need (S3 offers it). */
export interface RangeReader {
  readRange(key: string, start: number, end: number, options?: { ifMatch?: string | null }): Promise<Buffer>;
}

export function hasReadRange(adapter: unknown): adapter is RangeReader {
  return typeof (adapter as Partial<RangeReader> | null)?.readRange === 'function';
}

export function storageErrorName(err: unknown): string | undefined {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; Code?: unknown; code?: unknown };
    if (typeof e.name === 'string' && e.name !== 'Error') return e.name;
    if (typeof e.Code === 'string') return e.Code;
    if (typeof e.code === 'string') return e.code;
  }
  return undefined;
}

export function storageErrorStatus(err: unknown): number | undefined {
  const status = (err as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}
