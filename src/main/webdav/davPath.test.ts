/*
 * Checks the conversion between request URLs or Destination headers and decoded drive paths, in
 * both directions, and the extra name rules for Windows. Refusals are matched on the error's kind,
 * which decides the HTTP status, not on its message. The platform is passed as an argument, so the
 * Windows rules run on any system.
 */
import { describe, expect, it } from 'vitest';
import { assertSegmentsFitPlatform, drivePathFromDestination, drivePathFromUrlPath, hrefOf } from './davPath.ts';

describe('drivePathFromUrlPath', () => {
  it.each([
    ['/', '/'],
    ['/a/b/', '/a/b'],
    ['//a///b', '/a/b'],
    ['/Photos%20%C3%A9t%C3%A9/x.jpg?query=1', '/Photos été/x.jpg'],
    ['/100%25/%23hash', '/100%/#hash'],
  ])('%s → %s', (input, expected) => {
    expect(drivePathFromUrlPath(input)).toBe(expected);
  });

  // Segments are tested after decoding, so "%2e%2e" and "%2F" are refused as a parent step and a
  // separator. The last path has 5001 characters, over the limit of 4096.
  it.each(['/%zz', '/%E0%A4%A', '/../etc', '/a/%2e%2e/b', '/a/./b', '/a%2Fb', '/a%5Cb', '/a%00', '/a#b', 'relative', '/' + 'a'.repeat(5000)])(
    'refuses %s',
    (input) => {
      expect(() => drivePathFromUrlPath(input)).toThrow(expect.objectContaining({ kind: 'BadRequest' }));
    },
  );
});

describe('drivePathFromDestination', () => {
  it.each([
    ['http://localhost:1919/a%20b', 'localhost:1919', '/a b'],
    ['/plain/path', 'localhost:1919', '/plain/path'],
  ])('%s', (dest, host, expected) => {
    expect(drivePathFromDestination(dest, host)).toBe(expected);
  });

  it('refuses another server and a path that leaves the root', () => {
    expect(() => drivePathFromDestination('http://evil.example/a', 'localhost:1919')).toThrow(expect.objectContaining({ kind: 'BadGateway' }));
    // URL parsing would collapse "%2e%2e" and leave "/x"; the path is cut from the raw text, so
    // the segment is still seen and refused.
    expect(() => drivePathFromDestination('http://localhost:1919/%2e%2e/x', 'localhost:1919')).toThrow(expect.objectContaining({ kind: 'BadRequest' }));
  });
});

it('hrefOf encodes every segment', () => {
  expect(hrefOf('/a b/c#d', false)).toBe('/a%20b/c%23d');
  expect(hrefOf('/dir', true)).toBe('/dir/');
  expect(hrefOf('/', true)).toBe('/');
});

describe('assertSegmentsFitPlatform', () => {
  it.each(['/a/file.txt:stream', '/CON', '/dir/nul.txt', '/trailing.', '/trailing ', '/a<b', '/q?'])('refuses %s on Windows only', (p) => {
    expect(() => assertSegmentsFitPlatform(p, 'win32')).toThrow(expect.objectContaining({ kind: 'BadRequest' }));
    expect(() => assertSegmentsFitPlatform(p, 'linux')).not.toThrow();
  });

  it('accepts ordinary names on Windows', () => {
    // "console.log" passes because a reserved name must fill the whole segment or be followed
    // directly by a dot, as in "nul.txt".
    expect(() => assertSegmentsFitPlatform('/Photos été/console.log/a b.txt', 'win32')).not.toThrow();
  });
});
