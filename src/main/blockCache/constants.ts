/** Tuning of range-backed reads and the block cache. */

/** Size of one fetched chunk and of one block file; chunks sit on a grid of this size. */
export const BLOCK_CHUNK_BYTES = 4 * 1024 * 1024;

/** Most chunks a sequential reader keeps fetching ahead of the one it is consuming. */
export const MAX_READ_AHEAD_CHUNKS = 8;

/**
 * Most read-ahead chunks fetched by one request (with a reader that splits a request into
 * blocks): fewer, longer requests cost the storage less per byte than one per chunk.
 */
export const READ_AHEAD_RUN_CHUNKS = 2;

/** Most read-ahead chunks in flight or waiting, over all streams together (bounds memory). */
export const MAX_TOTAL_READ_AHEAD_CHUNKS = 24;

/** Default bound on the block cache; `CORVANE_BLOCK_CACHE_MAX_BYTES` overrides it. */
export const DEFAULT_BLOCK_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** Folder name of the block cache in the user-data folder. */
export const BLOCK_CACHE_DIR_NAME = 'block-cache';

/** Suffix of a block file. */
export const BLOCK_FILE_SUFFIX = '.part';

/** A temporary block file older than this is a leftover of a crash and is removed by eviction. */
export const STALE_TEMP_BLOCK_MS = 60 * 60 * 1000;
