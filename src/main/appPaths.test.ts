/*
 * Pins the folder chosen for each platform by passing environment and platform in.
 */
import { describe, expect, it } from 'vitest';
import { userDataDir } from './appPaths.ts';

describe('userDataDir', () => {
  // `os.homedir()` ignores the passed `HOME`, so home-based patterns are anchored only at their
  // end; the dot in the Windows pattern accepts either path separator.
  it.each([
    ['linux default', 'linux', { HOME: '/h' }, /\/\.config\/Corvane$/],
    ['linux XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x/cfg' }, /^\/x\/cfg\/Corvane$/],
    ['windows APPDATA', 'win32', { APPDATA: '/roaming' }, /roaming.Corvane$/],
    ['macOS', 'darwin', {}, /Library\/Application Support\/Corvane$/],
    ['override', 'linux', { CORVANE_USER_DATA_DIR: '/tmp/demo' }, /^\/tmp\/demo$/],
  ] as const)('%s', (_name, platform, env, expected) => {
    expect(userDataDir(env as NodeJS.ProcessEnv, platform)).toMatch(expected);
  });
});
