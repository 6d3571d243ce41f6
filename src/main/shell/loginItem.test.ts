/*
 * Checks the login item record built for each platform, the command line an autostart entry gets
 * from it, and the refusal on platforms without support. Platform and paths are passed in, so the
 * record and Exec cases don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { autostartExec, loginItemRecord, loginItemServiceFor } from './loginItem.ts';

describe('login item record', () => {
  it.each([
    ['linux on', 'linux', true, { args: ['--background'] }],
    ['linux off', 'linux', false, { args: [] }],
    ['win32 on asks to start hidden', 'win32', true, { args: ['--background'], openAsHidden: true }],
    ['darwin off', 'darwin', false, { args: [], openAsHidden: false }],
  ] as const)('%s', (_n, platform, on, expected) => {
    // Matches a subset, so fields not named in a case may be present without failing it.
    expect(loginItemRecord(on, platform, '/usr/bin/node', '/opt/c/bin/corvane.js')).toMatchObject({ path: '/usr/bin/node', launcherArgs: ['/opt/c/bin/corvane.js'], ...expected });
  });

  // The four backslashes in these literals are two in the result: one level for the desktop
  // entry's string escaping, one for the quoted argument. A percent sign is doubled because a
  // single one starts a field code.
  it.each([
    ['plain paths stay bare (some launchers keep the quotes)', '/usr/bin/node', '/opt/corvane/bin/corvane.js', '/usr/bin/node /opt/corvane/bin/corvane.js --background'],
    ['spaces and quotes', '/opt/my node/node', '/home/a "b"/bin/corvane.js', '"/opt/my node/node" "/home/a \\\\"b\\\\"/bin/corvane.js" --background'],
    ['dollar and percent', '/usr/bin/node', '/srv/$x/100%/corvane.js', '/usr/bin/node "/srv/\\\\$x/100%%/corvane.js" --background'],
  ])('quotes the Exec line: %s', (_n, exe, script, expected) => {
    expect(autostartExec(loginItemRecord(true, 'linux', exe, script))).toBe(expected);
  });

  it('refuses a relative executable', () => {
    expect(() => autostartExec(loginItemRecord(true, 'linux', 'node', '/x/corvane.js'))).toThrow(/absolute/);
  });

  it('reports macOS and Windows as unsupported in this build', async () => {
    await expect(loginItemServiceFor('darwin').apply(loginItemRecord(true, 'darwin'))).rejects.toThrow('not supported on this platform build');
  });
});
