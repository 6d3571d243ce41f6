/*
 * Checks the pure mount decisions with plain values: environment objects, platform names and path
 * strings go in, and the returned strings, arrays and booleans are compared. No process is started
 * and no disk is read, so the Windows cases give the same result on any platform. Some results
 * feed the next function: the tuning read from the environment goes into the command line builder,
 * and the side-by-side root from the WinFsp search goes into the candidate list. A changed default
 * therefore shows up in the command line cases as well.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_WEBDAV_URL_MESSAGE, buildRcloneMountArgs, decideFuseMount, mountInfoHasMountPoint, rcloneCandidatePaths,
  rcloneConfigText, rcloneTuningFromEnv, sxsDllCandidates, useLegacyWebdavMountFor, vfsCacheFolderName, winFspSearch,
} from './fuseMountPolicy.ts';

describe('choosing the rclone path', () => {
  // The last two columns are not opposites. Both are false on Windows without rclone, and on Linux
  // or macOS with `CORVANE_FUSE_MOUNT=1`, where the legacy path is switched off but rclone is
  // still Windows-only.
  it.each([
    ['Windows, nothing set, rclone found', {}, 'win32', '/r.exe', false, true],
    ['Windows, no rclone', {}, 'win32', null, false, false],
    ['Windows, legacy forced even with rclone', { CORVANE_LEGACY_WEBDAV_MOUNT: '1' }, 'win32', '/r.exe', true, false],
    ['Windows, legacy switch not exactly 1', { CORVANE_LEGACY_WEBDAV_MOUNT: 'true' }, 'win32', '/r.exe', false, true],
    ['Linux', {}, 'linux', '/r', true, false],
    ['Linux with CORVANE_FUSE_MOUNT=1: not legacy, still no rclone', { CORVANE_FUSE_MOUNT: '1' }, 'linux', '/r', false, false],
    ['macOS with CORVANE_FUSE_MOUNT=1', { CORVANE_FUSE_MOUNT: '1' }, 'darwin', '/r', false, false],
    ['legacy wins over fuse switch', { CORVANE_FUSE_MOUNT: '1', CORVANE_LEGACY_WEBDAV_MOUNT: '1' }, 'win32', '/r.exe', true, false],
  ] as const)('%s', (_name, env, platform, rclone, legacy, fuse) => {
    expect(useLegacyWebdavMountFor(env, platform)).toBe(legacy);
    expect(decideFuseMount(env, platform, rclone)).toBe(fuse);
  });
});

describe('rclone tuning from the environment', () => {
  it('defaults', () => {
    expect(rcloneTuningFromEnv({})).toEqual({
      cacheMode: 'full', cacheMaxSize: '4G', readAhead: '4M', readChunkSize: '1M', readChunkSizeLimit: '64M',
      attrTimeout: '30s', dirCacheTime: '30s', pollInterval: null, refresh: false,
    });
  });

  // The mode is trimmed and lower-cased before the lookup, so `Writes` counts as `writes`. An
  // unknown or blank mode falls back to `full` and takes its read-ahead of 4M with it.
  it.each([
    ['Writes', 'writes', '512k', true],
    ['minimal', 'minimal', '128k', false],
    ['off', 'off', '128k', false],
    ['bogus', 'full', '4M', true],
    ['  ', 'full', '4M', true],
  ])('cache mode %j', (value, mode, readAhead, chunked) => {
    const t = rcloneTuningFromEnv({ CORVANE_RCLONE_VFS_CACHE_MODE: value });
    expect(t.cacheMode).toBe(mode);
    expect(t.readAhead).toBe(readAhead);
    expect(t.readChunkSize !== null && t.readChunkSizeLimit !== null).toBe(chunked);
  });

  // Null makes the command line builder leave out `--poll-interval` altogether, which is why `0`
  // and a blank value must both end up as null.
  it.each([
    [undefined, null], ['0', null], [' ', null], ['1m', '1m'], [' 30s ', '30s'],
  ])('poll interval %j → %j', (value, expected) => {
    expect(rcloneTuningFromEnv({ CORVANE_RCLONE_POLL_INTERVAL: value }).pollInterval).toBe(expected);
  });

  // Case is ignored, but only `1`, `true` and `yes` switch refresh on; any other word, such as
  // `on`, leaves it off.
  it.each([['1', true], ['TRUE', true], ['Yes', true], ['0', false], ['no', false], ['on', false]])('refresh %j → %s', (value, expected) => {
    expect(rcloneTuningFromEnv({ CORVANE_RCLONE_VFS_REFRESH: value }).refresh).toBe(expected);
  });

  it('passes sizes and times through trimmed and unchanged', () => {
    // No cache mode is set, so it is `full`; in `minimal` or `off` both chunk values would come
    // back null despite being given. Nothing parses the values, so the word `off` passes as a
    // limit just like a size.
    const t = rcloneTuningFromEnv({
      CORVANE_RCLONE_VFS_CACHE_MAX_SIZE: ' 10G ', CORVANE_RCLONE_VFS_READ_AHEAD: '8M', CORVANE_RCLONE_VFS_READ_CHUNK_SIZE: '2M',
      CORVANE_RCLONE_VFS_READ_CHUNK_SIZE_LIMIT: 'off', CORVANE_RCLONE_ATTR_TIMEOUT: '1s', CORVANE_RCLONE_DIR_CACHE_TIME: '5m',
    });
    expect(t).toMatchObject({ cacheMaxSize: '10G', readAhead: '8M', readChunkSize: '2M', readChunkSizeLimit: 'off', attrTimeout: '1s', dirCacheTime: '5m' });
  });
});

describe('rclone configuration file', () => {
  // Comparing the whole text pins the order of the keys and the final line feed, which comes from
  // the empty last element in the joined list.
  it('holds one WebDAV remote, a slash added, every line ended', () => {
    expect(rcloneConfigText('  http://localhost:1919 ')).toBe(
      '[Corvane]\ntype = webdav\nurl = http://localhost:1919/\nvendor = other\nno_check_certificate = true\n');
  });

  it.each([[''], ['   ']])('refuses an empty URL %j', (url) => {
    expect(() => rcloneConfigText(url)).toThrow(EMPTY_WEBDAV_URL_MESSAGE);
  });

  // Trimming happens before the check, so a line break at either end is simply dropped. The break
  // here is inside the URL, and `[evil]` would otherwise open a second remote.
  it('refuses a URL that would add lines to the file', () => {
    expect(() => rcloneConfigText('http://localhost:1919/\n[evil]\ntype = local')).toThrow(/one line/);
  });
});

describe('rclone command line', () => {
  // The target ends in a backslash on purpose: the builder strips trailing backslashes, so `Z:\`
  // must come out as `Z:`.
  const base = { configPath: 'C:\\u\\rclone\\Corvane.conf', cacheDir: 'C:\\u\\rclone-vfs-cache\\conn-ab', logFile: 'C:\\u\\logs\\rclone-mount.log', target: 'Z:\\' };

  // The full array is compared, so adding, dropping or moving a flag fails here. The 4M after
  // `--buffer-size` is a fixed constant; the 4M after `--vfs-read-ahead` comes from the tuning and
  // changes with the cache mode.
  it('has the fixed order on Windows with defaults', () => {
    expect(buildRcloneMountArgs({ ...base, tuning: rcloneTuningFromEnv({}), platform: 'win32' })).toEqual([
      'mount', 'Corvane:', '--config', base.configPath, '--vfs-cache-mode', 'full', '--vfs-cache-max-size', '4G',
      '--vfs-read-ahead', '4M', '--buffer-size', '4M', '--cache-dir', base.cacheDir, '--dir-cache-time', '30s',
      '--attr-timeout', '30s', '--no-checksum', '--vfs-links', '--log-file', base.logFile, '--log-level', 'INFO',
      '--network-mode', '--vfs-read-chunk-size', '1M', '--vfs-read-chunk-size-limit', '64M', '--volname', 'Davurov Ivare', 'Z:',
    ]);
  });

  it('puts the poll interval right before --no-checksum, and refresh before the volume name', () => {
    const args = buildRcloneMountArgs({ ...base, tuning: rcloneTuningFromEnv({ CORVANE_RCLONE_POLL_INTERVAL: '1m', CORVANE_RCLONE_VFS_REFRESH: 'yes' }), platform: 'win32' });
    // The slice runs from the poll flag through `--no-checksum` inclusive, hence the `+ 1`; a flag
    // placed between them would make it longer than three elements.
    expect(args.slice(args.indexOf('--poll-interval'), args.indexOf('--no-checksum') + 1)).toEqual(['--poll-interval', '1m', '--no-checksum']);
    expect(args.slice(-4)).toEqual(['--vfs-refresh', '--volname', 'Davurov Ivare', 'Z:']);
  });

  it('leaves out the read-chunk pair in minimal mode', () => {
    const args = buildRcloneMountArgs({ ...base, tuning: rcloneTuningFromEnv({ CORVANE_RCLONE_VFS_CACHE_MODE: 'minimal' }), platform: 'win32' });
    expect(args).not.toContain('--vfs-read-chunk-size');
    // Each value directly follows its flag, so the index of the flag plus one reads it.
    expect(args[args.indexOf('--vfs-read-ahead') + 1]).toBe('128k');
  });

  it('leaves out the WinFsp flags on a folder target', () => {
    // `vfsLinks: false` has to be explicit: when it is left undefined the flag is added on every
    // platform.
    const args = buildRcloneMountArgs({ ...base, target: '/tmp/m', tuning: rcloneTuningFromEnv({}), platform: 'linux', vfsLinks: false });
    expect(args).not.toContain('--network-mode');
    expect(args).not.toContain('--volname');
    expect(args).not.toContain('--vfs-links');
    expect(args.at(-1)).toBe('/tmp/m');
  });
});

describe('where rclone and WinFsp are looked for', () => {
  it('tries the override, the installed resources, then the development tree', () => {
    expect(rcloneCandidatePaths({ env: { CORVANE_RCLONE_PATH: 'D:\\tools\\rclone.exe' }, resourcesPath: 'C:\\App\\resources', appRoot: 'C:\\src\\corvane' })).toEqual([
      'D:\\tools\\rclone.exe', 'C:\\App\\resources\\rclone\\win32\\rclone.exe', 'C:\\src\\corvane\\resources\\rclone\\win32\\rclone.exe',
    ]);
    // Without an override or a resources folder those candidates are skipped rather than returned
    // as empty entries, leaving only the development path.
    expect(rcloneCandidatePaths({ env: {}, resourcesPath: null, appRoot: 'C:\\src' })).toEqual(['C:\\src\\resources\\rclone\\win32\\rclone.exe']);
  });

  it('looks in both program folders, then the side-by-side builds', () => {
    // `ProgramFiles` is left unset, so the second path uses the built-in default. The side-by-side
    // root follows the 32-bit folder alone, here `D:\PF86`.
    const s = winFspSearch({ 'ProgramFiles(x86)': 'D:\\PF86' });
    expect(s.dllPaths).toEqual(['D:\\PF86\\WinFsp\\bin\\winfsp-x64.dll', 'C:\\Program Files\\WinFsp\\bin\\winfsp-x64.dll']);
    // Names without the `sxs.` prefix are dropped and the rest keep their listing order; nothing
    // is sorted by build number.
    expect(sxsDllCandidates(s.sxsRoot, ['readme.txt', 'sxs.25156', 'sxs.24000'])).toEqual([
      'D:\\PF86\\WinFsp\\SxS\\sxs.25156\\bin\\winfsp-x64.dll', 'D:\\PF86\\WinFsp\\SxS\\sxs.24000\\bin\\winfsp-x64.dll',
    ]);
  });
});

describe('VFS cache folder per connection', () => {
  // The 64 characters of the first case are lower-cased and cut to 32, giving `ab` sixteen times.
  // `../../x` holds no hex digit, so nothing is left of it and the name falls back to `conn-none`,
  // as for an empty fingerprint.
  it.each([
    ['a fingerprint', 'AB'.repeat(32), `conn-${'ab'.repeat(16)}`],
    ['none', '', 'conn-none'],
    ['path characters are dropped', '../../x', 'conn-none'],
  ])('%s', (_name, fp, folder) => {
    expect(vfsCacheFolderName(fp)).toBe(folder);
  });

  it('gives two connections two folders', () => {
    expect(vfsCacheFolderName('a'.repeat(64))).not.toBe(vfsCacheFolderName('b'.repeat(64)));
  });
});

describe('mount table', () => {
  // The doubled backslash puts `\040` in the text, octal for character 32, a blank. The final line
  // feed also yields an empty last line, which has no fifth field and counts as no match.
  const info = '36 35 98:0 / /mnt/a rw - ext3 /dev/root rw\n50 36 0:45 / /tmp/my\\040mount rw - fuse.rclone Corvane: rw\n';
  // A trailing slash on the folder is ignored, but the whole field must match: `/tmp/my` is only a
  // prefix of `/tmp/my mount` and is not a mount point.
  it.each([['/tmp/my mount', true], ['/tmp/my mount/', true], ['/mnt/a', true], ['/tmp/my', false]])('%s → %s', (folder, expected) => {
    expect(mountInfoHasMountPoint(info, folder)).toBe(expected);
  });
});
