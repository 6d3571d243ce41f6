import { errorMessage, log } from '../logger.ts';

/**
 * Staging alerts: the transfer manager skipped or could not carry out an upload the user will
 * want to know about (the object changed in the bucket; the bucket could not be asked).
 *
 * Core code sends through `notifyStagingSyncAlert` and never reaches for the window or the tray:
 * start-up installs the tray hook (`setStagingTrayHook`) and the page push
 * (`setStagingPageHook`). Sending never fails its caller: a failing hook is logged and skipped.
 */

export type StagingAlertKind = 'conflict' | 'metadata_failed';

export interface StagingAlert {
  kind: StagingAlertKind;
  /** The object's key; empty text when none was given. */
  remotePath: string;
  /** The upload policy's reason; empty text when none. */
  detail: string;
  /** Time of sending, epoch ms. */
  ts: number;
}

export type StagingAlertHook = (alert: StagingAlert) => void;

let trayHook: StagingAlertHook | null = null;
let pageHook: StagingAlertHook | null = null;

export function setStagingTrayHook(hook: StagingAlertHook | null | undefined): void {
  trayHook = typeof hook === 'function' ? hook : null;
}

/** The push to every open window; installed by the bridge once it exists. */
export function setStagingPageHook(hook: StagingAlertHook | null | undefined): void {
  pageHook = typeof hook === 'function' ? hook : null;
}

export function notifyStagingSyncAlert(kind: StagingAlertKind, remotePath: string | null | undefined,
  detail: string | null | undefined, now = Date.now()): StagingAlert {
  const alert: StagingAlert = { kind, remotePath: remotePath ?? '', detail: detail ?? '', ts: now };
  log.info(`Staging alert: kind=${alert.kind} key=${alert.remotePath} detail=${alert.detail}`);
  for (const [name, hook] of [['page', pageHook], ['tray', trayHook]] as const) {
    if (!hook) continue;
    try {
      hook(alert);
    } catch (err) {
      // A broken window or tray must not fail the job that raised the alert.
      log.warn(`Staging alert ${name} hook failed: ${errorMessage(err)}`);
    }
  }
  return alert;
}

/** The same, taking the payload as one record. */
export function notifyStagingAlert(payload: { kind: StagingAlertKind; remotePath?: string | null; detail?: string | null }): StagingAlert {
  return notifyStagingSyncAlert(payload.kind, payload.remotePath, payload.detail);
}
