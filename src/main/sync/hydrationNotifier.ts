import { formatBytes } from '../../shared/formatBytes.ts';
import type { HydrationEventPayload } from '../../shared/ipcContract.ts';
import type { EventHub, EventListener } from '../core/eventHub.ts';
import { errorMessage, log } from '../logger.ts';

/**
 * Hydration events: full downloads of ghost files (start, progress, done, failed).
 *
 * The hydrating file system sends through a `HydrationNotifier`, which emits the
 * `hydration-event` of the core's event hub; the window, the tray and the desktop notices
 * (`attachHydrationNotices`) listen there, and core code never reaches for any of them.
 * Progress is thinned to one event per 400 ms per remote path; start, done and failed always go
 * through. Sending never fails its caller.
 */

/** The download notice's size hint: "1.5 KB", "2.3 MB", "1.25 GB". */
const NOTICE_SIZE_FRACTION_DIGITS = 1;

export type HydrationPhase = HydrationEventPayload['phase'];
export type HydrationEvent = HydrationEventPayload;

export interface HydrationFields {
  remotePath: string;
  reason?: string | null;
  bytesDownloaded?: number;
  totalBytes?: number | null;
  detail?: string | null;
}

/** Posts a desktop notice; `notifyOnHydrate` is the user's setting (Settings store). */
export interface HydrationDesktopNotifier {
  notifyOnHydrate(): boolean;
  post(title: string, body: string): void | Promise<void>;
}

export const PROGRESS_THROTTLE_MS = 400;

/** Last segment of the key after trailing separators; the key itself, or "file", when empty. */
export function fileNameFromRemotePath(remotePath: string, platform: NodeJS.Platform = process.platform): string {
  const seps = platform === 'win32' ? /[/\\]+/ : /\/+/;
  const trimmed = remotePath.replace(platform === 'win32' ? /[/\\]+$/ : /\/+$/, '');
  const last = trimmed.split(seps).pop() ?? '';
  return last || remotePath || 'file';
}

function postNotice(desktop: HydrationDesktopNotifier, event: HydrationEvent): void {
  try {
    const setting = desktop.notifyOnHydrate();
    let title: string | null = null;
    let body = '';
    if (event.phase === 'start' && setting) {
      const hint = event.totalBytes && event.totalBytes > 0 ? ` (${formatBytes(event.totalBytes, NOTICE_SIZE_FRACTION_DIGITS)})` : '';
      title = 'Corvane — downloading from cloud';
      body = `${event.fileName}${hint}. Progress is shown in the app while the file prepares.`;
    } else if (event.phase === 'failed' && setting) {
      title = 'Corvane — download failed';
      body = `Could not download ${event.fileName}. ${event.detail || 'Check network and try opening the file again.'}`;
    }
    if (title) void Promise.resolve(desktop.post(title, body)).catch((err: unknown) => {
      log.warn(`Hydration desktop notification failed: ${errorMessage(err)}`);
    });
  } catch (err) {
    log.warn(`Hydration desktop notification failed: ${errorMessage(err)}`);
  }
}

/** Builds, throttles and sends one event; answers it, or null when it was dropped. */
export type HydrationNotifier = (phase: HydrationPhase, fields: HydrationFields, now?: number) => HydrationEvent | null;

export function createHydrationNotifier(events: Pick<EventHub, 'emit'>): HydrationNotifier {
  const lastProgressAt = new Map<string, number>();
  return (phase, fields, now = Date.now()) => {
    const remotePath = fields.remotePath ?? '';
    if (!remotePath) return null;
    if (phase === 'progress') {
      const last = lastProgressAt.get(remotePath);
      if (last !== undefined && now - last < PROGRESS_THROTTLE_MS) return null;
      lastProgressAt.set(remotePath, now);
    } else if (phase === 'done' || phase === 'failed') {
      lastProgressAt.delete(remotePath);
    }
    const total = fields.totalBytes;
    const event: HydrationEvent = {
      phase,
      remotePath,
      fileName: fileNameFromRemotePath(remotePath),
      reason: fields.reason ?? null,
      totalBytes: typeof total === 'number' && Number.isFinite(total) ? total : null,
      detail: fields.detail ?? '',
      ts: now,
    };
    if (typeof fields.bytesDownloaded === 'number') event.bytesDownloaded = fields.bytesDownloaded;
    events.emit('hydration-event', event);
    return event;
  };
}

/** Posts the desktop notices of hydration events (start and failure, when the setting allows). Answers the unsubscribe. */
export function attachHydrationNotices(events: Pick<EventHub, 'on'>, desktop: HydrationDesktopNotifier): () => void {
  const listener: EventListener<'hydration-event'> = (event) => postNotice(desktop, event);
  return events.on('hydration-event', listener);
}
