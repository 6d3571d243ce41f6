import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getMountLifecycleState, mountTooltipForPhase, notifyMountLifecycle, resetMountLifecycleForTests,
  setMountLifecycleWindowSink, setMountTrayTooltipHook, type MountLifecycleState,
} from './mountLifecycleNotifier.ts';
import { log } from '../logger.ts';

describe('mount lifecycle notifier', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000 });
    resetMountLifecycleForTests(Date.now());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts idle with the start time and nothing else', () => {
    expect(getMountLifecycleState()).toEqual({ phase: 'idle', ts: 1_000 });
  });

  it('replaces the whole record, fills missing fields with empty text, and pushes a copy to the windows', () => {
    const pushed: MountLifecycleState[] = [];
    setMountLifecycleWindowSink((s) => pushed.push(s));
    vi.setSystemTime(5_000);
    notifyMountLifecycle('mounting', { detail: 'Connecting', driveLetter: 'Z:', mountStack: 'OS WebDAV' });
    notifyMountLifecycle('ready');
    expect(pushed).toEqual([
      { phase: 'mounting', detail: 'Connecting', driveLetter: 'Z:', mountStack: 'OS WebDAV', ts: 5_000 },
      { phase: 'ready', detail: '', driveLetter: '', mountStack: '', ts: 5_000 },
    ]);
    pushed[1]!.phase = 'failed';
    expect(getMountLifecycleState().phase).toBe('ready');
  });

  it('answers copies: changing one leaves the stored state alone', () => {
    notifyMountLifecycle('ready', { detail: 'ok' });
    const copy = getMountLifecycleState();
    copy.detail = 'changed';
    expect(getMountLifecycleState().detail).toBe('ok');
  });

  it.each([
    ['idle', 'Corvane'],
    ['hydrating', 'Corvane — preparing drive (syncing file list)…'],
    ['mounting', 'Corvane — mounting your cloud drive…'],
    ['ready', 'Corvane — drive ready'],
    ['failed', 'Corvane — drive setup failed (open app for details)'],
    ['sideways', 'Corvane'],
    ['toString', 'Corvane'],
  ])('tooltip for %s', (phase, tooltip) => {
    const seen: string[] = [];
    setMountTrayTooltipHook((t) => seen.push(t));
    notifyMountLifecycle(phase);
    expect(seen).toEqual([tooltip]);
    expect(mountTooltipForPhase(phase)).toBe(tooltip);
  });

  it('still sends an unknown phase to the windows', () => {
    const pushed: string[] = [];
    setMountLifecycleWindowSink((s) => pushed.push(s.phase));
    notifyMountLifecycle('sideways');
    expect(pushed).toEqual(['sideways']);
  });

  it('survives failing hooks', () => {
    setMountLifecycleWindowSink(() => { throw new Error('window gone'); });
    setMountTrayTooltipHook(() => { throw new Error('tray gone'); });
    expect(() => notifyMountLifecycle('ready')).not.toThrow();
    expect(getMountLifecycleState().phase).toBe('ready');
  });

  it.each([
    ['failed', 'boom', 'warn', 'Mount lifecycle: failed — boom'],
    ['hydrating', 'Listing', 'info', 'Mount lifecycle: hydrating — Listing'],
    ['mounting', '', 'info', 'Mount lifecycle: mounting'],
  ] as const)('logs %s as %s', (phase, detail, level, line) => {
    const spy = vi.spyOn(log, level).mockImplementation(() => {});
    notifyMountLifecycle(phase, { detail });
    expect(spy).toHaveBeenCalledWith(line);
  });

  it.each(['idle', 'ready'])('does not log %s', (phase) => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    notifyMountLifecycle(phase, { detail: 'x' });
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});
