import type { TransferJob } from '../../shared/ipcContract.ts';

/** Texts and limits of the dashboard, pure. */

export const USAGE_REFRESH_MS = 60_000;
export const QUEUE_REFRESH_MS = 5_000;
export const SHOWN_JOBS = 5;
export const SHOWN_EVENTS = 10;
export const ACTIVITY_READ_LIMIT = 10;
export const ACTIVITY_EXPORT_LIMIT = 500;

/** The drive letter the mount asks for: only Windows has drive letters. */
export function mountRequest(platform: string): { driveLetter?: string } {
  return platform === 'win32' ? { driveLetter: 'Z:' } : {};
}

export function openDriveLabel(platform: string): string {
  if (platform === 'win32') return 'Open Z: drive';
  if (platform === 'darwin') return 'Open mounted volume';
  return 'Open mount point';
}

/** A job's path without leading slashes, its file name, and the tooltip. */
export function jobNames(job: Pick<TransferJob, 'remotePath'>): { path: string; fileName: string } {
  const trimmed = typeof job.remotePath === 'string' ? job.remotePath.replace(/^[/\\]+/, '') : '';
  if (!trimmed.trim()) return { path: '(unknown path)', fileName: '(unknown path)' };
  const segments = trimmed.split(/[/\\]/).filter((s) => s.length > 0);
  return { path: trimmed, fileName: segments[segments.length - 1] ?? trimmed };
}

export function recentEventsText(n: number): string {
  return n === 1 ? '1 recent event' : `${n} recent events`;
}

/**
 * The line beside the storage cost that says what staying in sync costs: the core's figure
 * ("$1.08") as "sync requests ≈ $1.08 / month"; none when the answer carries no figure.
 */
export function syncRequestCostLine(figure: unknown): string | null {
  if (typeof figure !== 'string' || !figure.trim()) return null;
  return `sync requests ≈ ${figure.trim()} / month`;
}
