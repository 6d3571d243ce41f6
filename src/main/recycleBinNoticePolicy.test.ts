/*
 * Checks which recycle-bin objects get announced, as ages counted back from a fixed `NOW`. The
 * first group tests the day limits with nothing announced before; the second passes in earlier
 * announcements.
 */
import { describe, expect, it } from 'vitest';
import { selectRecycleBinAnnouncements } from './recycleBinNoticePolicy.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 30);
const aged = (days: number) => NOW - days * DAY;

describe('which recycle-bin objects the notice announces', () => {
  // Days left are 365 minus the age: 305 gives exactly 60, which still counts, while 366 gives -1
  // and fails the above-zero test.
  it.each([
    ['59.5 days left (aged 305.5)', 305.5, true],
    ['65 days left (aged 300)', 300, false],
    ['exactly 60 days left', 305, true],
    ['55 days left: its last 60 days began while the app was off', 310, true],
    ['already expired (aged 366)', 366, false],
  ])('%s', (_name, age, announced) => {
    const { toAnnounce } = selectRecycleBinAnnouncements([{ key: '.recycle_bin/a.txt', lastModifiedMs: aged(age) }], {}, NOW);
    expect(toAnnounce.length).toBe(announced ? 1 : 0);
  });

  it('announces each object once, anew when the key was recycled again, and forgets objects that left the bin', () => {
    const first = { key: '.recycle_bin/a.txt', lastModifiedMs: aged(310) };
    const announced = { [first.key]: first.lastModifiedMs, '.recycle_bin/restored.txt': aged(320) };
    // `restored.txt` is remembered but not among the objects passed in, so it drops out of
    // `stillInBin`.
    expect(selectRecycleBinAnnouncements([first], announced, NOW)).toEqual({ toAnnounce: [], stillInBin: { [first.key]: first.lastModifiedMs } });
    const recycledAgain = { key: first.key, lastModifiedMs: aged(306) };
    // Same key, but 306 days differs from the remembered 310, so it counts as new.
    expect(selectRecycleBinAnnouncements([recycledAgain], announced, NOW).toAnnounce).toEqual([recycledAgain]);
  });
});
