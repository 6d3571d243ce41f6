import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';

/**
 * Content identity of staging files: the SHA-256 digest of the whole content, and a cheap
 * stat fingerprint that tells whether a file changed while it was being read or sent.
 *
 * The watcher reports a file once its size has been stable for 2 s, so a write that stalls
 * longer (a slow copy) is reported with partial content. Whoever reads a staging file for the
 * bucket takes a fingerprint before and after reading and trusts the bytes only when the two
 * are the same (`sameStat`); otherwise the file is still being written and a later watcher
 * event will bring it again.
 */

/** Read size for hashing: the 64 KiB default halves the digest rate of large files. */
const HASH_READ_CHUNK_BYTES = 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of the file's bytes. Fails when the file cannot be read. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath, { highWaterMark: HASH_READ_CHUNK_BYTES });
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export interface StatFingerprint {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

/** The fingerprint of a regular file, or null when there is none at the path. */
export async function statFingerprint(filePath: string): Promise<StatFingerprint | null> {
  try {
    const st = await fs.lstat(filePath);
    if (!st.isFile()) return null;
    return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, dev: st.dev };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * True when both fingerprints exist and describe the same unchanged file. A rename onto the
 * path (a new inode) or any write (size, mtime or ctime) makes them differ.
 */
export function sameStat(a: StatFingerprint | null | undefined, b: StatFingerprint | null | undefined): boolean {
  if (!a || !b) return false;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino && a.dev === b.dev;
}

export interface StableDigest {
  digest: string;
  stat: StatFingerprint;
}

/**
 * The digest of a file whose content did not change while it was read, with the fingerprint
 * it was read under; null when the file is missing or changed during the read.
 */
export async function sha256StableFile(filePath: string): Promise<StableDigest | null> {
  const before = await statFingerprint(filePath);
  if (!before) return null;
  const digest = await sha256File(filePath);
  const after = await statFingerprint(filePath);
  return sameStat(before, after) ? { digest, stat: before } : null;
}
