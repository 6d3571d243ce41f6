import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage, log } from '../logger.ts';

/**
 * Dead properties (PROPPATCH'd by clients: Windows attributes, Finder tags, litmus values),
 * keyed by drive path and property key "{ns}local", each value the property element's own XML.
 *
 * Kept in SQLite (`webdav-properties.db` in the user-data folder, or in memory when no file is
 * given), beside the other stores: every change is a small transaction on the rows it touches,
 * nothing is read or rewritten whole, and a start opens the file without loading it. A JSON
 * store kept in memory would have to be serialised whole for every save, blocking the event
 * thread for as long as the store is large.
 *
 * Bounded per resource (entries) and in total (entries and bytes of key and XML): a change that
 * would pass a bound is refused as a whole (the caller answers 507). The totals are counted once
 * at open and then kept up to date by each change; every change runs in one synchronous
 * transaction, so the counters and the rows never disagree across awaits.
 *
 * Changes made to the staging folder behind the server's back (a listing removing a file) leave
 * stale entries, which a PUT creating the path anew or a DELETE clears.
 */

export const MAX_DEAD_PROPS_PER_RESOURCE = 256;
export const MAX_DEAD_PROP_XML_CHARS = 64 * 1024;
export const MAX_DEAD_PROPS_TOTAL_ENTRIES = 250_000;
export const MAX_DEAD_PROPS_TOTAL_BYTES = 64 * 1024 * 1024;
/** The JSON store of earlier versions, taken over once when no larger than the byte bound. */
const LEGACY_JSON_FILE = 'webdav-dead-properties.json';

export interface DeadPropertyLimits {
  totalEntries: number;
  totalBytes: number;
}

interface Totals {
  entries: number;
  bytes: number;
}

const ENTRY_BYTES_SQL = 'length(CAST(key AS BLOB)) + length(CAST(xml AS BLOB))';
/** A path and everything below it, as two ranges of the primary key (see `subtree`). */
const SUBTREE_SQL = '(path = @p OR (path >= @lo AND path < @hi))';

/**
 * The query parameters of a subtree: the members of "/a" are the paths from "/a/" up to, not
 * including, "/a0" ("0" follows "/" in byte order); every path lies below the root.
 */
function subtree(drivePath: string): { p: string; lo: string; hi: string } {
  return drivePath === '/' ? { p: '/', lo: '/', hi: '0' } : { p: drivePath, lo: `${drivePath}/`, hi: `${drivePath}0` };
}

function entryBytes(key: string, xml: string): number {
  return Buffer.byteLength(key, 'utf8') + Buffer.byteLength(xml, 'utf8');
}

export class DeadPropertyStore {
  private readonly db: Database.Database;
  private readonly limits: DeadPropertyLimits;
  private readonly totals: Totals;
  private readonly stmts;

