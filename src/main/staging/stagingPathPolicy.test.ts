/*
 * Checks which object keys become staging paths and which are refused, comparing the whole result
 * object. One table holds accepted keys, one holds refusals that apply without the Windows rules,
 * and one holds names refused for 'win32' alone. The platform is passed as an argument, so the
 * outcome does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { hydratingTempTarget, stagingPathForKey } from './stagingPathPolicy.ts';

describe('stagingPathForKey', () => {
  it.each([
    ['plain key', 'a.txt', 'a.txt', false],
    ['nested key', 'docs/2024/report.pdf', 'docs/2024/report.pdf', false],
    ['leading slashes stripped', '//notes/a.txt', 'notes/a.txt', false],
    ['leading backslash stripped', '\\notes/a.txt', 'notes/a.txt', false],
    ['folder marker', 'docs/', 'docs', true],
    ['dots inside a name', 'a..b/..c', 'a..b/..c', false],
    ['non-Latin name', 'фото/日本.jpg', 'фото/日本.jpg', false],
    ['recycle bin', '.recycle_bin/x.txt', '.recycle_bin/x.txt', false],
  ])('%s: %j → %j', (_n, key, relPath, isFolder) => {
    // For "docs/" the trailing slash is cut before the split, so segments is ['docs'] with
    // isFolder true; splitting first would leave an empty last segment.
    expect(stagingPathForKey(key, 'linux')).toEqual({ ok: true, relPath, segments: relPath.split('/'), isFolder });
  });

  // Length limits count UTF-8 bytes: 128 "é" are 256 bytes, one over the limit. The long path is
  // 40 × 100 + 39 slashes = 4039 bytes, over 3072 although each segment fits.
  it.each([
    ['parent segment', '../x', 'dot_segment'],
    ['parent inside', 'a/../../x', 'dot_segment'],
    ['lone parent', '..', 'dot_segment'],
    ['current segment', 'a/./b', 'dot_segment'],
    ['slashes only', '///', 'empty'],
    ['empty', '', 'empty'],
    ['double slash inside', 'a//b', 'empty_segment'],
    ['backslash inside', 'a\\..\\b', 'backslash'],
    ['NUL', 'a\u0000b', 'nul'],
    ['lone surrogate', 'a\ud800b', 'malformed_unicode'],
    ['name over 255 bytes', `${'é'.repeat(128)}`, 'segment_too_long'],
    ['path too long', Array.from({ length: 40 }, () => 'x'.repeat(100)).join('/'), 'path_too_long'],
    ['our temporary suffix', 'a.txt.hydrating.tmp', 'temp_suffix'],
    ['temporary suffix on a folder', 'x.hydrating.tmp/a', 'temp_suffix'],
    ['the drive\'s PUT body name', 'docs/.corvane-upload-0123456789abcdef.tmp', 'temp_suffix'],
  ])('refuses %s', (_n, key, reason) => {
    expect(stagingPathForKey(key, 'linux')).toEqual({ ok: false, reason });
  });

  it.each([
    ['colon', 'a:b.txt'],
    ['question mark', 'what?.txt'],
    ['device name', 'docs/CON.txt'],
    ['trailing dot', 'name.'],
    ['trailing space', 'name '],
    ['control character', 'a\u0001b'],
  ])('refuses on Windows what its file system refuses: %s', (_n, key) => {
    expect(stagingPathForKey(key, 'win32')).toEqual({ ok: false, reason: 'windows_name' });
    // The same key passing here shows that the platform alone causes the refusal.
    expect(stagingPathForKey(key, 'linux').ok).toBe(true);
  });
});

describe('hydratingTempTarget', () => {
  it('names the file a temporary download belongs to', () => {
    expect(hydratingTempTarget('a/b.txt.hydrating.tmp')).toBe('a/b.txt');
    expect(hydratingTempTarget('a/b.txt')).toBeNull();
  });
});
