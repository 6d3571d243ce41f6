/*
 * Checks which paths count as lying in the recycle bin, with near misses such as a longer folder
 * name or the bin's name deeper down, and how a deleted key is mapped below it.
 */
import { describe, expect, it } from 'vitest';
import { isRecycleBinKey, isRecycleBinPath, recycleBinKey } from './recycleBinPath.ts';

describe('isRecycleBinPath', () => {
  it.each([
    ['.recycle_bin/a.txt', true],
    ['/.recycle_bin/deep/b.pdf', true],
    ['.recycle_bin', true],
    ['.recycle_bin\\win\\c.txt', true],
    ['notes/old.recycle_bin.pdf', false],
    ['a/.recycle_bin/b', false],
    ['.recycle_bin_old/x', false],
    ['my.recycle_bin', false],
    ['', false],
    [null, false],
  ])('%j → %s', (p, expected) => {
    expect(isRecycleBinPath(p)).toBe(expected);
  });
});

describe('keys', () => {
  // `.recycle_binx/a` fails because the prefix compared ends in a slash.
  it.each([
    ['.recycle_bin', true], ['.recycle_bin/a', true], ['.recycle_binx/a', false], ['a/.recycle_bin/b', false],
  ])('isRecycleBinKey(%s)', (key, expected) => {
    expect(isRecycleBinKey(key)).toBe(expected);
  });

  it('puts a deleted key below the bin', () => {
    expect(recycleBinKey('docs/a.txt')).toBe('.recycle_bin/docs/a.txt');
  });
});