  /** `file`: the database file, or null for a store that lives as long as the process. */
  constructor(file: string | null = null, limits: Partial<DeadPropertyLimits> = {}) {
    this.limits = { totalEntries: MAX_DEAD_PROPS_TOTAL_ENTRIES, totalBytes: MAX_DEAD_PROPS_TOTAL_BYTES, ...limits };
    if (file) {
      // Created private before SQLite opens it, so that its journal files get the same mode.
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
    }
    this.db = new Database(file ?? ':memory:');
    if (file) this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS dead_props (
      path TEXT NOT NULL,
      key TEXT NOT NULL,
      xml TEXT NOT NULL,
      PRIMARY KEY (path, key)
    ) WITHOUT ROWID`);
    this.stmts = {
      ofPath: this.db.prepare<[string], { key: string; xml: string }>('SELECT key, xml FROM dead_props WHERE path = ?'),
      one: this.db.prepare<[string, string], { xml: string }>('SELECT xml FROM dead_props WHERE path = ? AND key = ?'),
      upsert: this.db.prepare('INSERT INTO dead_props (path, key, xml) VALUES (?, ?, ?) ON CONFLICT(path, key) DO UPDATE SET xml = excluded.xml'),
      remove: this.db.prepare('DELETE FROM dead_props WHERE path = ? AND key = ?'),
      countOfPath: this.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM dead_props WHERE path = ?'),
      totals: this.db.prepare<[], Totals>(`SELECT count(*) AS entries, coalesce(sum(${ENTRY_BYTES_SQL}), 0) AS bytes FROM dead_props`),
      subtreeTotals: this.db.prepare<[{ p: string; lo: string; hi: string }], Totals>(
        `SELECT count(*) AS entries, coalesce(sum(${ENTRY_BYTES_SQL}), 0) AS bytes FROM dead_props WHERE ${SUBTREE_SQL}`),
      pathTotals: this.db.prepare<[{ p: string }], Totals>(
        `SELECT count(*) AS entries, coalesce(sum(${ENTRY_BYTES_SQL}), 0) AS bytes FROM dead_props WHERE path = @p`),
      deleteSubtree: this.db.prepare(`DELETE FROM dead_props WHERE ${SUBTREE_SQL}`),
      copySubtree: this.db.prepare(`INSERT INTO dead_props (path, key, xml)
        SELECT @to || substr(path, length(@p) + 1), key, xml FROM dead_props WHERE ${SUBTREE_SQL}`),
      copyPath: this.db.prepare('INSERT INTO dead_props (path, key, xml) SELECT @to, key, xml FROM dead_props WHERE path = @p'),
      moveSubtree: this.db.prepare(`UPDATE dead_props SET path = @to || substr(path, length(@p) + 1) WHERE ${SUBTREE_SQL}`),
    };
    this.totals = { ...this.stmts.totals.get()! };
    if (file) this.takeOverLegacyJson(path.join(path.dirname(file), LEGACY_JSON_FILE));
  }

  get(drivePath: string): ReadonlyMap<string, string> | undefined {
    if (this.totals.entries === 0) return undefined; // a listing asks for every member: no query while the store is empty
    const rows = this.stmts.ofPath.all(drivePath);
    return rows.length ? new Map(rows.map((r) => [r.key, r.xml])) : undefined;
  }

  /**
   * Why these changes cannot be stored, or null when they fit: `resource` past the per-resource
   * entry limit, `total` past the store's bounds. Removals count as freeing their entries.
   */
  wouldExceed(drivePath: string, changes: ReadonlyArray<{ key: string; xml: string | null }>): 'resource' | 'total' | null {
    const next = this.afterChanges(drivePath, changes);
    if (next.resourceEntries > MAX_DEAD_PROPS_PER_RESOURCE) return 'resource';
    const grows = next.entries > this.totals.entries || next.bytes > this.totals.bytes;
    if (grows && (next.entries > this.limits.totalEntries || next.bytes > this.limits.totalBytes)) return 'total';
    return null;
  }

  /** Applies a PROPPATCH's changes in one step (the caller has checked `wouldExceed`). */
  apply(drivePath: string, changes: ReadonlyArray<{ key: string; xml: string | null }>): void {
    this.db.transaction(() => {
      for (const c of changes) {
        const old = this.stmts.one.get(drivePath, c.key);
        if (old) {
          this.totals.entries -= 1;
          this.totals.bytes -= entryBytes(c.key, old.xml);
        }
        if (c.xml === null) {
          this.stmts.remove.run(drivePath, c.key);
        } else {
          this.stmts.upsert.run(drivePath, c.key, c.xml);
          this.totals.entries += 1;
          this.totals.bytes += entryBytes(c.key, c.xml);
        }
      }
    })();
  }

  deleteTree(drivePath: string): void {
    this.db.transaction(() => this.deleteSubtree(drivePath))();
  }

  /**
   * Copies the properties of `from` (and, `withMembers`, of everything below it) onto `to`,
   * replacing what `to` had. Resolves false, copying nothing, when the copy would pass the
   * store's bounds: the content copy stands, its properties are not duplicated.
   */
  copyTree(from: string, to: string, withMembers: boolean): boolean {
    return this.db.transaction(() => {
      this.deleteSubtree(to);
      const adds = withMembers ? this.stmts.subtreeTotals.get(subtree(from))! : this.stmts.pathTotals.get({ p: from })!;
      if (adds.entries === 0) return true;
      if (this.totals.entries + adds.entries > this.limits.totalEntries || this.totals.bytes + adds.bytes > this.limits.totalBytes) {
        log.warn(`WebDAV dead properties of ${from} not copied to ${to}: the property store is full`);
        return false;
      }
      if (withMembers) this.stmts.copySubtree.run({ ...subtree(from), to });
      else this.stmts.copyPath.run({ p: from, to });
      this.totals.entries += adds.entries;
      this.totals.bytes += adds.bytes;
      return true;
    })();
  }

  /** Moves the properties of `from` and everything below it onto `to`, replacing what `to` had. */
  moveTree(from: string, to: string): void {
    this.db.transaction(() => {
      this.deleteSubtree(to);
      this.stmts.moveSubtree.run({ ...subtree(from), to });
    })();
  }

  /** Entries and bytes stored now. */
  usage(): Readonly<Totals> {
    return { ...this.totals };
  }

  /** Closes the database (called on stop). Idempotent. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private deleteSubtree(drivePath: string): void {
    const range = subtree(drivePath);
    const gone = this.stmts.subtreeTotals.get(range)!;
    if (gone.entries === 0) return;
    this.stmts.deleteSubtree.run(range);
    this.totals.entries -= gone.entries;
    this.totals.bytes -= gone.bytes;
  }

  private afterChanges(drivePath: string, changes: ReadonlyArray<{ key: string; xml: string | null }>): Totals & { resourceEntries: number } {
    let entries = this.totals.entries;
    let bytes = this.totals.bytes;
    let resourceEntries = this.stmts.countOfPath.get(drivePath)!.n;
    const pending = new Map<string, string | null>();
    for (const c of changes) {
      const before = pending.has(c.key) ? pending.get(c.key)! : (this.stmts.one.get(drivePath, c.key)?.xml ?? null);
      if (before !== null) {
        entries -= 1;
        resourceEntries -= 1;
        bytes -= entryBytes(c.key, before);
      }
      if (c.xml !== null) {
        entries += 1;
        resourceEntries += 1;
        bytes += entryBytes(c.key, c.xml);
      }
      pending.set(c.key, c.xml);
    }
    return { entries, bytes, resourceEntries };
  }

  /** Imports the JSON store of earlier versions once, within the bounds, then removes it. */
  private takeOverLegacyJson(jsonFile: string): void {
    let size: number;
    try {
      size = fs.statSync(jsonFile).size;
    } catch {
      return; // nothing to take over
    }
    try {
      if (size <= this.limits.totalBytes * 2) {
        const data = JSON.parse(fs.readFileSync(jsonFile, 'utf8')) as Record<string, Record<string, unknown>>;
        for (const [p, props] of Object.entries(data)) {
          const changes = Object.entries(props ?? {})
            .filter((e): e is [string, string] => typeof e[1] === 'string')
            .map(([key, xml]) => ({ key, xml }));
          if (changes.length && this.wouldExceed(p, changes) === null) this.apply(p, changes);
        }
      } else {
        log.warn(`WebDAV dead properties: ${jsonFile} is too large to take over (${size} bytes); starting without it`);
      }
      fs.rmSync(jsonFile, { force: true });
    } catch (err) {
      log.warn(`WebDAV dead properties file unreadable, starting without it: ${errorMessage(err)}`);
    }
  }
}
