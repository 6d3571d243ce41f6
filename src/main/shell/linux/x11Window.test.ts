/*
 * Runs `mapWindow` against a shell script placed first on PATH, so that timeouts and refusals can
 * be played out without an X server.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tempDir.ts';
import { mapWindow } from './x11Window.ts';

/** An `xdotool` on PATH that answers `windowmap` as the script says. */
async function fakeXdotool(script: string): Promise<void> {
  const dir = await tempDir('corvane-xdotool-');
  const file = path.join(dir, 'xdotool');
  await fs.writeFile(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
}

const savedPath = process.env.PATH;
// Each test puts its own script folder on PATH, so the original value is restored afterwards.
afterEach(() => { process.env.PATH = savedPath; });

describe('mapWindow', () => {
  it('counts a map the window manager never shows (a window kept on another desktop) as done', async () => {
    const calls = path.join(await tempDir('corvane-xdotool-calls-'), 'calls');
    // The 30 second sleep outlasts the 5 second cap, and `exec` makes the sleep itself the process
    // that gets killed. The test's own limit of 15 seconds leaves room for that wait.
    await fakeXdotool(`echo "$*" >> '${calls}'; [ "$2" = --sync ] && exec sleep 30; exit 0`);
    await expect(mapWindow('123')).resolves.toBeUndefined();
    // Asked again without waiting, in case the first request never went out.
    expect(await fs.readFile(calls, 'utf8')).toBe('windowmap --sync 123\nwindowmap 123\n');
  }, 15_000);

  it('still fails when the map itself is refused', async () => {
    await fakeXdotool('echo "BadWindow" >&2; exit 1');
    await expect(mapWindow('123')).rejects.toThrow();
  });
});
