/*
 * Checks how rclone and WinFsp are found, with the platform, environment and file checks passed in
 * so that no case depends on what is installed. Each table row gives the same inputs to the finder
 * and to the yes-or-no question built on it, and the two answers must agree: a path means yes,
 * null means no.
 */
import { describe, expect, it } from 'vitest';
import { findRclonePath, shouldUseFuseMount, useLegacyWebdavMount } from './locateRclone.ts';
import { findWinFspDll, isWinFspInstalled } from './winFsp.ts';

const locations = { resourcesPath: 'C:\\App\\resources', appRoot: 'C:\\src' };
const bundled = 'C:\\App\\resources\\rclone\\win32\\rclone.exe';

describe('finding rclone', () => {
  it.each([
    ['the override when it exists', { CORVANE_RCLONE_PATH: 'D:\\r.exe' }, ['D:\\r.exe', bundled], 'D:\\r.exe'],
    ['the bundled one when the override is missing', { CORVANE_RCLONE_PATH: 'D:\\gone.exe' }, [bundled], bundled],
    ['the development tree last', {}, ['C:\\src\\resources\\rclone\\win32\\rclone.exe'], 'C:\\src\\resources\\rclone\\win32\\rclone.exe'],
    ['none', {}, [], null],
  ])('%s', (_name, env, present: string[], expected) => {
    // The `present` list plays the disk. Candidates are tried in order, so `D:\gone.exe` is asked
    // for first, is not in the list, and the bundled path is taken next.
    const exists = (f: string) => present.includes(f);
    expect(findRclonePath({ platform: 'win32', env, locations, exists })).toBe(expected);
    expect(shouldUseFuseMount({ platform: 'win32', env, locations, exists })).toBe(expected !== null);
  });

  it('never finds or uses rclone off Windows', () => {
    // `exists` says yes to every path, so the null can only come from the platform check. With the
    // fuse switch set, the legacy answer is false too, and neither way of mounting is chosen.
    const deps = { platform: 'linux' as const, env: { CORVANE_FUSE_MOUNT: '1' }, locations, exists: () => true };
    expect(findRclonePath(deps)).toBeNull();
    expect(shouldUseFuseMount(deps)).toBe(false);
    expect(useLegacyWebdavMount(deps)).toBe(false);
  });

  it('honours the legacy switch on Windows with rclone present', () => {
    expect(shouldUseFuseMount({ platform: 'win32', env: { CORVANE_LEGACY_WEBDAV_MOUNT: '1' }, locations, exists: () => true })).toBe(false);
  });
});

describe('finding WinFsp', () => {
  const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF' };
  it.each([
    ['32-bit program folder', ['C:\\PF86\\WinFsp\\bin\\winfsp-x64.dll'], [], 'C:\\PF86\\WinFsp\\bin\\winfsp-x64.dll'],
    ['program folder', ['C:\\PF\\WinFsp\\bin\\winfsp-x64.dll'], [], 'C:\\PF\\WinFsp\\bin\\winfsp-x64.dll'],
    ['only a side-by-side build', ['C:\\PF86\\WinFsp\\SxS\\sxs.25156\\bin\\winfsp-x64.dll'], ['other', 'sxs.25156'], 'C:\\PF86\\WinFsp\\SxS\\sxs.25156\\bin\\winfsp-x64.dll'],
    ['nothing', [], [], null],
  ])('%s', (_name, present: string[], sxs: string[], expected) => {
    // `listDir` returns the same names whatever folder it is asked for; `other` lacks the `sxs.`
    // prefix and must not become a candidate.
    const deps = { platform: 'win32' as const, env, exists: (f: string) => present.includes(f), listDir: () => sxs };
    expect(findWinFspDll(deps)).toBe(expected);
    expect(isWinFspInstalled(deps)).toBe(expected !== null);
  });

  // The answer is true even though `exists` denies every file.
  it('counts as present off Windows', () => {
    expect(isWinFspInstalled({ platform: 'linux', exists: () => false })).toBe(true);
  });
});
