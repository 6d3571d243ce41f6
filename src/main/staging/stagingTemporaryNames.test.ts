/*
 * Checks which names count as the system's own temporaries, and that the drive refuses to create
 * such names. Both sides are tested together because they must agree: a file the drive accepted
 * but the watcher took for a temporary would never be uploaded.
 */
import { describe, expect, it } from 'vitest';
import { assertCreatableName } from '../webdav/methods/write.ts';
import { driveTemporaryName, isDriveTemporaryName, isTransientStagingName } from './stagingTemporaryNames.ts';

/**
 * Exactly 16 lowercase hex digits, the only form the drive temporary pattern matches.
 */
const HEX = '0123456789abcdef';

describe('the system temporary names', () => {
  // Only the last segment after "/" or "\" is judged, so a temporary name used as a parent folder
  // gives false.
  it.each([
    ['a drive temporary', driveTemporaryName(HEX), true],
    ['a download in progress', 'clip.mp4.hydrating.tmp', true],
    ['a download in progress below a folder', 'a/b/clip.mp4.hydrating.tmp', true],
    ['a drive temporary behind a Windows separator', `a\\${driveTemporaryName(HEX)}`, true],
    ['an ordinary file', 'notes.tmp', false],
    ['a name that only resembles one', '.corvane-upload-xyz.tmp', false],
    ['a temporary name as a folder above a file', `${driveTemporaryName(HEX)}/a.txt`, false],
  ])('%s', (_row, name, expected) => {
    expect(isTransientStagingName(name)).toBe(expected);
  });

  it('knows its own drive temporaries', () => {
    expect(isDriveTemporaryName(driveTemporaryName(HEX))).toBe(true);
    // The pattern is anchored at the start, so one extra leading character is enough to fail it.
    expect(isDriveTemporaryName(`x${driveTemporaryName(HEX)}`)).toBe(false);
  });

  // The watcher never uploads what it takes for a temporary, so the drive must refuse to create it.
  it.each([
    ['a drive temporary', `/${driveTemporaryName(HEX)}`],
    ['a download temporary', '/a/clip.mp4.hydrating.tmp'],
    ['a drive temporary behind a "\\" in the name', `/a\\${driveTemporaryName(HEX)}`],
  ])('the drive refuses to create %s', (_row, drivePath) => {
    expect(() => assertCreatableName(drivePath)).toThrow('Reserved file name');
  });
});
