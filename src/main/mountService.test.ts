/*
 * Runs MountService against a scripted system and checks, per platform, the value or error the
 * caller gets, the command lines run in order, and the programs launched. A script function maps
 * each command line to a reply; `fakeSystem` wires it into the service's dependencies beside a
 * virtual clock. Where the system must change midway, such as a mapping that appears or vanishes,
 * the script closure holds a flag or counter. Commands are compared as whole strings, so a changed
 * argument or an extra query fails the test that lists them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MountService, type FuseMountDriver, type MountServiceDeps } from './mountService.ts';
import { describeCommand, type CommandResult } from './mount/commandRunner.ts';
import { INVALID_DRIVE_LETTER_MESSAGE } from './mount/platformMountPolicy.ts';

/**
 * The OS paths that cannot run on this machine (net use, Finder) and the Linux decisions that
 * need failures GVFS will not produce on demand, driven through a scripted command runner that
 * plays the system's side. The real GVFS path runs in test/mountGvfs.test.ts.
 */

type Reply = Partial<CommandResult> | ((command: string) => Partial<CommandResult>);

const ok = (stdout = ''): Partial<CommandResult> => ({ error: null, stdout, stderr: '' });
/**
 * The text goes into both the error message and `stderr`, so an expectation holds whichever of the
 * two a driver reports. `killed` marks a command that was stopped at its time limit rather than
 * one that exited by itself.
 */
const fail = (stderr: string, killed = false): Partial<CommandResult> => ({ error: { message: `Command failed\n${stderr}`, killed, code: 1, signal: null }, stdout: '', stderr });

/**
 * Builds a service whose outside world is `script`. `calls` collects commands run for their result
 * and `launched` those started through `launch`, so a test can tell the two apart. `extra` is
 * spread last and replaces whole dependencies: a test that passes its own `env` loses both default
 * variables.
 */
function fakeSystem(platform: NodeJS.Platform, script: (command: string) => Reply | undefined, extra: Partial<MountServiceDeps> = {}) {
  const calls: string[] = [];
  const launched: string[] = [];
  // Time moves only when the service sleeps, so a polling loop reaches its limit at once in real
  // time.
  let clock = 0;
  const deps: Partial<MountServiceDeps> = {
    platform,
    // The skip switch is on by default, which keeps the Linux mount tests from opening a file
    // manager. `/rt` is the root of the GVFS folder paths expected below.
    env: () => ({ CORVANE_SKIP_OPEN_AFTER_MOUNT: '1', XDG_RUNTIME_DIR: '/rt' }),
    uid: () => 1000,
    run: async (file, args) => {
      const command = describeCommand(file, args);
      calls.push(command);
      // A script that returns undefined means success with empty output, so each test spells out
      // only the commands it cares about.
      let reply = script(command) ?? ok();
      if (typeof reply === 'function') reply = reply(command);
      return { error: null, stdout: '', stderr: '', ...reply };
    },
    launch: async (file, args) => { launched.push(describeCommand(file, args)); },
    // An empty listing means no GVFS folder is found, and the `pathExists` default below means no
    // local disk holds a drive letter.
    readDir: async () => [],
    pathExists: async () => false,
    sleep: async (ms) => { clock += ms; },
    now: () => clock,
    // Keeps the win32 tests on `net use` whatever is installed on the machine; the real default
    // would look for rclone.
    shouldUseFuseMount: () => false,
    ...extra,
  };
  const service = new MountService(deps);
  // `unmount` and `openDrive` normally get no URL and work from this one, so it must be set before
  // the service is handed to a test.
  service.setServerUrl('http://localhost:1919');
  return { service, calls, launched };
}

const OURS = '             Z:        \\\\localhost@1919\\DavWWWRoot\r\n                                   Web Client Network\r\n';
const FOREIGN = 'OK           Z:        \\\\fileserver\\share        Microsoft Windows Network\r\n';

