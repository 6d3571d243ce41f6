/*
 * Drives the mount lifecycle through a real event hub and looks at three outcomes: the stored
 * state, the records listeners receive and the lines logged. A helper builds a new hub and
 * lifecycle for each use, with a listener that collects what is sent. Time is faked so that
 * timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventHub } from '../core/eventHub.ts';
import { createMountLifecycle, mountTooltipForPhase, type MountLifecycleState, type MountPhase } from './mountLifecycleNotifier.ts';
import { log } from '../logger.ts';

/**
 * The collecting listener is registered before any test adds its own, so it comes ahead of the
 * failing ones.
 */
function lifecycle(onListenerError?: (event: string, err: unknown) => void) {
  const events = createEventHub(onListenerError);
  const pushed: MountLifecycleState[] = [];
  events.on('mount-lifecycle', (s) => pushed.push(s));
  return { events, pushed, mount: createMountLifecycle(events) };
}

describe('mount lifecycle notifier', () => {
  beforeEach(() => {
    // Must run before a lifecycle is created: its default clock is `Date.now`, picked up at
    // creation, and the first state is stamped right then.
    vi.useFakeTimers({ now: 1_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts idle with the start time and nothing else', () => {
    expect(lifecycle().mount.get()).toEqual({ phase: 'idle', ts: 1_000 });
  });

  it('replaces the whole record, fills missing fields with empty text, and pushes a copy to the windows', () => {
    const { mount, pushed } = lifecycle();
    vi.setSystemTime(5_000);
    mount.notify('mounting', { detail: 'Connecting', driveLetter: 'Z:', mountStack: 'OS WebDAV' });
    // No fields are passed here, so `Z:` and the other texts from the previous call must be gone
    // rather than carried over.
    mount.notify('ready');
    expect(pushed).toEqual([
      { phase: 'mounting', detail: 'Connecting', driveLetter: 'Z:', mountStack: 'OS WebDAV', ts: 5_000 },
      { phase: 'ready', detail: '', driveLetter: '', mountStack: '', ts: 5_000 },
    ]);
    // Changing the record a listener received must not reach the stored state, because the event
    // carries its own copy.
    pushed[1]!.phase = 'failed';
    expect(mount.get().phase).toBe('ready');
  });

  it('answers copies: changing one leaves the stored state alone', () => {
    const { mount } = lifecycle();
    mount.notify('ready', { detail: 'ok' });
    const copy = mount.get();
    copy.detail = 'changed';
    expect(mount.get().detail).toBe('ok');
  });

  // `sideways` and `toString` are not phases and fall back to the plain name. `toString` exists on
  // every ordinary object by inheritance, so it shows that the lookup accepts own keys only.
  it.each([
    ['idle', 'Corvane'],
    ['hydrating', 'Corvane — preparing drive (syncing file list)…'],
    ['mounting', 'Corvane — mounting your cloud drive…'],
    ['ready', 'Corvane — drive ready'],
    ['failed', 'Corvane — drive setup failed (open app for details)'],
    ['sideways', 'Corvane'],
    ['toString', 'Corvane'],
  ])('tooltip for %s', (phase, tooltip) => {
    const { events, mount } = lifecycle();
    const seen: string[] = [];
    events.on('mount-lifecycle', (s) => seen.push(mountTooltipForPhase(s.phase)));
    mount.notify(phase as MountPhase);
    expect(seen).toEqual([tooltip]);
    expect(mountTooltipForPhase(phase)).toBe(tooltip);
  });

  it('still sends a phase it does not know to the windows', () => {
    const { mount, pushed } = lifecycle();
    mount.notify('sideways' as MountPhase);
    expect(pushed.map((s) => s.phase)).toEqual(['sideways']);
  });

  it('survives failing listeners', () => {
    const failures: string[] = [];
    const { events, mount, pushed } = lifecycle((_e, err) => failures.push((err as Error).message));
    // Both errors are expected in `failures`, which proves that the hub goes on to the second
    // listener after the first one throws.
    events.on('mount-lifecycle', () => { throw new Error('window gone'); });
    events.on('mount-lifecycle', () => { throw new Error('tray gone'); });
    expect(() => mount.notify('ready')).not.toThrow();
    expect(mount.get().phase).toBe('ready');
    expect(pushed).toHaveLength(1);
    expect(failures).toEqual(['window gone', 'tray gone']);
  });

  // With an empty detail the dash is left out too, so the line ends after the phase.
  it.each([
    ['failed', 'boom', 'warn', 'Mount lifecycle: failed — boom'],
    ['hydrating', 'Listing', 'info', 'Mount lifecycle: hydrating — Listing'],
    ['mounting', '', 'info', 'Mount lifecycle: mounting'],
  ] as const)('logs %s as %s', (phase, detail, level, line) => {
    const spy = vi.spyOn(log, level).mockImplementation(() => {});
    lifecycle().mount.notify(phase, { detail });
    expect(spy).toHaveBeenCalledWith(line);
  });

  // A detail is passed on purpose: the silence then comes from the phase and not from a lack of
  // text.
  it.each(['idle', 'ready'] as const)('does not log %s', (phase) => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    lifecycle().mount.notify(phase, { detail: 'x' });
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});
