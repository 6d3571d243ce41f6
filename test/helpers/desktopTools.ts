import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './tempDir.ts';

/**
 * Looking at and acting on the test desktop the way a person would (window titles, a close from
 * the window manager), a stand-in page for the window, and fake `zenity` / `xdg-open` on PATH
 * for dialogs that must answer and links that must not leave the test.
 */

export const WAIT_CAP_MS = 60_000;

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, timeout: 10_000 }, (_err, stdout) => resolve(String(stdout)));
  });
}

/** Titles of the windows that are mapped (seen on screen), or of all windows. */
export async function windowTitles(env: NodeJS.ProcessEnv, onlyVisible = true): Promise<string[]> {
  const ids = (await run('xdotool', ['search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', '.'], env))
    .split('\n').filter((l) => /^\d+$/.test(l.trim()));
  const titles = await Promise.all(ids.map((id) => run('xdotool', ['getwindowname', id], env)));
  return titles.map((t) => t.trim()).filter(Boolean);
}

/** A polite close request from the window manager, as the frame's close button sends. */
export async function closeWindow(title: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run('wmctrl', ['-c', title], env);
}

export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false | ''>, capMs = WAIT_CAP_MS): Promise<T> {
  const until = Date.now() + capMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A stand-in page: its title says what it saw ("Corvane test page", then the last deep link's
 * bucket), so a test reads it from the window manager like a person reads a window's title.
 * A deep link with the bucket "export-diagnostics" makes it export diagnostics, as its button would.
 */
export async function standInPage(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">
<title>Corvane test page</title><script src="/app.js"></script></head><body style="background:#0f172a;color:#f8fafc">
<h1>Stand-in page</h1><p id="events">no events</p></body></html>`);
  await fs.writeFile(path.join(dir, 'app.js'), `
window.Corvane.on('deep-link-received', function (_e, p) {
  var bucket = p && p.success ? p.profile.bucket : 'failed';
  // A link naming an operation makes the page call it, as its buttons would.
  if (bucket === 'export-diagnostics') {
    window.Corvane.invoke('export-diagnostics').then(function (r) {
      document.title = 'Corvane export ' + (r.success ? 'saved' : r.canceled ? 'canceled' : 'failed: ' + r.error);
    });
    return;
  }
  document.title = 'Corvane deep link ' + bucket;
});
window.pageEvents = [];
['staging-alert', 'hydration-event', 'mount-lifecycle'].forEach(function (kind) {
  window.Corvane.on(kind, function (_e, p) { window.pageEvents.push({ kind: kind, payload: p }); });
});
`);
  return dir;
}

export interface FakeTools {
  binDir: string;
  /** Lines the fakes wrote: "zenity <args…>" and "xdg-open <url>". */
  calls(): Promise<string[]>;
}

/** `zenity` answering with `$FAKE_ZENITY_ANSWER` (exit 1, a cancel, when unset) and `xdg-open` that only records. */
export async function fakeDesktopTools(): Promise<FakeTools> {
  const binDir = await tempDir('corvane-fakebin-');
  const log = path.join(binDir, 'calls.log');
  await fs.writeFile(path.join(binDir, 'zenity'), `#!/bin/sh
printf 'zenity %s\\n' "$*" >> '${log}'
[ -n "$FAKE_ZENITY_ANSWER" ] || exit 1
printf '%s\\n' "$FAKE_ZENITY_ANSWER"
`, { mode: 0o755 });
  await fs.writeFile(path.join(binDir, 'xdg-open'), `#!/bin/sh
printf 'xdg-open %s\\n' "$1" >> '${log}'
`, { mode: 0o755 });
  return {
    binDir,
    calls: async () => (await fs.readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}
