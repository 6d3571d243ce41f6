/*
 * Checks the ghost records on in-memory databases; the registry creates its own table, so no store
 * or migration is needed. Only the ghost test touches the disk, because it joins a record with the
 * state of a file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { GhostRegistry } from './ghostRegistry.ts';

describe('GhostRegistry', () => {
  it('tells a placeholder the system wrote from a user\'s empty file', async () => {
    const dir = await tempDir();
    const reg = new GhostRegistry(new Database(':memory:'));
    await fs.writeFile(path.join(dir, 'ghost.bin'), '');
    await fs.writeFile(path.join(dir, 'touched.txt'), '');
    await fs.writeFile(path.join(dir, 'filled.bin'), 'now real');
    reg.record('ghost.bin', { connection: 'c1', size: 5_000_000, etag: 'e1' });
    // This file has a record but also eight bytes of content, so the record alone does not make it
    // a ghost. The recorded size plays no part: `ghost.bin` is recorded with 5,000,000 bytes and
    // passes because it is empty on disk.
    reg.record('filled.bin', { connection: 'c1', size: 8, etag: 'e2' });

    expect(await reg.isGhost(path.join(dir, 'ghost.bin'), 'ghost.bin')).toBe(true);
    expect(await reg.isGhost(path.join(dir, 'touched.txt'), 'touched.txt')).toBe(false);
    expect(await reg.isGhost(path.join(dir, 'filled.bin'), 'filled.bin')).toBe(false);
    // The key has a record, but `lstat` fails on the missing path, which counts as no ghost.
    expect(await reg.isGhost(path.join(dir, 'missing.bin'), 'ghost.bin')).toBe(false);
  });

  it('forgets a folder tree without touching a sibling that shares the prefix text, and a set of keys at once', () => {
    const reg = new GhostRegistry(new Database(':memory:'));
    for (const key of ['docs/a', 'docs/sub/b', 'docs2/c', 'x', 'y', 'z']) reg.record(key, { connection: 'c', size: 1 });
    reg.forgetTree('docs');
    expect(reg.list('c').map((r) => r.key)).toEqual(['docs2/c', 'x', 'y', 'z']);
    // A key without a record deletes no row and does not disturb the others in the transaction.
    reg.forgetMany(['x', 'z', 'never-recorded']);
    reg.forgetMany([]);
    expect(reg.list('c').map((r) => r.key)).toEqual(['docs2/c', 'y']);
  });

  it('hands out a connection\'s records page by page, and answers which keys of a set it holds', () => {
    const reg = new GhostRegistry(new Database(':memory:'));
    const keys = ['b/1', 'a', 'b/2', 'c/ü', "quote'd", 'z'];
    for (const key of keys) reg.record(key, { connection: 'c1', size: key.length, etag: null });
    reg.record('other', { connection: 'c2', size: 1 });
    const seen: string[] = [];
    // The empty string sorts before every key, so it starts the first page. With a limit of 4 the
    // six keys arrive as four, then two, and the empty third page ends the loop.
    for (let after = '', page; (page = reg.listPage('c1', after, 4)).length; after = page.at(-1)!.key) seen.push(...page.map((r) => r.key));
    expect(seen).toEqual([...keys].sort());
    expect(reg.listPage('c1', '', 10).find((r) => r.key === 'b/2')).toMatchObject({ size: 3, etag: null });
    // `other` was recorded under c2 and is still found, because this lookup is not scoped by
    // connection.
    expect([...reg.keysAmong(['a', "quote'd", 'nope', 'other'])].sort()).toEqual(['a', 'other', "quote'd"]);
    expect(reg.keysAmong([]).size).toBe(0);
  });
});
