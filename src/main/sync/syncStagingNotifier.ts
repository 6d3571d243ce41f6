import type { StagingAlertEvent } from '../../shared/ipcContract.ts';
import type { EventHub } from '../core/eventHub.ts';
import { log } from '../logger.ts';

/**
 * Staging alerts: the transfer manager skipped or could not carry out an upload the user will
 * want to know about (the object changed in the bucket; the bucket could not be asked). Sent as
 * the `staging-alert` event of the core's event hub, to which the window and the tray listen;
 * sending never fails its caller (the hub keeps a listener's failure to itself).
 */

export type StagingAlertKind = StagingAlertEvent['kind'];
export type StagingAlert = StagingAlertEvent;

export interface StagingAlertInput {
  kind: StagingAlertKind;
  remotePath?: string | null;
  detail?: string | null;
}

/** Stamps, logs and emits one alert; answers it. */
export function notifyStagingAlert(events: Pick<EventHub, 'emit'> | null, payload: StagingAlertInput, now = Date.now()): StagingAlert {
  const alert: StagingAlert = { kind: payload.kind, remotePath: payload.remotePath ?? '', detail: payload.detail ?? '', ts: now };
  log.info(`Staging alert: kind=${alert.kind} key=${alert.remotePath} detail=${alert.detail}`);
  events?.emit('staging-alert', alert);
  return alert;
}
