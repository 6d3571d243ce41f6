import { sameStat, type StatFingerprint } from './fileContentHash.ts';

/**
 * Digests of files the drive itself received: a PUT hashes its body while it arrives, so the
 * upload of that file needs no reading pass of its own for the digest.
 *
 * A digest is answered only for the exact fingerprint it was taken under (size, mtime, ctime,
 * inode): any later write to the file, or a different file at the path, makes the caller digest
 * the file itself. Kept in memory only and bounded; a forgotten entry costs one extra read.
 */

/** Files whose received digest is kept at once; the oldest go first. */
export const RECEIVED_DIGESTS_MAX_ENTRIES = 1024;

export class ReceivedDigests {
  private readonly entries = new Map<string, { stat: StatFingerprint; sha256: string }>();

  /** Notes that the file at `fullPath`, as `stat` describes it, holds bytes whose digest is `sha256`. */
  note(fullPath: string, stat: StatFingerprint, sha256: string): void {
    this.entries.delete(fullPath);
    this.entries.set(fullPath, { stat, sha256 });
    while (this.entries.size > RECEIVED_DIGESTS_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The received digest of `fullPath` when the file is still exactly as received; else null. */
  digestFor(fullPath: string, current: StatFingerprint | null): string | null {
    const entry = this.entries.get(fullPath);
    if (!entry) return null;
    if (!sameStat(entry.stat, current)) {
      this.entries.delete(fullPath);
      return null;
    }
    return entry.sha256;
  }
}
