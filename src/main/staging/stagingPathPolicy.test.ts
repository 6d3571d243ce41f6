import { describe, expect, it } from 'vitest';
import { claimStagingPaths, claimStagingPathsPaced, hydratingTempTarget, stagingPathForKey } from './stagingPathPolicy.ts';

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
    expect(stagingPathForKey(key, 'linux')).toEqual({ ok: true, relPath, segments: relPath.split('/'), isFolder });
  });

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
    expect(stagingPathForKey(key, 'linux').ok).toBe(true);
  });
});

describe('hydratingTempTarget', () => {
  it('names the file a temporary download belongs to', () => {
    expect(hydratingTempTarget('a/b.txt.hydrating.tmp')).toBe('a/b.txt');
    expect(hydratingTempTarget('a/b.txt')).toBeNull();
  });
});

describe('claimStagingPaths', () => {
  const claim = (...names: string[]) => claimStagingPaths(names.map((name) => ({ name })), 'linux').map((c, i) =>
    c.ok ? `${names[i]} → ${c.relPath}${c.isFolder ? '/' : ''}` : `${names[i]} ✗ ${c.reason === 'path_taken' ? `${c.clash} ${c.owner}` : c.reason}`);

  it.each([
    { name: 'a leading slash, in either listing order', keys: ['/etc/x', 'etc/x'], want: ['/etc/x ✗ same_path etc/x', 'etc/x → etc/x'] },
    { name: 'a leading slash listed last', keys: ['etc/x', '/etc/x'], want: ['etc/x → etc/x', '/etc/x ✗ same_path etc/x'] },
    { name: 'two slashed forms without the plain one: the first by name', keys: ['//a', '/a'], want: ['//a → a', '/a ✗ same_path //a'] },
    { name: 'an object beside its folder marker', keys: ['same/', 'same'], want: ['same/ ✗ file_in_the_way same', 'same → same'] },
    { name: 'an object beside keys below its name', keys: ['same/child', 'same', 'same/deep/x'], want: ['same/child ✗ file_in_the_way same', 'same → same', 'same/deep/x ✗ file_in_the_way same'] },
    { name: 'keys differing by a trailing slash only', keys: ['trail', 'trail/'], want: ['trail → trail', 'trail/ ✗ file_in_the_way trail'] },
    { name: 'a folder marker twice', keys: ['docs/', '/docs/', 'docs/a.txt'], want: ['docs/ → docs/', '/docs/ → docs/', 'docs/a.txt → docs/a.txt'] },
    { name: 'unrelated keys and refusals untouched', keys: ['a.txt', 'a//b', 'b/c.txt', '///'], want: ['a.txt → a.txt', 'a//b ✗ empty_segment', 'b/c.txt → b/c.txt', '/// ✗ empty'] },
  ])('$name', ({ keys, want }) => {
    expect(claim(...keys)).toEqual(want);
  });

  it('gives the same answer for any listing order', () => {
    const keys = ['same', 'same/', 'same/a', '/same', 'x/y', '/x/y', 'x/', 'z'];
    const owners = (names: string[]) => claimStagingPaths(names.map((name) => ({ name })), 'linux')
      .map((c, i) => [names[i], c.ok] as const).filter(([, ok]) => ok).map(([n]) => n).sort();
    const expected = owners(keys);
    expect(expected).toEqual(['same', 'x/', 'x/y', 'z']);
    for (const order of [[...keys].reverse(), [...keys].sort(), [keys[3]!, ...keys.slice(0, 3), ...keys.slice(4)]]) {
      expect(owners(order)).toEqual(expected);
    }
  });

  it.each([
    { name: 'in listing order', shuffle: false },
    { name: 'out of order', shuffle: true },
  ])('paced, gives the plain answer and hands the event loop back between parts ($name)', async ({ shuffle }) => {
    const names: string[] = [];
    for (let f = 0; f < 30; f++) {
      names.push(`f${f}/`, `/f${f}/dup.txt`);
      for (let k = 0; k < 40; k++) names.push(`f${f}/k${String(k).padStart(2, '0')}.txt`, `f${f}/k${String(k).padStart(2, '0')}.txt/below`);
      names.push(`f${f}/dup.txt`, `f${f}`);
    }
    if (shuffle) names.reverse();
    const entries = names.map((name) => ({ name }));
    let pauses = 0;
    const paced = await claimStagingPathsPaced(entries, 'linux', async () => { pauses += 1; }, 100);
    expect(paced).toEqual(claimStagingPaths(entries, 'linux'));
    expect(paced.filter((c) => !c.ok).length).toBeGreaterThan(1200);
    expect(pauses).toBeGreaterThanOrEqual(2 * Math.floor(names.length / 100)); // at least the per-entry pass and the claims
  });
});