describe('Windows through net use', () => {
  // The colon is required, so a bare `Z` is refused too, while lower case is accepted, as the `z:`
  // tests show. The last value begins with a valid letter, so checking only the start of the
  // string would let it through.
  it.each(['Z', 'ZZ:', '1:', 'Z: & del'])('refuses the letter %j before any command runs', async (letter) => {
    const { service, calls } = fakeSystem('win32', () => undefined);
    await expect(service.mount('http://localhost:1919', letter)).rejects.toThrow(INVALID_DRIVE_LETTER_MESSAGE);
    await expect(service.unmount(letter)).rejects.toThrow(INVALID_DRIVE_LETTER_MESSAGE);
    await expect(service.openDrive(letter)).rejects.toThrow(INVALID_DRIVE_LETTER_MESSAGE);
    expect(calls).toEqual([]);
  });

  it('maps a free letter given as z:, checks the mapping is ours, and opens Explorer', async () => {
    let mapped = false;
    const { service, calls, launched } = fakeSystem('win32', (c) => {
      if (c === 'net use') return ok(mapped ? OURS : '');
      // Only the mapping command flips the flag, so the first listing shows a free letter and the
      // second shows the new drive.
      if (c.startsWith('net use Z: http')) { mapped = true; return ok('The command completed successfully.'); }
      return undefined;
    });
    await expect(service.mount('http://localhost:1919', 'z:')).resolves.toBe('Z:');
    // The first listing looks for an existing mapping and the last confirms the new one. No delete
    // appears because nothing was mapped.
    expect(calls).toEqual(['net use', 'net use Z: http://localhost:1919 /PERSISTENT:NO /Y', 'net use']);
    // Explorer is started even though the default environment sets the skip switch, so that switch
    // does not affect this path. The empty quotes fill the window title argument of `start`, which
    // would otherwise take a quoted path as the title.
    expect(launched).toEqual(['cmd.exe /d /c start "" Z:\\']);
  });

  it('replaces a stale mapping of our own server', async () => {
    // The listing shows our mapping at all times, even after the delete, so it serves both as the
    // stale drive found first and as the proof of the new one.
    const { service, calls } = fakeSystem('win32', (c) => (c === 'net use' ? ok(OURS) : undefined));
    await service.mount('http://localhost:1919', 'Z:');
    // The delete has to come before the new mapping, because the letter is still taken until then.
    // Only these three commands are pinned.
    expect(calls.slice(0, 3)).toEqual(['net use', 'net use Z: /delete /y', 'net use Z: http://localhost:1919 /PERSISTENT:NO /Y']);
  });

  it('never takes a letter mapped to something else', async () => {
    const { service, calls } = fakeSystem('win32', (c) => (c === 'net use' ? ok(FOREIGN) : undefined));
    await expect(service.mount('http://localhost:1919', 'Z:')).rejects.toThrow('Drive letter Z: is already in use by \\\\fileserver\\share.');
    // The single listing is the whole exchange: neither a delete nor a mapping was tried on the
    // foreign share.
    expect(calls).toEqual(['net use']);
  });

  it('never takes a letter held by a local disk', async () => {
    // `net use` lists network mappings only, so here the letter looks free and the probe of the
    // drive root `Z:\` is what reveals the disk.
    const { service, calls } = fakeSystem('win32', () => undefined, { pathExists: async (p) => p === 'Z:\\' });
    await expect(service.mount('http://localhost:1919', 'Z:')).rejects.toThrow('Drive letter Z: is already in use by another drive.');
    expect(calls).toEqual(['net use']);
  });

  it('fails with the command error when net use fails', async () => {
    const { service } = fakeSystem('win32', (c) => (c.startsWith('net use Z: http') ? fail('System error 67 has occurred.') : undefined));
    await expect(service.mount('http://localhost:1919', 'Z:')).rejects.toThrow(/System error 67/);
  });

  it('unmounts only our mapping and confirms it is gone', async () => {
    let mapped = true;
    const { service, calls } = fakeSystem('win32', (c) => {
      if (c === 'net use') return ok(mapped ? OURS : '');
      if (c === 'net use Z: /delete /y') { mapped = false; return ok(); }
      return undefined;
    });
    await expect(service.unmount('z:')).resolves.toEqual({ ok: true });
    // Lists to see whose mapping it is, deletes, then lists again, so that the result rests on the
    // drive being gone.
    expect(calls).toEqual(['net use', 'net use Z: /delete /y', 'net use']);
  });

  // Both cases succeed without a delete, because the wanted state, no drive of ours at that
  // letter, already holds.
  it.each([
    ['nothing mapped', '', { ok: true }],
    ['someone else\'s mapping is left alone', FOREIGN, { ok: true }],
  ])('unmount with %s', async (_name, listing, result) => {
    const { service, calls } = fakeSystem('win32', (c) => (c === 'net use' ? ok(listing) : undefined));
    await expect(service.unmount('Z:')).resolves.toEqual(result);
    expect(calls).toEqual(['net use']);
  });

  it('reports a mapping that survived the delete', async () => {
    const { service } = fakeSystem('win32', (c) => {
      // The mapping stays listed after the failed delete, so the result is `ok: false` with the
      // delete's own message, which tells the user why. The promise resolves rather than rejects.
      if (c === 'net use') return ok(OURS);
      if (c === 'net use Z: /delete /y') return fail('There are open files on the connection.');
      return undefined;
    });
    await expect(service.unmount('Z:')).resolves.toEqual({ ok: false, stderr: 'There are open files on the connection.' });
  });
});

