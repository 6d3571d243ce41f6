import type Database from 'better-sqlite3';

/** One step from one `user_version` to the next; index i takes the database to version i + 1. */
export type Migration = (db: Database.Database) => void;

/**
 * Brings a database to `steps.length`, each step in a synchronous transaction with the version
 * bump, so a crash leaves it at a whole version. A database newer than this build is refused
 * rather than written (`owner` names the store in the error).
 */
export function runMigrations(db: Database.Database, steps: readonly Migration[], owner: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`${owner}: database version ${current} is newer than this build knows (${steps.length})`);
  }
  for (let v = current; v < steps.length; v++) {
    const step = steps[v]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
