/*
 * Runs the notifier on a real event hub and checks what its listeners receive. Times are passed in
 * where throttling matters, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { createEventHub } from '../core/eventHub.ts';
import { attachHydrationNotices, createHydrationNotifier, fileNameFromRemotePath, type HydrationEvent } from './hydrationNotifier.ts';

/**
 * Two plain listeners stand in for the window and the tray, while the desktop notices hang on the
 * same hub with a fixed setting and collect title and body.
 */
function capture(notifyOnHydrate = true) {
  const events = createEventHub();
  const page: HydrationEvent[] = [];
  const tray: HydrationEvent[] = [];
  const notices: Array<[string, string]> = [];
  events.on('hydration-event', (e) => page.push(e));
  events.on('hydration-event', (e) => tray.push(e));
  attachHydrationNotices(events, { notifyOnHydrate: () => notifyOnHydrate, post: (t, b) => { notices.push([t, b]); } });
  return { page, tray, notices, notifyHydration: createHydrationNotifier(events) };
}

describe('notifyHydration', () => {
  it('thins progress to one event per 400 ms per file and always sends done', () => {
    const c = capture();
    const notifyHydration = c.notifyHydration;
    // Of 41 calls 50 ms apart, one passes when at least 400 ms have gone by since the last one
    // sent: 350 is dropped, 400 passes.
    for (let t = 0; t <= 2000; t += 50) notifyHydration('progress', { remotePath: 'a/big.iso', bytesDownloaded: t }, 10_000 + t);
    // Throttling is kept per path, so this first progress of another file passes although its time
    // lies within the other file's window.
    notifyHydration('progress', { remotePath: 'b/other.iso' }, 10_050);
    // This comes 10 ms after the progress sent at 12,000 and still passes, since only progress is
    // thinned.
    notifyHydration('done', { remotePath: 'a/big.iso', bytesDownloaded: 5, totalBytes: 5 }, 12_010);
    const forA = c.page.filter((e) => e.remotePath === 'a/big.iso');
    expect(forA.filter((e) => e.phase === 'progress').map((e) => e.ts - 10_000)).toEqual([0, 400, 800, 1200, 1600, 2000]);
    expect(forA.at(-1)?.phase).toBe('done');
    expect(c.page.some((e) => e.remotePath === 'b/other.iso')).toBe(true);
    expect(c.tray.length).toBe(c.page.length);
  });

  // An empty detail falls back to the general advice, and a null size leaves out the bracketed
  // hint.
  it.each([
    ['start with a size', 'start', { totalBytes: 1536 }, true, ['Corvane — downloading from cloud', 'clip.mp4 (1.5 KB). Progress is shown in the app while the file prepares.']],
    ['start without a size', 'start', { totalBytes: null }, true, ['Corvane — downloading from cloud', 'clip.mp4. Progress is shown in the app while the file prepares.']],
    ['failure without detail', 'failed', { detail: '' }, true, ['Corvane — download failed', 'Could not download clip.mp4. Check network and try opening the file again.']],
    ['failure with the setting off', 'failed', { detail: 'boom' }, false, null],
  ] as const)('desktop notice: %s', (_name, phase, fields, setting, expected) => {
    const c = capture(setting);
    c.notifyHydration(phase, { remotePath: 'videos/clip.mp4', ...fields });
    expect(c.notices).toEqual(expected ? [expected] : []);
    // The setting silences the desktop notice only; the event still reaches the other listeners.
    expect(c.page).toHaveLength(1);
  });

  it('drops a call without a remote path', () => {
    const c = capture();
    expect(c.notifyHydration('start', { remotePath: '' })).toBeNull();
    expect(c.page).toEqual([]);
  });

  // Trailing slashes are stripped before the last segment is taken. For `/` nothing remains, so
  // the path itself is the answer.
  it.each([
    ['photos/2024/', '2024'],
    ['a/b/c.txt', 'c.txt'],
    ['single', 'single'],
    ['/', '/'],
  ])('fileNameFromRemotePath(%j) is %j', (p, name) => {
    // Naming the platform keeps the result the same on every host, because on `win32` a backslash
    // also separates segments.
    expect(fileNameFromRemotePath(p, 'linux')).toBe(name);
  });
});
