/*
 * Covers the three ways a race between work and a deadline can end: a value, a timeout or a
 * failure. Fake timers let the deadline pass at once and let the tests count timers left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './deadline.ts';

describe('withDeadline', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  // Restores the real clock even after a failed test.
  afterEach(() => { vi.useRealTimers(); });

  it('answers the value of work that ends in time and leaves no timer behind', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000)).resolves.toEqual({ done: true, value: 7 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers not done once the deadline passes, while the work goes on', async () => {
    let finish!: (v: string) => void;
    const work = new Promise<string>((resolve) => { finish = resolve; });
    const race = withDeadline(work, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(race).resolves.toEqual({ done: false });
    // The work settles after the race has ended, showing that the deadline does not cancel it.
    finish('late');
    await expect(work).resolves.toBe('late');
  });

  it('passes on a failure that comes first', async () => {
    await expect(withDeadline(Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });
});
