import { formatBytes } from '../../shared/formatBytes.ts';
import type { HydrationEventPayload, MountState, StagingAlertEvent } from '../../shared/ipcContract.ts';

/**
 * The notice stack's lists and texts, as pure functions of the previous lists and one pushed
 * event. Each update starts from the previous list, so events that arrive together all count.
 * Malformed events (no remote path, no phase) change nothing.
 */

export const STAGING_NOTICE_LIMIT = 5;
export const FAILED_DOWNLOAD_LIMIT = 5;
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_RANDOM_LENGTH = 7;

export interface StagingNotice {
  id: string;
  kind: 'conflict' | 'metadata_failed';
  remotePath: string;
  title: string;
  body: string;
}

export interface ActiveDownload {
  remotePath: string;
  fileName: string;
  reason: string | null;
  bytesDownloaded: number;
  totalBytes: number | null;
}

export interface FailedDownload {
  id: string;
  remotePath: string;
  fileName: string;
  detail: string;
}

export interface DownloadNotices {
  active: ActiveDownload[];
  failed: FailedDownload[];
}

/** "<prefix><ts>-<7 random characters of 0-9a-z>"; `random` answers in [0, 1). */
export function noticeId(prefix: 'sync-' | 'hydration-fail-', ts: unknown, now: number, random: () => number): string {
  const stamp = typeof ts === 'number' && Number.isFinite(ts) ? ts : now;
  let tail = '';
  for (let i = 0; i < ID_RANDOM_LENGTH; i++) tail += ID_CHARS[Math.floor(random() * ID_CHARS.length)] ?? '0';
  return `${prefix}${stamp}-${tail}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function addStagingAlert(list: readonly StagingNotice[], event: Partial<StagingAlertEvent>, id: string): StagingNotice[] {
  const remotePath = text(event.remotePath);
  const detail = text(event.detail);
  const notice: StagingNotice = event.kind === 'conflict'
    ? {
      id, kind: 'conflict', remotePath,
      title: 'Upload skipped — cloud file changed',
      body: 'The object in your bucket changed since Corvane last recorded a baseline. Re-download or refresh from cloud before uploading so you do not overwrite newer data.',
    }
    : {
      id, kind: 'metadata_failed', remotePath,
      title: 'Upload skipped — could not verify cloud file',
      body: `Could not read cloud metadata${detail ? ` (${detail})` : ''}. Check network and credentials, then try saving again.`,
    };
  return [...list, notice].slice(-STAGING_NOTICE_LIMIT);
}

export function applyHydrationEvent(state: DownloadNotices, event: Partial<HydrationEventPayload>, failId: () => string): DownloadNotices {
  const remotePath = text(event.remotePath);
  if (!remotePath) return state;
  const fileName = text(event.fileName) || remotePath;
  switch (event.phase) {
    case 'start':
    case 'progress': {
      const entry: ActiveDownload = {
        remotePath,
        fileName,
        reason: text(event.reason) || null,
        bytesDownloaded: typeof event.bytesDownloaded === 'number' && Number.isFinite(event.bytesDownloaded) ? event.bytesDownloaded : 0,
        totalBytes: typeof event.totalBytes === 'number' && Number.isFinite(event.totalBytes) ? event.totalBytes : null,
      };
      const at = state.active.findIndex((d) => d.remotePath === remotePath);
      const active = at < 0 ? [...state.active, entry] : state.active.map((d, i) => (i === at ? entry : d));
      return { ...state, active };
    }
    case 'done': {
      if (!state.active.some((d) => d.remotePath === remotePath)) return state;
      return { ...state, active: state.active.filter((d) => d.remotePath !== remotePath) };
    }
    case 'failed':
      return {
        active: state.active.filter((d) => d.remotePath !== remotePath),
        failed: [...state.failed, { id: failId(), remotePath, fileName, detail: text(event.detail) }].slice(-FAILED_DOWNLOAD_LIMIT),
      };
    default:
      return state;
  }
}

/** "<n> B", then KB and MB with one decimal, GB with two (1024-based); non-numbers and negatives count as 0. */
export function byteText(value: unknown): string {
  return formatBytes(value, 1);
}

export function downloadDetail(reason: string | null): string {
  switch (reason) {
    case 'metadata_unavailable': return 'Cloud file size was unavailable — downloading the full file before opening.';
    case 'move': return 'Downloading before move — the file must be local to rename it.';
    case 'copy': return 'Downloading before copy — preparing the full file.';
    default: return 'Downloading from your bucket so this file can open locally.';
  }
}

/** The progress line of an active download, and whether a bar belongs with it. */
export function downloadProgress(d: ActiveDownload): { bar: boolean; percent: number; text: string } {
  if (d.totalBytes !== null && d.totalBytes > 0) {
    const percent = Math.min(100, Math.round((d.bytesDownloaded / d.totalBytes) * 100));
    return { bar: true, percent, text: `${percent}% (${byteText(d.bytesDownloaded)} / ${byteText(d.totalBytes)})` };
  }
  return { bar: false, percent: 0, text: d.bytesDownloaded > 0 ? `${byteText(d.bytesDownloaded)} downloaded so far…` : 'Starting download…' };
}

export type Tone = 'accent' | 'success' | 'warning' | 'error';

export interface MountBanner {
  title: string;
  detail: string;
  working: boolean;
  tone: Tone;
  phase: 'hydrating' | 'mounting' | 'ready' | 'failed';
}

const MOUNT_TEXTS = {
  hydrating: { title: 'Preparing your cloud drive', detail: 'Listing files from your bucket. Wait until this finishes before opening File Explorer — opening too early can make Explorer look frozen.' },
  mounting: { title: 'Mounting your cloud drive', detail: 'Starting the drive connection. This usually takes a few seconds on Windows.' },
  ready: { title: 'Cloud drive ready', detail: 'You can open your drive from the dashboard or file manager.' },
  failed: { title: 'Could not mount your cloud drive', detail: 'Open Settings → Support to export diagnostics, or try disconnect and connect again.' },
} as const;

/** The mount status banner, or null in phase "idle"; an unknown phase reads as "mounting". */
export function mountBanner(state: Partial<MountState>): MountBanner | null {
  if (state.phase === 'idle') return null;
  const phase = state.phase === 'hydrating' || state.phase === 'ready' || state.phase === 'failed' ? state.phase : 'mounting';
  const texts = MOUNT_TEXTS[phase];
  const letter = text(state.driveLetter);
  const detail = (text(state.detail) || texts.detail) + (letter ? ` Drive letter: ${letter}.` : '');
  const tone: Tone = phase === 'failed' ? 'error' : phase === 'ready' ? 'success' : 'accent';
  return { title: texts.title, detail, working: phase === 'hydrating' || phase === 'mounting', tone, phase };
}

/**
 * Whether the storage-security banner shows: only for a known record that says the store has no
 * OS encryption. An unknown record (not read yet, or the read failed) shows nothing.
 */
export function showsStorageSecurityBanner(record: unknown): boolean {
  return !!record && typeof record === 'object' && (record as { encryptionAvailable?: unknown }).encryptionAvailable === false;
}

/** What the platform calls the OS facility that keeps secrets for programs. */
export function secureStorageName(platform: string): string {
  if (platform === 'win32') return 'Windows DPAPI';
  if (platform === 'darwin') return 'macOS Keychain';
  return 'Secret Service';
}
