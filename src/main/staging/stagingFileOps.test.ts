import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { createEmptyExclusive, publishIfAbsent, removeIfUnchanged, replaceIfUnchanged, StagingFolders } from './stagingFileOps.ts';
import { statFingerprint } from '../sync/fileContentHash.ts';

describe('guarded staging writes', () => {
  it('creates a placeholder only where nothing is, and never through a link', async () => {
    const dir = await tempDir();
    const p = path.join(dir, 'a');
    expect(await createEmptyExclusive(p)).toBe(true);
    await fs.writeFile(p, 'user');
    expect(await createEmptyExclusive(p)).toBe(false);
    expect(await fs.readFile(p, 'utf8')).toBe('user');
    await fs.symlink(path.join(dir, 'elsewhere'), path.join(dir, 'link'));
    expect(await createEmptyExclusive(path.join(dir, 'link'))).toBe(false);
    await expect(fs.access(path.join(dir, 'elsewhere'))).rejects.toThrow();
  });

  it('publishes a download only onto an absent path and drops its own copy otherwise', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 't');
    await fs.writeFile(temp, 'downloaded');
    expect(await publishIfAbsent(temp, path.join(dir, 'free'))).toBe(true);
    expect(await fs.readFile(path.join(dir, 'free'), 'utf8')).toBe('downloaded');
    await fs.writeFile(temp, 'downloaded again');
    await fs.writeFile(path.join(dir, 'taken'), 'user wrote first');
    expect(await publishIfAbsent(temp, path.join(dir, 'taken'))).toBe(false);
    expect(await fs.readFile(path.join(dir, 'taken'), 'utf8')).toBe('user wrote first');
    expect(await fs.readdir(dir)).toEqual(['free', 'taken']);
  });

  it.each([
    ['replace', async (target: string, seen: NonNullable<Awaited<ReturnType<typeof statFingerprint>>>, dir: string) => {
      await fs.writeFile(path.join(dir, 't'), 'system');
      return replaceIfUnchanged(path.join(dir, 't'), target, seen);
    }],
    ['remove', async (target: string, seen: NonNullable<Awaited<ReturnType<typeof statFingerprint>>>) => removeIfUnchanged(target, seen)],
  ])('%s refuses a file that changed since it was examined', async (_n, act) => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await fs.writeFile(target, 'old');
    const seen = (await statFingerprint(target))!;
    await fs.writeFile(target, 'user edit, longer');
    expect(await act(target, seen, dir)).toBe(false);
    expect(await fs.readFile(target, 'utf8')).toBe('user edit, longer');
    expect(await fs.readdir(dir)).toEqual(['f']);
  });

  it('replaces and removes an unchanged file', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await fs.writeFile(target, 'old');
    await fs.writeFile(path.join(dir, 't'), 'new');
    expect(await replaceIfUnchanged(path.join(dir, 't'), target, (await statFingerprint(target))!)).toBe(true);
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    expect(await removeIfUnchanged(target, (await statFingerprint(target))!)).toBe(true);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe('StagingFolders', () => {
  it('creates nested folders and refuses a file or a link where a folder is needed', async () => {
    const root = await tempDir();
    const folders = new StagingFolders(root);
    await folders.ensure('a/b/c');
    expect((await fs.stat(path.join(root, 'a/b/c'))).isDirectory()).toBe(true);
    await fs.writeFile(path.join(root, 'file'), 'x');
    await expect(folders.ensure('file/sub')).rejects.toThrow();
    await fs.symlink(await tempDir(), path.join(root, 'link'));
    await expect(folders.ensure('link/sub')).rejects.toThrow('link is not a folder');
  });
});
