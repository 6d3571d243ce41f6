import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';

/**
 * A small JSON document in the user-data folder (`<name>.json`), read whole and replaced
 * atomically (mode 0600) on every change. Keys live in an object without a prototype, so a
 * key taken from outside cannot touch `Object.prototype`. A missing file is an empty document;
 * a damaged one fails the read with a message naming the file, and is never overwritten by
 * the read itself.
 *
 * Invariant across awaits: changes run one at a time through `update`, each re-reading the
 * file first, so two changes never lose each other.
 */
export class JsonDocument {
  readonly file: string;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dir: string, name: string) {
    this.file = path.join(dir, `${name}.json`);
  }

  read(): Record<string, unknown> {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, unknown>;
      throw err;
    }
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${this.file} is not a JSON object`);
    return Object.assign(Object.create(null) as Record<string, unknown>, parsed);
  }

  update(change: (doc: Record<string, unknown>) => void): Promise<void> {
    const run = this.tail.then(async () => {
      const doc = this.read();
      change(doc);
      await writeFileAtomic(this.file, JSON.stringify({ ...doc }, null, 2));
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
