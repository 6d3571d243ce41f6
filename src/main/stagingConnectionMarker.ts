import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from './appPaths.ts';
import { writeFileAtomicSync } from './atomicFile.ts';
import { errorMessage, log } from './logger.ts';

/**
 * Which connection the staging folder and the sync baselines belong to, kept across restarts
 * so that starting the application again with the same profile keeps them. The file holds the
 * connection fingerprint only (a hash; no credential).
 */

export const STAGING_CONNECTION_FILE = 'staging-connection.json';

export interface ConnectionMarker {
  read(): string;
  write(fingerprint: string): void;
}

export class StagingConnectionMarker implements ConnectionMarker {
  constructor(private readonly file = path.join(userDataDir(), STAGING_CONNECTION_FILE)) {}

  /** The stored fingerprint; empty when none was stored or the file cannot be read. */
  read(): string {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { fingerprint?: unknown };
      return typeof parsed.fingerprint === 'string' ? parsed.fingerprint : '';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Staging connection marker unreadable: ${errorMessage(err)}`);
      return '';
    }
  }

  write(fingerprint: string): void {
    writeFileAtomicSync(this.file, `${JSON.stringify({ fingerprint })}\n`);
  }
}
