/*
 * Exercises the guarded file operations on real temporary folders. Creating and publishing must
 * give way to whatever already holds the path; replacing and removing act only while the file
 * still matches the fingerprint taken earlier. The later groups cover nested folder creation,
 * reading a folder in slices while it shrinks, and whole-folder snapshots. Most cases check both
 * the returned boolean and what is left on disk, since a refusal must also leave the user's
 * content alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { createEmptyExclusive, folderSlices, publishIfAbsent, removeIfUnchanged, replaceIfUnchanged, StagingFolders } from './stagingFileOps.ts';
import { statFingerprint } from '../sync/fileContentHash.ts';

describe('guarded staging writes', () => {
  it('creates a placeholder only where nothing is, and never through a link', async () => {
    const dir = await tempDir();
    const p = path.join(dir, 'a');
    expect(await createEmptyExclusive(p)).toBe(true);
    await fs.writeFile(p, 'user');
    expect(await createEmptyExclusive(p)).toBe(false);
    expect(await fs.readFile(p, 'utf8')).toBe('user');
    // The link dangles on purpose: a create that followed it would succeed and make `elsewhere`,
    // so the next two checks look at both the answer and the far end.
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
    // `t` is missing from the listing: a refused publish consumes its temp file too, so the caller
    // has nothing left to delete.
    expect(await fs.readdir(dir)).toEqual(['free', 'taken']);
  });

  // Both operations share one contract, so each is wrapped to take the same arguments; only the
  // replace case needs `dir`, for its temp file.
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
    // The new text is 17 bytes against 3, so the change shows in the size even where two quick
    // writes get the same modification time.
    await fs.writeFile(target, 'user edit, longer');
    expect(await act(target, seen, dir)).toBe(false);
    expect(await fs.readFile(target, 'utf8')).toBe('user edit, longer');
    // For the replace case this also proves that the refused temp file `t` was removed.
    expect(await fs.readdir(dir)).toEqual(['f']);
  });

  it('replaces and removes an unchanged file', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f');
    await fs.writeFile(target, 'old');
    await fs.writeFile(path.join(dir, 't'), 'new');
    expect(await replaceIfUnchanged(path.join(dir, 't'), target, (await statFingerprint(target))!)).toBe(true);
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    // The fingerprint is taken afresh because the replacement changed the file; the one used for
    // the replace describes content that is gone.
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
    // The link leads to a real folder, so following it would work and create `sub` outside the
    // root. The refusal must therefore come from the link itself.
    await fs.symlink(await tempDir(), path.join(root, 'link'));
    await expect(folders.ensure('link/sub')).rejects.toThrow('link is not a folder');
  });
});

describe('reading a folder in slices', () => {
  // Names end in a three-digit number that `slice(2)` recovers: `f-003` gives 3. The removal test
  // uses it to choose files.
  const names = Array.from({ length: 300 }, (_, i) => `f-${String(i).padStart(3, '0')}`);
  const seeded = async () => {
    const dir = await tempDir();
    await Promise.all(names.map((n) => fs.writeFile(path.join(dir, n), '')));
    await fs.mkdir(path.join(dir, 'sub'));
    return dir;
  };

  it('meets every entry once, in slices no larger than asked, as a whole read does', async () => {
    const dir = await seeded();
    const sizes: number[] = [];
    const met: string[] = [];
    for await (const slice of folderSlices(dir, 16)) {
      sizes.push(slice.length);
      for (const d of slice) met.push(d.isDirectory() ? `${d.name}/` : d.name);
    }
    expect(met.sort()).toEqual([...names, 'sub/'].sort());
    // With 301 entries and at most 16 per slice there are at least 19 slices; a maximum of exactly
    // 16 shows that the limit is reached and not passed.
    expect(Math.max(...sizes)).toBe(16);
    expect(sizes.length).toBeGreaterThan(1);
  });

  it('meets every entry that stays exactly once while entries it met are removed between slices', async () => {
    const dir = await seeded();
    const met = new Map<string, number>();
    for await (const slice of folderSlices(dir, 16)) {
      for (const d of slice) {
        met.set(d.name, (met.get(d.name) ?? 0) + 1);
        // Removes the multiples of three just after they are met, so the folder shrinks while its
        // listing is still open. A reader that resumed by position would skip entries here.
        // `isFile` keeps `sub` out.
        if (d.isFile() && Number(d.name.slice(2)) % 3 === 0) await fs.unlink(path.join(dir, d.name));
      }
    }
    expect([...met.values()].every((n) => n === 1)).toBe(true);
    expect([...met.keys()].sort()).toEqual([...names, 'sub'].sort());
    // Of 0 to 299, 100 numbers are multiples of three, so 200 files and `sub` remain: 201. This
    // proves the removals really happened during the read.
    expect((await fs.readdir(dir)).length).toBe(1 + names.filter((n) => Number(n.slice(2)) % 3 !== 0).length);
  });

  it('fails as the folder cannot be read, and a folder snapshot of a missing folder is empty', async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, 'file'), 'x');
    // Reads to the end, so a failure on opening or on a later slice rejects this one promise.
    const drain = async (p: string) => { for await (const _ of folderSlices(p)) { /* read */ } };
    await expect(drain(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(drain(path.join(dir, 'file'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    // A snapshot turns a missing folder into an empty map where the slices reject with ENOENT, so
    // its callers cannot tell missing from empty.
    expect((await new StagingFolders(dir).entries('missing')).size).toBe(0);
  });

  it('answers a folder snapshot bigger than a slice whole', async () => {
    const dir = await tempDir();
    const many = Array.from({ length: 2100 }, (_, i) => `n${i}`);
    await Promise.all(many.map((n) => fs.writeFile(path.join(dir, n), '')));
    await fs.mkdir(path.join(dir, 'folder'));
    const entries = await new StagingFolders(dir).entries('');
    // 2100 files plus `folder`; a snapshot that stopped after its first slice would come out
    // smaller.
    expect(entries.size).toBe(2101);
    expect(entries.get('n2099')).toBe('file');
    expect(entries.get('folder')).toBe('dir');
  });
});
