import type { OperationAnswer, OperationName } from '../../shared/ipcContract.ts';
import { DEFAULT_THEME_ID } from '../../shared/themes.ts';

/**
 * What the page hears when it runs outside the Corvane app (no bridge): fixed answers for the
 * reads it needs to draw, and failure for everything else. A write never answers success here,
 * because nothing was stored; the page shows "not connected to Corvane" instead.
 */

export const OFFLINE_ERROR = 'Not connected to Corvane: the core cannot be reached outside the desktop app.';

const OFFLINE_READS: { [K in OperationName]?: OperationAnswer<K> } = {
  'get-startup-settings': {
    openAtLogin: false, closePolicy: 'tray', cacheTTLDays: 7, themeId: DEFAULT_THEME_ID,
    trayAvailable: false, executableWillLaunchAtLogin: false, supported: true,
  },
  'get-theme': { themeId: DEFAULT_THEME_ID },
  'get-credential-security': { encryptionAvailable: true, storageBackend: 'local-aes-gcm' },
  'get-version-info': {
    appName: 'Corvane', appVersion: '0.0.0-dev', shellVersion: '0.0.0', webEngineVersion: '0.0.0',
    runtimeVersion: '0.0.0', platform: 'browser', arch: 'mock', linuxDisplay: null,
  },
  'get-drive-urls': { httpUrl: 'http://localhost:1919', davUrl: 'dav://localhost:1919' },
  'get-active-profile': null,
  'import-profiles-with-dialog': { success: false, canceled: true },
  'export-activity': { success: false, canceled: true },
  'export-diagnostics': { success: false, canceled: true },
  'get-transfers': { success: true, jobs: [] },
  'get-transfer-queue': { success: true, jobs: [] },
  'get-activity': { success: true, events: [] },
  'get-mount-state': { success: true, state: { phase: 'idle', ts: 0 } },
};

export function offlineAnswer<K extends OperationName>(name: K): OperationAnswer<K> {
  const reads = OFFLINE_READS as Record<string, unknown>;
  const answer = Object.prototype.hasOwnProperty.call(reads, name) ? structuredClone(reads[name]) : { success: false, error: OFFLINE_ERROR };
  return answer as OperationAnswer<K>;
}
