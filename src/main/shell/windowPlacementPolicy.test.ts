/*
 * Checks that a saved window rectangle is kept while it overlaps the screen and centred otherwise.
 */
import { describe, expect, it } from 'vitest';
import { placementFor } from './windowPlacementPolicy.ts';

const screen = { left: 0, top: 0, width: 1920, height: 1080 };

describe('where the window comes back', () => {
  // At left 1920 the test 1920 < 0 + 1920 fails, so a shared edge is no overlap; centring gives
  // (1920 - 1200) / 2 = 360.
  it.each([
    ['where it was', { left: 100, top: 50, width: 1200, height: 800 }, { left: 100, top: 50, centred: false }],
    ['partly off the edge stays', { left: 1800, top: 900, width: 1200, height: 800 }, { left: 1800, top: 900, centred: false }],
    ['on an unplugged display is centred', { left: 2400, top: 0, width: 1200, height: 800 }, { left: 360, top: 140, centred: true }],
    ['touching the edge only is centred', { left: 1920, top: 0, width: 1200, height: 800 }, { left: 360, top: 140, centred: true }],
  ])('%s', (_name, saved, expected) => {
    expect(placementFor(saved, screen)).toEqual(expected);
  });
});
