import { errorMessage, log } from '../logger.ts';

/**
 * The drive's mount lifecycle: one current state record, replaced as a whole on every change,
 * pushed to every open window and shown in the tray tooltip. Lower layers never reach the
 * window or the tray themselves: start-up installs the window sink, and the tray installs the
 * tooltip hook when it is created. Readers always get a copy.
 */

export type MountLifecyclePhase = 'idle' | 'hydrating' | 'mounting' | 'ready' | 'failed';

export interface MountLifecycleState {
  phase: MountLifecyclePhase | string;
  /** Present on every state set through `notifyMountLifecycle`; the start state has only phase and ts. */
  detail?: string;
  driveLetter?: string;
  mountStack?: string;
  ts: number;
}

export interface MountLifecycleFields {
  detail?: string;
  driveLetter?: string;
  mountStack?: string;
}

export type MountLifecycleWindowSink = (state: MountLifecycleState) => void;
export type MountTrayTooltipHook = (text: string) => void;

const PRODUCT_NAME = 'Corvane';

const TOOLTIP_BY_PHASE: Record<MountLifecyclePhase, string> = {
  idle: PRODUCT_NAME,
  hydrating: 'Corvane — preparing drive (syncing file list)…',
  mounting: 'Corvane — mounting your cloud drive…',
  ready: 'Corvane — drive ready',
  failed: 'Corvane — drive setup failed (open app for details)',
};

let state: MountLifecycleState = { phase: 'idle', ts: Date.now() };
let windowSink: MountLifecycleWindowSink | null = null;
let tooltipHook: MountTrayTooltipHook | null = null;

export function mountTooltipForPhase(phase: string): string {
  return Object.hasOwn(TOOLTIP_BY_PHASE, phase) ? TOOLTIP_BY_PHASE[phase as MountLifecyclePhase] : PRODUCT_NAME;
}

/**
 * Installs the function that sends the state to every window that exists and is not being
 * destroyed (start-up owns the windows). Pass null to remove it.
 */
export function setMountLifecycleWindowSink(fn: MountLifecycleWindowSink | null): void {
  windowSink = fn;
}

export function setMountTrayTooltipHook(fn: MountTrayTooltipHook | null): void {
  tooltipHook = fn;
}

export function getMountLifecycleState(): MountLifecycleState {
  return { ...state };
}

export function notifyMountLifecycle(phase: MountLifecyclePhase | string, fields: MountLifecycleFields = {}): void {
  const next: Required<MountLifecycleState> = {
    phase,
    detail: fields.detail ?? '',
    driveLetter: fields.driveLetter ?? '',
    mountStack: fields.mountStack ?? '',
    ts: Date.now(),
  };
  state = next;
  try {
    windowSink?.({ ...state });
  } catch (err) {
    // A window that went away mid-send is not a lifecycle failure.
    log.debug(`Mount lifecycle push failed: ${errorMessage(err)}`);
  }
  try {
    tooltipHook?.(mountTooltipForPhase(phase));
  } catch (err) {
    // The tray may be gone (quit) or not ready; the tooltip is cosmetic.
    log.debug(`Mount tray tooltip failed: ${errorMessage(err)}`);
  }
  const line = `Mount lifecycle: ${phase}${next.detail ? ` — ${next.detail}` : ''}`;
  if (phase === 'failed') log.warn(line);
  else if (phase === 'hydrating' || phase === 'mounting') log.info(line);
}

/** Puts the notifier back to its start state, hooks removed. For tests. */
export function resetMountLifecycleForTests(now = Date.now()): void {
  state = { phase: 'idle', ts: now };
  windowSink = null;
  tooltipHook = null;
}
