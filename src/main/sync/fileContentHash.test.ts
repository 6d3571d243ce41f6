/*
 * Exercises file hashing and the stat fingerprint used to tell whether a file changed, on real
 * temporary files. The digest is compared with one computed directly from the same bytes, and the
 * fingerprint with one taken after each kind of change. The last test joins the two: a hash
 * returned together with the fingerprint it was read under.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { sameStat, sha256File, sha256StableFile, statFingerprint } from './fileContentHash.ts';

describe('sha256File', () => {
  it('gives the SHA-256 of the bytes, equal for equal content', async () => {
    const dir = await tempDir();
    // The odd seven bytes leave a short last piece when the file is read in chunks.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 0xab);
    await fs.writeFile(path.join(dir, 'a'), big);
    await fs.writeFile(path.join(dir, 'b'), big);
    await fs.writeFile(path.join(dir, 'empty'), '');
    const a = await sha256File(path.join(dir, 'a'));
    expect(a).toBe(createHash('sha256').update(big).digest('hex'));
    expect(await sha256File(path.join(dir, 'b'))).toBe(a);
    expect(await sha256File(path.join(dir, 'empty'))).not.toBe(a);
  });

  it('fails for a file that cannot be read', async () => {
    await expect(sha256File(path.join(await tempDir(), 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('statFingerprint and sameStat', () => {
  it.each([
    ['an append', async (p: string) => fs.appendFile(p, 'more')],
    ['a rewrite of the same length', async (p: string) => fs.writeFile(p, 'HELLO')],
    ['a rename onto the path', async (p: string) => {
      // The replacement holds the same five bytes, so neither size nor content can reveal the
      // change.
      await fs.writeFile(`${p}.new`, 'hello');
      await fs.rename(`${p}.new`, p);
    }],
  ])('tells the file changed after %s', async (_name, change) => {
    const p = path.join(await tempDir(), 'f.txt');
    await fs.writeFile(p, 'hello');
    const past = new Date('2020-01-01T00:00:00Z'); // so that a rewrite now cannot share its mtime
    await fs.utimes(p, past, past);
    const before = await statFingerprint(p);
    expect(sameStat(before, await statFingerprint(p))).toBe(true);
    await change(p);
    expect(sameStat(before, await statFingerprint(p))).toBe(false);
  });

  it('has no fingerprint for a missing path or a folder', async () => {
    const dir = await tempDir();
    expect(await statFingerprint(path.join(dir, 'missing'))).toBeNull();
    expect(await statFingerprint(dir)).toBeNull();
    // Two absent fingerprints do not count as the same file, so a missing file is never taken for
    // an unchanged one.
    expect(sameStat(null, null)).toBe(false);
  });

  it('hashes a file that stays still, with the fingerprint it was read under', async () => {
    const p = path.join(await tempDir(), 'f.txt');
    await fs.writeFile(p, 'steady');
    const result = await sha256StableFile(p);
    expect(result?.digest).toBe(await sha256File(p));
    expect(result?.stat.size).toBe(6);
    expect(await sha256StableFile(`${p}.missing`)).toBeNull();
  });
});
