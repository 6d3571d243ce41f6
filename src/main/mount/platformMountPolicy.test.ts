/*
 * Runs the mount policy's functions over tables of inputs and expected results, without starting a
 * process or a mount. Many rows sit at the edge where a function turns from accepting text to
 * refusing it or using a default. The groups share no state, so they can run in any order.
 * Expected labels and script text are spelled out in full, so a change in wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_DRIVE_LETTER_MESSAGE, appleScriptString, finderMountScript, isAcceptableDriveLetterInput, isAlreadyMountedOutput,
  isTolerableUnmountOutput, linuxOpenFallbackUrl, mountStackLabel, normalizeDriveLetter, portFromUrl, skipOpenAfterMount,
  toDavUrl, toFinderUrl,
} from './platformMountPolicy.ts';

describe('drive letters', () => {
  it.each([
    ['lower case', 'z:', 'Z:'],
    ['blanks around', '  y: ', 'Y:'],
    ['empty', '', 'Z:'],
    ['missing', undefined, 'Z:'],
  ])('%s → accepted', (_name, input, expected) => {
    // Trimming comes before the empty check and the pattern, so "  y: " becomes "y:" and then
    // "Y:". A missing value takes the default before any string method is called on it.
    expect(normalizeDriveLetter(input)).toBe(expected);
  });

  it.each([
    ['no colon', 'Z'], ['two letters', 'ZZ:'], ['digit', '1:'], ['path', 'Z:\\'], ['command text', 'Z: & calc'], ['not text', 5],
  ])('%s → refused with the drive-letter message', (_name, input) => {
    // The pattern is anchored at both ends, so "Z: & calc" fails although it starts with a valid
    // letter. The number 5 is refused earlier, by the type check.
    expect(() => normalizeDriveLetter(input)).toThrow(INVALID_DRIVE_LETTER_MESSAGE);
  });

  it.each([['z:', true], [' Z: ', true], ['Z', false], ['ZZ:', false], [7, false]])('page check %s → %s', (input, ok) => {
    // Bad input gives false here instead of an exception.
    expect(isAcceptableDriveLetterInput(input)).toBe(ok);
  });
});

describe('URL forms', () => {
  it.each([
    ['http://localhost:1919', 'dav://localhost:1919'],
    ['https://localhost:1919/x', 'davs://localhost:1919/x'],
    ['HTTP://localhost:1919', 'dav://localhost:1919'],
    ['ftp://x', 'ftp://x'],
  ])('dav form of %s', (input, expected) => {
    expect(toDavUrl(input)).toBe(expected);
  });

  it.each([
    ['dav gets http and a slash', 'dav://localhost:1919', 'http://localhost:1919/'],
    ['davs any case', 'DAVS://localhost:1919/', 'https://localhost:1919/'],
    ['http kept', 'http://localhost:2000/', 'http://localhost:2000/'],
    ['not a URL → default', 'smb://server', 'http://localhost:1919/'],
    ['missing → default', undefined, 'http://localhost:1919/'],
  ])('Finder form: %s', (_name, input, expected) => {
    expect(toFinderUrl(input, 'http://localhost:1919')).toBe(expected);
  });

  it.each([
    ['explicit port', 'http://localhost:4040', 4040],
    ['dav form', 'dav://127.0.0.1:5050/', 5050],
    ['no port', 'http://localhost/', 1919],
    ['garbage', 'not a url', 1919],
    ['missing', undefined, 1919],
  ])('port of %s', (_name, input, expected) => {
    expect(portFromUrl(input)).toBe(expected);
  });

  it.each([
    ['dav given is kept', 'DAV://localhost:1', 'DAV://localhost:1'],
    ['http given turns dav', 'http://localhost:2', 'dav://localhost:2'],
    ['none → default as dav', undefined, 'dav://localhost:1919'],
  ])('gio open fallback: %s', (_name, input, expected) => {
    expect(linuxOpenFallbackUrl(input, 'http://localhost:1919')).toBe(expected);
  });
});

describe('AppleScript quoting', () => {
  it.each([
    ['plain', 'http://localhost:1919/', '"http://localhost:1919/"'],
    ['double quote', 'http://x/"a', '"http://x/\\"a"'],
    ['backslash', 'http://x/\\', '"http://x/\\\\"'],
    ['quote after backslash cannot close the string', 'a\\"b', '"a\\\\\\"b"'],
  ])('%s', (_name, input, expected) => {
    // Backslashes must be doubled before quotes are escaped. In the reverse order, the backslash
    // added for a quote would itself be doubled, and the quote would end the literal.
    expect(appleScriptString(input)).toBe(expected);
  });

  it('builds the Finder mount sentence', () => {
    expect(finderMountScript('http://localhost:1919/')).toBe('tell application "Finder" to mount volume "http://localhost:1919/"');
  });
});

describe('reading command output', () => {
  it.each([
    ['gio wording', 'gio: dav://localhost:1919/: Location is already mounted', true],
    ['any case, several blanks', 'ALREADY \t MOUNTED', true],
    ['other failure', 'Connection refused', false],
    ['words apart', 'already been mounted', false],
  ])('already mounted: %s', (_name, text, expected) => {
    expect(isAlreadyMountedOutput(text)).toBe(expected);
  });

  it.each([
    ['gio: dav://localhost:1919/: The specified location is not mounted', true],
    ['gio: http://localhost:1919/: Could not find enclosing mount', true],
    ['Error: No such file or directory', true],
    ['unknown location', true],
    ['no mount point here', true],
    ['Device or resource busy', false],
    ['', false],
  ])('tolerable unmount output %j → %s', (text, expected) => {
    // Empty output matches no pattern, so silence does not count as proof that nothing was
    // mounted.
    expect(isTolerableUnmountOutput(text)).toBe(expected);
  });
});

describe('mount path', () => {
  it.each([
    [true, 'win32', 'WinFsp + rclone → localhost WebDAV'],
    [false, 'linux', 'GVFS WebDAV'],
    [false, 'darwin', 'OS WebDAV'],
    [false, 'win32', 'OS WebDAV'],
  ] as const)('stack label fuse=%s on %s', (fuse, platform, label) => {
    // The fuse flag is tested before the platform, so win32 without it gets the general label.
    expect(mountStackLabel(fuse, platform)).toBe(label);
  });

  it.each([['1', true], ['true', false], ['yes', false], [undefined, false]])('skip open for %j → %s', (value, expected) => {
    expect(skipOpenAfterMount({ CORVANE_SKIP_OPEN_AFTER_MOUNT: value })).toBe(expected);
  });
});
