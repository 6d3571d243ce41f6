/*
 * Runs PendingMoves against a real SQLite file in a fresh temporary directory per test. Each case
 * notes moves with hand-picked timestamps, then asks for pairs by source or by target key. Pruning
 * happens only inside note, so the expiry cases need a later note before an old pair can vanish.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { PENDING_MOVE_TTL_MS, PendingMoves } from './pendingMoves.ts';
import { TransferQueue } from './TransferQueue.ts';

const dbs: Database.Database[] = [];
// splice(0) empties the list as it hands over the handles, so no database is closed twice by a
// later test.
afterEach(() => { for (const db of dbs.splice(0)) db.close(); });

async function moves() {
  const db = new Database(path.join(await tempDir(), 'transfers.db'));
  dbs.push(db);
  return new PendingMoves(db);
}

describe('PendingMoves', () => {
  it('maps keys below a moved folder to the same place below the new one, in both directions', async () => {
    const m = await moves();
    m.note('album/', 'photos/2024', 'move', 'c', 1);
    expect(m.fromSource('album/sub/a.jpg', 'c')).toEqual([{ fromKey: 'album/sub/a.jpg', toKey: 'photos/2024/sub/a.jpg', kind: 'move' }]);
    expect(m.intoTarget('photos/2024/sub/a.jpg', 'c')).toEqual({ fromKey: 'album/sub/a.jpg', toKey: 'photos/2024/sub/a.jpg', kind: 'move' });
    // Shares the letters "album" but not "album/", so the folder boundary rules it out.
    expect(m.fromSource('albums/a.jpg', 'c')).toEqual([]);
    expect(m.intoTarget('photos/2024x/a.jpg', 'c')).toBeNull();
  });

  it('forgets a pair once carried, and for another connection never offers it', async () => {
    const m = await moves();
    m.note('a.bin', 'b.bin', 'move', 'c', 1);
    expect(m.fromSource('a.bin', 'other')).toEqual([]);
    m.markCarried({ fromKey: 'a.bin', toKey: 'b.bin' }, 2);
    expect(m.fromSource('a.bin', 'c')).toEqual([]);
    expect(m.intoTarget('b.bin', 'c')).toBeNull();
    // Carrying adds a row to carried_keys and leaves the pair in place, so this lookup still finds
    // it.
    expect(m.latestIntoTarget('b.bin', 'c')).toMatchObject({ fromKey: 'a.bin', carried: true });
    m.note('a.bin', 'b.bin', 'move', 'c', 3);
    expect(m.intoTarget('b.bin', 'c')).toMatchObject({ fromKey: 'a.bin' });
  });

  it('keeps an old pair while a job that would carry it is still to run', async () => {
    // The queue must come first: the PendingMoves constructor looks once for the transfers table
    // and picks its prune statement accordingly.
    const queue = new TransferQueue(path.join(await tempDir(), 'transfers.db'));
    dbs.push(queue.database);
    const m = new PendingMoves(queue.database);
    m.note('album', 'trip', 'move', 'c', 1);
    const recycle = queue.addJob({ type: 'RECYCLE', localPath: null, remotePath: 'album/a.jpg', connection: 'c' });
    // The bucket was out of reach for longer than the pairs are kept; another move is noted.
    m.note('x.bin', 'y.bin', 'move', 'c', 2 + PENDING_MOVE_TTL_MS);
    // The second note put the cutoff at 2, so the pair from time 1 was old enough to go; the open
    // recycle below "album" held it.
    expect(m.fromSource('album/a.jpg', 'c')).toEqual([{ fromKey: 'album/a.jpg', toKey: 'trip/a.jpg', kind: 'move' }]);
    queue.updateStatus(recycle.id, 'COMPLETED', null);
    m.note('x.bin', 'z.bin', 'move', 'c', 3 + PENDING_MOVE_TTL_MS);
    expect(m.fromSource('album/a.jpg', 'c')).toEqual([]);
  });

  it.each([['the same key', 'x', 'x'], ['an empty key', '', 'y']])('refuses a move to %s', async (_name, from, to) => {
    const m = await moves();
    expect(() => m.note(from, to, 'move', null)).toThrow(/PendingMoves/);
  });

  it('drops pairs older than a day when a new one is noted', async () => {
    const m = await moves();
    m.note('old', 'older', 'move', 'c', 1);
    // The cutoff becomes 2 and the comparison is strict: the pair from time 1 goes, while one
    // exactly a day old would stay.
    m.note('new', 'newer', 'move', 'c', 1 + PENDING_MOVE_TTL_MS + 1);
    expect(m.fromSource('old', 'c')).toEqual([]);
    expect(m.fromSource('new', 'c')).toHaveLength(1);
  });
});
