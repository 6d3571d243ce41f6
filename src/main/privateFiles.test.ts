/*
 * Checks on a real file system that the user-data folder and its contents end up open to their
 * owner only. Each test works in fresh temporary folders and compares permission bits before and
 * after.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { prepareUserDataFolder, tightenFolderContents } from './privateFiles.ts';

/**
 * The mask drops the file-type bits that `stat` returns along with the permissions.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('tightenFolderContents', () => {
  it('takes group and other bits off files and folders, keeps the owner\'s, and never follows a link', async () => {
    const dir = await tempDir();
    const outside = await tempDir();
    await fs.writeFile(path.join(outside, 'elsewhere.txt'), 'not ours to change', { mode: 0o644 });
    await fs.mkdir(path.join(dir, 'sub'), { mode: 0o755 });
    await fs.writeFile(path.join(dir, 'sub', 'tool.sh'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(dir, 'plain.txt'), 'x', { mode: 0o644 });
    await fs.writeFile(path.join(dir, 'private.txt'), 'x', { mode: 0o600 });
    await fs.symlink(path.join(outside, 'elsewhere.txt'), path.join(dir, 'link.txt'));
    // Following either link would turn the outside file's 0o644 into 0o600, which the check on
    // `elsewhere.txt` would catch.
    await fs.symlink(outside, path.join(dir, 'linked-folder'));
    // Modes given at creation are cut down by the process umask, so they are set again explicitly;
    // otherwise the count of 3 could vary between machines.
    for (const p of ['sub', 'sub/tool.sh', 'plain.txt']) await fs.chmod(path.join(dir, p), p === 'plain.txt' ? 0o644 : 0o755);

    // The three are `sub`, `tool.sh` and `plain.txt`; `private.txt` is already 0o600 and links do
    // not count.
    expect(await tightenFolderContents(dir)).toEqual({ tightened: 3, failed: 0, firstError: null });
    expect(await Promise.all(['sub', 'sub/tool.sh', 'plain.txt', 'private.txt'].map((p) => mode(path.join(dir, p))))).toEqual([0o700, 0o700, 0o600, 0o600]);
    expect(await mode(path.join(outside, 'elsewhere.txt'))).toBe(0o644);
    // A second pass finds nothing to change, so running it at every start is harmless.
    expect(await tightenFolderContents(dir)).toEqual({ tightened: 0, failed: 0, firstError: null });
  });
});

describe('prepareUserDataFolder', () => {
  it('creates a missing folder private, and tightens an open one of ours', async () => {
    const root = await tempDir();
    // Two levels are missing, so the parent has to be created as well.
    const fresh = path.join(root, 'a', 'Corvane');
    expect(prepareUserDataFolder(fresh)).toEqual({ tightenedFrom: null });
    expect(await mode(fresh)).toBe(0o700);
    await fs.chmod(fresh, 0o755);
    expect(prepareUserDataFolder(fresh)).toEqual({ tightenedFrom: 0o755 });
    expect(await mode(fresh)).toBe(0o700);
  });

  it('refuses a folder that belongs to someone else', async () => {
    const dir = await tempDir();
    // Stands for a different owner by shifting the expected uid, since giving a folder away needs
    // privileges. Where `geteuid` does not exist the value is 1.
    const someoneElse = (process.geteuid?.() ?? 0) + 1;
    expect(() => prepareUserDataFolder(dir, someoneElse)).toThrow(/belongs to another user/);
  });
});
