import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './startupUtils.ts';

describe('parseCommandLine', () => {
  it.each([
    ['no arguments', [], { kind: 'run', headless: false, startHidden: false, deepLink: null }],
    ['--background', ['--background'], { kind: 'run', headless: false, startHidden: true, deepLink: null }],
    ['--hidden and a link', ['--hidden', 'x', 'corvane://import?a=1', 'corvane://second'],
      { kind: 'run', headless: false, startHidden: true, deepLink: 'corvane://import?a=1' }],
    ['--headless', ['--headless'], { kind: 'run', headless: true, startHidden: false, deepLink: null }],
    ['import', ['import', 's3://k:s@b'], { kind: 'import', text: 's3://k:s@b' }],
    ['import without text', ['import'], { kind: 'import', text: null }],
    ['import with split text', ['import', 'a', 'b'], { kind: 'usage-error', message: 'import takes one argument: quote the connection string.' }],
    ['profiles', ['profiles'], { kind: 'profiles' }],
    ['unknown option', ['--frobnicate'], { kind: 'usage-error', message: 'Unknown option "--frobnicate".' }],
    ['a profile command', ['export', 'f', '--json'], { kind: 'profile-command', args: ['export', 'f', '--json'] }],
    ['an unknown word', ['exprot', 'f'], { kind: 'usage-error', message: 'Unknown command: exprot' }],
    ['a deep link first', ['corvane://connect?bucket=b'], { kind: 'run', headless: false, startHidden: false, deepLink: 'corvane://connect?bucket=b' }],
  ])('%s', (_name, args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });
});
