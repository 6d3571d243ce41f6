/*
 * Checks that holds and removal notes are counted per path, so one owner's release or timer cannot
 * end another's claim. Write holds end by calling the returned release, removal notes by their own
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StagingPathHolds } from './stagingSyncState.ts';

afterEach(() => vi.useRealTimers());

describe('StagingPathHolds', () => {
  it('keeps a path held while any writer still holds it, whatever the others release', () => {
    const holds = new StagingPathHolds();
    const listing = holds.hold('/s/a.txt');
    const download = holds.hold('/s/a.txt');
    download();
    download(); // a second release of the same hold gives nothing more up
    // The repeated release is ignored; otherwise it would take the count from 1 to 0 and free the
    // listing's hold.
    expect(holds.has('/s/a.txt')).toBe(true);
    listing();
    expect(holds.has('/s/a.txt')).toBe(false);
  });

  it('releases every path of a group hold at once', () => {
    const holds = new StagingPathHolds();
    const release = holds.holdAll(['/s/a', '/s/a.tmp']);
    expect(['/s/a', '/s/a.tmp'].map((p) => holds.has(p))).toEqual([true, true]);
    release();
    expect(['/s/a', '/s/a.tmp'].map((p) => holds.has(p))).toEqual([false, false]);
  });

  it('marks a removal for its time, each of overlapping notes for its own', () => {
    vi.useFakeTimers();
    const holds = new StagingPathHolds();
    holds.noteRemoval('/s/a', 1000);
    vi.advanceTimersByTime(600);
    holds.noteRemoval('/s/a', 1000);
    vi.advanceTimersByTime(600);
    // At 1200 ms the first note has expired (1000) but the second lasts until 1600, so the count
    // is still 1.
    expect(holds.isRemoving('/s/a')).toBe(true);
    expect(holds.removing.has('/s/a')).toBe(true);
    expect(holds.has('/s/a')).toBe(false); // a removal note alone does not hide events
    vi.advanceTimersByTime(600);
    expect(holds.isRemoving('/s/a')).toBe(false);
  });
});
