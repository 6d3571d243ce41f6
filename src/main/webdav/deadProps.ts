import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log, errorMessage } from '../logger.ts';
import { isSameOrInside } from './davPath.ts';

/**
 * Dead properties (PROPPATCH'd by clients: Finder tags, Windows attributes, litmus values),
 * keyed by drive path and property key "{ns}local", each value the property element's own XML.
 *
 * Kept in memory and, when a file is given, saved to it (debounced, atomic write) so they survive
 * a restart. Changes made to the staging folder behind the server's back (a listing removing a
 * file) leave stale entries, which a PUT creating the path anew or a DELETE clears.
 */

export const MAX_DEAD_PROPS_PER_RESOURCE = 256;
export const MAX_DEAD_PROP_XML_CHARS = 64 * 1024;
const SAVE_DELAY_MS = 500;

export class DeadPropertyStore {
  private readonly byPath = new Map<string, Map<string, string>>();
  private readonly file: string | null;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(file: string | null = null) {
    this.file = file;
    if (file) this.load(file);
  }

  get(drivePath: string): ReadonlyMap<string, string> | undefined {
    return this.byPath.get(drivePath);
  }

  /** Applies a PROPPATCH's changes in one step (the caller has validated them). */
  apply(drivePath: string, changes: Array<{ key: string; xml: string | null }>): void {
    const props = new Map(this.byPath.get(drivePath) ?? []);
    for (const c of changes) {
      if (c.xml === null) props.delete(c.key);
      else props.set(c.key, c.xml);
    }
    if (props.size === 0) this.byPath.delete(drivePath);
    else this.byPath.set(drivePath, props);
    this.scheduleSave();
  }

  /** Whether setting these keys on the resource would stay within the per-resource limit. */
  wouldFit(drivePath: string, keys: string[]): boolean {
    const existing = this.byPath.get(drivePath);
    const all = new Set([...(existing?.keys() ?? []), ...keys]);
    return all.size <= MAX_DEAD_PROPS_PER_RESOURCE;
  }

  deleteTree(drivePath: string): void {
    let changed = false;
    for (const p of [...this.byPath.keys()]) {
      if (isSameOrInside(p, drivePath)) changed = this.byPath.delete(p) || changed;
    }
    if (changed) this.scheduleSave();
  }

  copyTree(from: string, to: string, withMembers: boolean): void {
    for (const [p, props] of [...this.byPath]) {
      if (p === from || (withMembers && isSameOrInside(p, from))) this.byPath.set(to + p.slice(from.length), new Map(props));
    }
    this.scheduleSave();
  }

  moveTree(from: string, to: string): void {
    const moved: Array<[string, Map<string, string>]> = [];
    for (const [p, props] of [...this.byPath]) {
      if (isSameOrInside(p, from)) {
        this.byPath.delete(p);
        moved.push([to + p.slice(from.length), props]);
      }
    }
    for (const [p, props] of moved) this.byPath.set(p, props);
    if (moved.length) this.scheduleSave();
  }

  /** Writes pending changes now (called on stop). */
  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.file) return;
    const data: Record<string, Record<string, string>> = {};
    for (const [p, props] of this.byPath) data[p] = Object.fromEntries(props);
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomic.sync(this.file, JSON.stringify(data), { mode: 0o600 });
    } catch (err) {
      log.warn(`WebDAV dead properties save failed: ${errorMessage(err)}`);
    }
  }

  private scheduleSave(): void {
    if (!this.file || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return; // no saved properties yet
    }
    try {
      const data = JSON.parse(text) as Record<string, Record<string, unknown>>;
      for (const [p, props] of Object.entries(data)) {
        const m = new Map<string, string>();
        for (const [k, v] of Object.entries(props ?? {})) if (typeof v === 'string') m.set(k, v);
        if (m.size) this.byPath.set(p, m);
      }
    } catch (err) {
      log.warn(`WebDAV dead properties file unreadable, starting empty: ${errorMessage(err)}`);
    }
  }
}
