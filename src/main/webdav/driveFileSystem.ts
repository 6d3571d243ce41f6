import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { StatFingerprint } from '../sync/fileContentHash.ts';
import type { StorageAdapter } from '../storageAdapters/StorageAdapter.ts';

/**
 * The seam between the drive server and the storage it serves.
 *
 * The server speaks only in *drive paths*: "/" followed by decoded segments joined by "/"
 * ("/" itself is the root; no trailing slash, no "." or ".." segment, no NUL, no "/" or "\"
 * inside a segment). `davPath.ts` produces them from request URLs; file systems may rely on it.
 *
 * Every method takes the `RequestContext` of the request it serves (method and headers), so a
 * specialised file system can decide per request (a PROPFIND needs a size, a GET needs bytes).
 *
 * Errors: methods throw `DavError` (see `davError.ts`) or a Node fs error with a `code`;
 * the server maps both to an HTTP status in one place. `NotFound` for a missing resource,
 * `Conflict` for a missing parent, `InvalidOperation` when the resource cannot serve this
 * request, `StorageUnavailable` (503) when the storage behind it is unreachable for now.
 *
 * The three hooks a specialised file system overrides (the hydrating file system does):
 * - `openReadStream(path, ctx, range?)`: the bytes of a file. With `range` ({start, end},
 *   inclusive, always satisfiable: 0 <= start <= end < size(path)) the stream must yield exactly
 *   those bytes and should read nothing else; without it, the whole content.
 * - `size(path, ctx, stat?)`: the content length the drive reports and serves for a file.
 *   `stat` is this file system's own `stat` result for the path when the server has just made
 *   one (a folder listing does for every member), so an implementation can skip a second look.
 * - `move(from, to, ctx)`: moves a file or folder; the parent of `to` exists, and `to` either
 *   does not exist or, when both are files, is an existing file the move replaces in one step
 *   (the server has checked it and set anything else aside).
 */

export interface RequestContext {
  /** Upper-case HTTP method of the request ("COPY" also for the reads a copy makes). */
  method: string;
  headers: IncomingHttpHeaders;
}

/** An inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ResourceStat {
  isDirectory: boolean;
  /** Size on disk; the size served for a file comes from `size()`. */
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  /** Strong entity tag including its quotes, e.g. "\"1f-18c2a\"". Folders may have one too. */
  etag: string;
  /** True when the path is a symbolic link; the other fields then describe its target. */
  isSymbolicLink?: boolean;
}

export interface WriteOptions {
  /** Content-Length of the request: the write fails unless exactly this many bytes arrive. */
  expectedLength?: number;
}

/** A body put in place by `writeFile`: the file, as renamed into place, and its bytes' digest. */
export interface ReceivedFile {
  fullPath: string;
  /** Lower-case hexadecimal SHA-256 of the body, taken while it arrived. */
  sha256: string;
  stat: StatFingerprint;
}

export interface WriteResult {
  created: boolean;
  /** Absent when the file could not be told apart from a write that followed at once. */
  received?: ReceivedFile;
}

export interface DriveFileSystem {
  /** Type and times of a resource; `NotFound` when it does not exist. */
  stat(path: string, ctx: RequestContext): Promise<ResourceStat>;
  /** Names of a folder's members (never the server's own temporary files). */
  readdir(path: string, ctx: RequestContext): Promise<string[]>;
  /**
   * Optional: `stat` of some members of the folder `path` at once (a listing asks for
   * thousands), in the order of `names`; null for a member that does not exist or cannot be
   * examined. Without it the server calls `stat` per member.
   */
  statMembers?(path: string, names: readonly string[], ctx: RequestContext): Promise<Array<ResourceStat | null>>;
  /** Hook: content length of a file. */
  size(path: string, ctx: RequestContext, stat?: ResourceStat): Promise<number>;
  /** Hook: the bytes of a file, or exactly `range` of them. */
  openReadStream(path: string, ctx: RequestContext, range?: ByteRange): Promise<Readable>;
  /**
   * Replaces (or creates) a file with the body, atomically: the new content becomes visible
   * only once complete (and of `expectedLength`); on any failure the previous content stays.
   * Resolves `created` true when no file existed before, and `received` when the file put in
   * place is known to hold exactly the body's bytes.
   */
  writeFile(path: string, body: Readable, ctx: RequestContext, options?: WriteOptions): Promise<WriteResult>;
  /** Creates one folder; `Conflict` when the parent is missing, `MethodNotAllowed` when it exists. */
  mkdir(path: string, ctx: RequestContext): Promise<void>;
  /** Removes a file, or a folder with everything in it. */
  delete(path: string, ctx: RequestContext): Promise<void>;
  /** Hook: moves a resource; see the module header. */
  move(from: string, to: string, ctx: RequestContext): Promise<void>;
  /**
   * Renames a resource exactly as it lies, without the `move` hook's work, for the server's own
   * temporary names only (`isDriveTemporaryName`): a copy built aside is put in place, a
   * destination set aside while it is replaced is put back. `to` does not exist.
   */
  rename(from: string, to: string, ctx: RequestContext): Promise<void>;
  /** Receives the storage adapter of the current connection (file systems that use one). */
  setAdapter?(adapter: StorageAdapter | null): void;
}
