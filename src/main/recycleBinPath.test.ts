/*
 * Pins down that `.recycle_bin` must be the whole first segment of a path, after an optional
 * leading slash and with either separator; null gives false.
 */
import { describe, expect, it } from 'vitest';
import { isRecycleBinPath } from './recycleBinPath.ts';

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
