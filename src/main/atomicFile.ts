import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomicImpl from 'write-file-atomic';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './privateFiles.ts';

/**
 * Whole-file replacement that a crash cannot tear: the data goes to a temporary file beside the
 * target (created with the final mode), is flushed to disk, then renamed over the target. A
 * reader sees either the old file or the new one. The parent folder is created (0700) first.
 */

export interface AtomicWriteOptions {
  /** File mode of the result; private (0600) unless given. */
  mode?: number;
}

export async function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFileAtomicImpl(file, data, { mode: options.mode ?? PRIVATE_FILE_MODE, fsync: true });
}

export function writeFileAtomicSync(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  writeFileAtomicImpl.sync(file, data, { mode: options.mode ?? PRIVATE_FILE_MODE, fsync: true });
}