describe('Windows through rclone', () => {
  function fuseDriver() {
    const driver: FuseMountDriver = {
      mount: vi.fn(async (_url: string, letter?: string) => letter ?? 'Z:'),
      unmount: vi.fn(async () => ({ ok: true })),
      openMountedDrive: vi.fn(async () => {}),
      // A fixed path is enough here, since `openDrive` uses it only for its log line.
      getResolvedMountPath: () => 'Y:',
    };
    return driver;
  }

  it('hands mount, open and unmount to the rclone mount with the validated letter', async () => {
    const driver = fuseDriver();
    // Both overrides are needed: the first selects the rclone branch and the second supplies the
    // driver. The same object is returned each time, so its mocks see the calls of all three
    // operations.
    const { service, calls } = fakeSystem('win32', () => undefined, { shouldUseFuseMount: () => true, fuseMount: () => driver });
    await expect(service.mount('http://localhost:1919', 'y:', { connectionFingerprint: 'abc' })).resolves.toBe('Y:');
    // The letter arrives in upper case, and the URL is passed twice, as the first argument and
    // again as `serverUrl` in the options.
    expect(driver.mount).toHaveBeenCalledWith('http://localhost:1919', 'Y:', { connectionFingerprint: 'abc', serverUrl: 'http://localhost:1919' });
    // No letter is given and the default `Z:` plays no part, because the rclone mount opens the
    // path it resolved itself.
    await service.openDrive();
    await expect(service.unmount()).resolves.toEqual({ ok: true });
    expect(driver.openMountedDrive).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });
});

describe('macOS through Finder', () => {
  it('asks Finder to mount the http form and yields true', async () => {
    const { service, calls } = fakeSystem('darwin', () => undefined);
    await expect(service.mount('dav://localhost:1919', 'Q:')).resolves.toBe(true);
    expect(calls).toEqual(['osascript -e "tell application \\"Finder\\" to mount volume \\"http://localhost:1919/\\""']);
  });

  it('fails with Finder\'s reason', async () => {
    const { service } = fakeSystem('darwin', () => fail('execution error: Finder got an error (-55)'));
    await expect(service.mount('http://localhost:1919')).rejects.toThrow('execution error: Finder got an error (-55)');
  });

  // One line of `mount` output: the URL, then the folder it is mounted on. The unmount finds
  // `/Volumes/localhost` by looking up our URL here.
  const MOUNTED = 'http://localhost:1919/ on /Volumes/localhost (webdav, nodev, noexec, nosuid, mounted by alice)\n';

  it('unmounts the volume it mounted and confirms it is gone', async () => {
    let mounted = true;
    const { service, calls } = fakeSystem('darwin', (c) => {
      if (c === '/sbin/mount') return ok(mounted ? MOUNTED : '');
      if (c.startsWith('/usr/sbin/diskutil unmount')) { mounted = false; return ok(); }
      return undefined;
    });
    await expect(service.unmount()).resolves.toEqual({ ok: true });
    expect(calls).toEqual(['/sbin/mount', '/usr/sbin/diskutil unmount /Volumes/localhost', '/sbin/mount']);
  });

  it('reports a volume that stays mounted', async () => {
    const { service } = fakeSystem('darwin', (c) => {
      if (c === '/sbin/mount') return ok(MOUNTED);
      // Fails both ways of unmounting so that no fallback can succeed. Two tests are needed
      // because `umount` does not contain the text `unmount`.
      if (c.includes('unmount') || c.startsWith('/sbin/umount')) return fail('Resource busy');
      return undefined;
    });
    await expect(service.unmount()).resolves.toEqual({ ok: false, stderr: 'Resource busy' });
  });

  // The URL argument wins over the one set by `setServerUrl`, hence port 2000 instead of 1919; the
  // letter has no effect.
  it('opens the drive as a Finder mount of the override URL', async () => {
    const { service, calls } = fakeSystem('darwin', () => undefined);
    await service.openDrive('Z:', 'http://localhost:2000');
    expect(calls).toEqual(['osascript -e "tell application \\"Finder\\" to mount volume \\"http://localhost:2000/\\""']);
  });
});

