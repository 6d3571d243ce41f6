import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../appPaths.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { errorMessage, log } from '../logger.ts';

/**
 * Which connection the staging folder and the sync baselines belong to, kept across restarts
 * so that starting the application again with the same profile keeps them. The file holds the
 * connection fingerprint (a hash; no credential) and the staging files a switch of connection
 * kept because their content was not in the previous bucket yet, each with the connection it
 * belongs to: such a file must never be sent to the bucket of another connection.
 */

export const STAGING_CONNECTION_FILE = 'staging-connection.json';

export interface ConnectionMarker {
  read(): string;
  write(fingerprint: string): void;
  /** Remembers `paths` (relative staging paths) as belonging to `connection`. */
  rememberKept?(paths: readonly string[], connection: string): void;
  /** The connection a kept file belongs to, or null for an ordinary staging file. */
  keptFor?(path: string): string | null;
  /** Forgets kept files for which `drop(path, connection)` answers true. */
  forgetKept?(drop: (path: string, connection: string) => boolean): void;
}

interface MarkerDoc {
  fingerprint: string;
  kept: Record<string, string>;
}

export class StagingConnectionMarker implements ConnectionMarker {
  /** The last document read by `keptFor`, with the file identity it was read at. */
  private cached: { stamp: string; doc: MarkerDoc } | null = null;

  constructor(private readonly file = path.join(userDataDir(), STAGING_CONNECTION_FILE)) {}

  /**
   * `load`, read again only when the file changed: the watcher asks for every event. Writes
   * replace the file (a new inode), so another instance's write is seen too.
   */
  private loadForReading(): MarkerDoc {
    let stamp = 'absent';
    try {
      const st = fs.statSync(this.file);
      stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    } catch {
      // Missing or unreadable: `load` says which and answers an empty document.
    }
    if (this.cached?.stamp !== stamp) this.cached = { stamp, doc: this.load() };
    return this.cached.doc;
  }

  private load(): MarkerDoc {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { fingerprint?: unknown; kept?: unknown };
      const kept: Record<string, string> = {};
      if (parsed.kept && typeof parsed.kept === 'object') {
        for (const [k, v] of Object.entries(parsed.kept as Record<string, unknown>)) if (typeof v === 'string') kept[k] = v;
      }
      return { fingerprint: typeof parsed.fingerprint === 'string' ? parsed.fingerprint : '', kept };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Staging connection marker unreadable: ${errorMessage(err)}`);
      return { fingerprint: '', kept: {} };
    }
  }

  private save(doc: MarkerDoc): void {
    const body = Object.keys(doc.kept).length ? doc : { fingerprint: doc.fingerprint };
    writeFileAtomicSync(this.file, `${JSON.stringify(body)}\n`);
  }

  /** The stored fingerprint; empty when none was stored or the file cannot be read. */
  read(): string {
    return this.load().fingerprint;
  }

  write(fingerprint: string): void {
    this.save({ ...this.load(), fingerprint });
  }

  rememberKept(paths: readonly string[], connection: string): void {
    if (!paths.length || !connection) return;
    const doc = this.load();
    // A file kept earlier for another connection keeps its first owner.
    for (const p of paths) doc.kept[p] ??= connection;
    this.save(doc);
  }

  keptFor(p: string): string | null {
    return this.loadForReading().kept[p] ?? null;
  }

  forgetKept(drop: (path: string, connection: string) => boolean): void {
    const doc = this.load();
    let changed = false;
    for (const [p, c] of Object.entries(doc.kept)) {
      if (drop(p, c)) {
        delete doc.kept[p];
        changed = true;
      }
    }
    if (changed) this.save(doc);
  }
}
