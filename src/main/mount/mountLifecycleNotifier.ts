import type { MountPhase, MountState } from '../../shared/ipcContract.ts';
import type { EventHub } from '../core/eventHub.ts';
import { log } from '../logger.ts';

/**
 * The drive's mount lifecycle: one current state record, replaced as a whole on every change
 * and sent as the `mount-lifecycle` event of the core's event hub. The window forwards it to
 * the page and the tray shows `mountTooltipForPhase` of it; lower layers never reach either.
 * Readers always get a copy.
 */

export type { MountPhase };
export type MountLifecycleState = MountState;

export interface MountLifecycleFields {
  detail?: string;
  driveLetter?: string;
  mountStack?: string;
}

export interface MountLifecycle {
  /** A copy of the current state. */
  get(): MountLifecycleState;
  notify(phase: MountPhase, fields?: MountLifecycleFields): void;
}

const PRODUCT_NAME = 'Corvane';

const TOOLTIP_BY_PHASE: Record<MountPhase, string> = {
  idle: PRODUCT_NAME,
  hydrating: 'Corvane — preparing drive (syncing file list)…',
  mounting: 'Corvane — mounting your cloud drive…',
  ready: 'Corvane — drive ready',
  failed: 'Corvane — drive setup failed (open app for details)',
};

export function mountTooltipForPhase(phase: string): string {
  return Object.hasOwn(TOOLTIP_BY_PHASE, phase) ? TOOLTIP_BY_PHASE[phase as MountPhase] : PRODUCT_NAME;
}

/** Starts `idle` at `now()`; every change is emitted on `events` (listeners' failures stay theirs). */
export function createMountLifecycle(events: Pick<EventHub, 'emit'>, now: () => number = Date.now): MountLifecycle {
  let state: MountLifecycleState = { phase: 'idle', ts: now() };
  return {
    get: () => ({ ...state }),
    notify(phase, fields = {}) {
      state = {
        phase,
        detail: fields.detail ?? '',
        driveLetter: fields.driveLetter ?? '',
        mountStack: fields.mountStack ?? '',
        ts: now(),
      };
      events.emit('mount-lifecycle', { ...state });
      const line = `Mount lifecycle: ${phase}${state.detail ? ` — ${state.detail}` : ''}`;
      if (phase === 'failed') log.warn(line);
      else if (phase === 'hydrating' || phase === 'mounting') log.info(line);
    },
  };
}