describe('Linux through GVFS (decisions)', () => {
  const DAV = 'dav://localhost:1919';

  it('unmounts both forms, then mounts the dav form', async () => {
    // `-u` matches the two clean-up calls but not the mount itself. Their failure is normal when
    // nothing was mounted and must not stop the mount.
    const { service, calls, launched } = fakeSystem('linux', (c) => (c.includes('-u') ? fail('not mounted') : undefined));
    await expect(service.mount('http://localhost:1919')).resolves.toBe(true);
    expect(calls).toEqual([`gio mount -u -f ${DAV}`, 'gio mount -u -f http://localhost:1919', `gio mount ${DAV}`]);
    expect(launched).toEqual([]);
  });

  it('takes "already mounted" as success and still opens the file manager', async () => {
    // The exact comparison fails only the mount command; the `-u` calls before it still succeed.
    const { service, launched } = fakeSystem('linux', (c) => (c === `gio mount ${DAV}` ? fail('gio: Location is already mounted') : undefined), {
      // Leaves out the skip switch so the file manager opens, but keeps the runtime folder from
      // which the launched path is built.
      env: () => ({ XDG_RUNTIME_DIR: '/rt' }),
      readDir: async () => ['dav:host=localhost,port=1919,ssl=false'],
    });
    await expect(service.mount('http://localhost:1919')).resolves.toBe(true);
    expect(launched).toEqual(['xdg-open /rt/gvfs/dav:host=localhost,port=1919,ssl=false']);
  });

  it('fails with the command error on any other gio failure', async () => {
    const { service } = fakeSystem('linux', (c) => (c === `gio mount ${DAV}` ? fail('Connection refused') : undefined));
    await expect(service.mount('http://localhost:1919')).rejects.toThrow(/Connection refused/);
  });

  // The default `1` skips opening, as the first Linux test shows; other truthy-looking words do
  // not.
  it.each([['true'], ['yes']])('opens the file manager when the skip switch is %j', async (value) => {
    const { service, calls, launched } = fakeSystem('linux', () => undefined, { env: () => ({ CORVANE_SKIP_OPEN_AFTER_MOUNT: value }) });
    await service.mount('http://localhost:1919');
    // The GVFS folder never appears: after the poll, gio open gets the dav URL, never xdg-open.
    expect(calls.at(-1)).toBe(`gio open ${DAV}`);
    expect(launched).toEqual([]);
  });

  it('finishes in the first pass when nothing is mounted', async () => {
    const { service, calls } = fakeSystem('linux', (c) => (c.startsWith('gio mount -u') ? fail(`gio: ${DAV}/: The specified location is not mounted`) : undefined));
    await expect(service.unmount()).resolves.toEqual({ ok: true });
    // One "not mounted" reply backed by an empty listing is enough, so the http form is not tried
    // and nothing is repeated.
    expect(calls).toEqual([`gio mount -u -f ${DAV}`, 'gio mount -l']);
  });

  it('does not believe a success while gio still lists the location, and says so', async () => {
    const { service, calls } = fakeSystem('linux', (c) => (c === 'gio mount -l' ? ok('Mount(0): localhost:1919 -> dav://localhost:1919/\n') : undefined));
    const result = await service.unmount();
    expect(result).toEqual({ ok: false, stderr: `GVFS still lists ${DAV} as mounted.` });
    // The lazy unmount is tried for both spellings of the loopback host, even though `readDir`
    // found no folder.
    expect(calls.filter((c) => c.startsWith('fusermount -uz'))).toEqual([
      'fusermount -uz /rt/gvfs/dav:host=localhost,port=1919,ssl=false', 'fusermount -uz /rt/gvfs/dav:host=127.0.0.1,port=1919,ssl=false',
    ]);
    // 15 calls in total. Listings (`gio mount -l`) and `fusermount` are not counted, so this pins
    // how often the driver retries before it gives up.
    expect(calls.filter((c) => c.startsWith('gio mount -u')).length).toBe(6 * 2 + 2 + 1);
  });

  it('reports the last gio failure text when unmounting stays impossible', async () => {
    // Any `gio mount -l` gets an empty but successful answer here, so an empty listing alone does
    // not turn a real unmount failure into success.
    const { service } = fakeSystem('linux', (c) => (c.startsWith('gio mount -u') ? fail('Device or resource busy') : undefined));
    await expect(service.unmount()).resolves.toEqual({ ok: false, stderr: 'Device or resource busy' });
  });

  it('counts a later success as done', async () => {
    let n = 0;
    // The first four unmount calls fail and the fifth succeeds; earlier failures must not colour
    // the final result.
    const { service } = fakeSystem('linux', (c) => (c.startsWith('gio mount -u') ? (++n < 5 ? fail('busy') : ok()) : undefined));
    await expect(service.unmount()).resolves.toEqual({ ok: true });
  });

  it('keeps going past a gio call killed at its time-out', async () => {
    let n = 0;
    // Only the first call is killed, with no error text. The later "not mounted" replies settle
    // the outcome as done.
    const { service } = fakeSystem('linux', (c) => (c.startsWith('gio mount -u') ? (++n === 1 ? fail('', true) : fail('not mounted')) : undefined));
    await expect(service.unmount()).resolves.toEqual({ ok: true });
  });

  it('opens the GVFS folder of our port, or fails naming the URL', async () => {
    const found = fakeSystem('linux', () => undefined, { readDir: async () => ['dav:host=localhost,port=8080,ssl=false', 'dav:host=127.0.0.1,port=1919,ssl=false'] });
    await found.service.openDrive();
    expect(found.launched).toEqual(['xdg-open /rt/gvfs/dav:host=127.0.0.1,port=1919,ssl=false']);
    const missing = fakeSystem('linux', () => undefined);
    await expect(missing.service.openDrive()).rejects.toThrow(
      'GVFS WebDAV mount for http://localhost:1919 not found. Install/enable gvfs (gio + gvfsd) and retry.');
  });
});

describe('other systems and quit', () => {
  // Mounting is an error because the caller asked for a drive it cannot get, while unmounting
  // succeeds because no drive can exist.
  it('refuses to mount on an unsupported system and has nothing to unmount', async () => {
    const { service, calls } = fakeSystem('freebsd', () => undefined);
    await expect(service.mount('http://localhost:1919')).rejects.toThrow('Mounting not supported on platform: freebsd');
    await expect(service.unmount()).resolves.toEqual({ ok: true });
    expect(calls).toEqual([]);
  });

  it('bounds the quit unmount even when the system never answers', async () => {
    // No command ever settles, so only the deadline can end the wait. A missed deadline becomes a
    // result instead of an exception, which lets quitting go on. The 50 ms replaces the
    // five-second default to keep the test quick.
    const { service } = fakeSystem('linux', () => undefined, { run: () => new Promise(() => {}) });
    await expect(service.unmountForQuit('Z:', 50)).resolves.toEqual({ ok: false, stderr: 'Unmount did not finish within 50ms.' });
  });
});
