/*
 * Checks the pure GVFS decisions against literal folder names, environment objects and `gio` text,
 * so no GVFS session or real mount is needed. The folder search takes its port from a URL, while
 * the `gio` check and the usual folder names are given the port as a number. Near misses such as a
 * longer port or a remote host stand beside the matches, because a loose match would pick a drive
 * that is not ours.
 */
import { describe, expect, it } from 'vitest';
import { findGvfsMountEntry, gioMountListHasLocation, gvfsRoot, usualGvfsFolderNames } from './gvfsMountPolicy.ts';

/**
 * The port in this URL is what the first table matches on, so a row that expects a name must carry
 * 1919.
 */
const URL = 'http://localhost:1919';

describe('finding our GVFS folder among the listed names', () => {
  // Names are compared in lower case but returned exactly as listed, hence the upper-case result.
  // `port=19190` fails because a digit follows `port=1919`; `dav:localhost,1919,x` has no `port`
  // marker and matches through `,1919,` instead.
  it.each([
    ['the usual name', ['dav:host=localhost,port=1919,ssl=false'], 'dav:host=localhost,port=1919,ssl=false'],
    ['127.0.0.2 on the right port', ['dav:host=127.0.0.2,port=1919,ssl=false'], 'dav:host=127.0.0.2,port=1919,ssl=false'],
    ['davs and upper case', ['DAVS:HOST=LOCALHOST,PORT=1919,SSL=TRUE'], 'DAVS:HOST=LOCALHOST,PORT=1919,SSL=TRUE'],
    ['escaped = sign', ['dav:host=localhost,port%3d1919'], 'dav:host=localhost,port%3d1919'],
    ['escaped : sign', ['dav:host=127.0.0.1,port%3a1919'], 'dav:host=127.0.0.1,port%3a1919'],
    ['port between commas', ['dav:localhost,1919,x'], 'dav:localhost,1919,x'],
    ['another port', ['dav:host=localhost,port=8080,ssl=false'], null],
    ['a port that only starts with ours', ['dav:host=localhost,port=19190,ssl=false'], null],
    ['a remote host', ['dav:host=files.example.com,port=1919,ssl=false'], null],
    ['not a dav location', ['sftp:host=localhost,port=1919', 'smb-share:server=localhost,port=1919'], null],
    ['nothing listed', [], null],
    ['first match in listing order wins', ['dav:host=127.0.0.1,port=1919,ssl=false', 'dav:host=localhost,port=1919,ssl=false'], 'dav:host=127.0.0.1,port=1919,ssl=false'],
  ])('%s', (_name, names, expected) => {
    expect(findGvfsMountEntry(names, URL)).toBe(expected);
  });

  // The fallback is the drive server's own 1919, not port 80 as the http scheme would suggest.
  it('reads the port from a dav URL and defaults to 1919 without one', () => {
    expect(findGvfsMountEntry(['dav:host=localhost,port=5000,ssl=false'], 'dav://localhost:5000/')).not.toBeNull();
    expect(findGvfsMountEntry(['dav:host=localhost,port=1919,ssl=false'], 'http://localhost/')).not.toBeNull();
  });
});

describe('GVFS root and folders', () => {
  // The trailing slash of `/tmp/rt/` is dropped before `/gvfs` is added. A blank value is trimmed
  // to empty text and counts as unset, so the uid decides the path.
  it.each([
    ['runtime folder set', { XDG_RUNTIME_DIR: '/tmp/rt/' }, '/tmp/rt/gvfs'],
    ['runtime folder unset', {}, '/run/user/1000/gvfs'],
    ['runtime folder blank', { XDG_RUNTIME_DIR: ' ' }, '/run/user/1000/gvfs'],
  ])('%s', (_name, env, expected) => {
    expect(gvfsRoot(env, 1000)).toBe(expected);
  });

  it('names the two usual folders for a port', () => {
    expect(usualGvfsFolderNames(4000)).toEqual(['dav:host=localhost,port=4000,ssl=false', 'dav:host=127.0.0.1,port=4000,ssl=false']);
  });
});

describe('gio mount -l', () => {
  const listed = 'Drive(0): Some disk\nMount(0): localhost:1919 -> dav://localhost:1919/\n  Type: GDaemonMount\n';
  // A line counts only if it begins with `Mount(n)` and holds a loopback URL on the port. For
  // 19190, the `0` after 1919 rules the line out.
  it.each([
    ['our location', listed, 1919, true],
    ['another port', listed, 2000, false],
    ['a longer port', 'Mount(0): localhost:19190 -> dav://localhost:19190/', 1919, false],
    ['http form', 'Mount(1): x -> http://127.0.0.1:1919/', 1919, true],
    ['nothing', '', 1919, false],
    ['a remote host', 'Mount(0): h -> dav://example.com:1919/', 1919, false],
  ])('%s', (_name, output, port, expected) => {
    expect(gioMountListHasLocation(output, port)).toBe(expected);
  });
});
