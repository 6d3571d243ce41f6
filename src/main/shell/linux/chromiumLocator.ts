import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the browser of the window is, and its version. Kept apart from the shell itself so
 * that deciding whether a desktop can start loads nothing of the browser driver.
 */

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to run: `CORVANE_CHROMIUM`, else the first Chromium on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CORVANE_CHROMIUM) return env.CORVANE_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/** The browser's version as it reports it ("156.0.8078.159"), or "unknown". */
export function chromiumVersion(executable: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000 }, (err, stdout) => {
      resolve(err ? 'unknown' : /(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout))?.[1] ?? 'unknown');
    });
  });
}
