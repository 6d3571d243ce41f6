/**
 * What a failed import of an export file tells the user. Problems we recognise carry their own
 * message (`BackupImportError`); every other failure — a wrong password, an altered file,
 * broken encodings, content that is not JSON — reads the same, so that the answer never says
 * which of them it was.
 */

export const IMPORT_CHECK_HINT = 'Import failed: Check your password or file integrity.';
export const INVALID_FILE_FORMAT = 'Invalid file format';
export const INVALID_BACKUP_FORMAT = 'Invalid backup format';
export const NO_USABLE_PROFILES = 'No usable profiles in this backup (all entries were incomplete).';

/** A failure of the import whose message is meant for the user as it stands. */
export class BackupImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupImportError';
  }
}

export function backupImportHint(err: unknown): string {
  return err instanceof BackupImportError ? err.message : IMPORT_CHECK_HINT;
}
