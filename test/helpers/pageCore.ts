import { createEventHub, type EventHub } from '../../src/main/core/eventHub.ts';
import type { OperationHandler, OperationHandlers } from '../../src/main/core/operationHandlers.ts';
import type { OperationName, StartupSettings } from '../../src/shared/ipcContract.ts';

/**
 * The core behind the page in browser tests. Handlers can be replaced one at a time for fault
 * injection (a refused write, a held answer); everything else answers as the core does.
 */

export interface PageCore {
  handlers: OperationHandlers;
  events: EventHub;
  bucket: string;
  /** Replaces one operation's handler; `original` is the core's own. */
  replace<K extends OperationName>(name: K, make: (original: OperationHandler<K>) => OperationHandler<K>): void;
  stop(): Promise<void>;
}

export interface PageCoreOptions {
  /** Whether a profile is active and connected at start. */
  connected?: boolean;
}

export async function startPageCore(options: PageCoreOptions = {}): Promise<PageCore> {
  const events = createEventHub();
  const settings: StartupSettings = {
    openAtLogin: false, closePolicy: 'tray', cacheTTLDays: 7, themeId: 'playful', trayAvailable: false,
    executableWillLaunchAtLogin: false, supported: true,
  };
  const bucket = 'corvane-page-test';
  const connected = options.connected ?? true;
  const handlers: OperationHandlers = {
    'set-theme': async (id) => { settings.themeId = id as StartupSettings['themeId']; return { success: true }; },
    'get-theme': async () => ({ themeId: settings.themeId }),
    'clear-tray-attention': async () => ({ success: true }),
    'get-startup-settings': async () => ({ ...settings }),
    'set-open-at-login': async (v) => { settings.openAtLogin = Boolean(v); return { success: true }; },
    'set-close-policy': async (p) => { settings.closePolicy = p === 'quit' ? 'quit' : 'tray'; return { success: true }; },
    'set-cache-ttl': async (d) => { settings.cacheTTLDays = Number(d); return { success: true, ttlDays: Number(d) }; },
    'get-credential-security': async () => ({ encryptionAvailable: true, storageBackend: 'local-aes-gcm' }),
    'get-version-info': async () => ({ appName: 'Corvane', appVersion: '0.1.0', shellVersion: '0.1.0', webEngineVersion: '156', runtimeVersion: process.versions.node, platform: 'linux', arch: 'x64' }),
    'get-drive-urls': async () => ({ httpUrl: 'http://localhost:1919', davUrl: 'dav://localhost:1919' }),
    'get-mount-state': async () => ({ success: true, state: { phase: 'idle', ts: Date.now() } }),
    'export-diagnostics': async () => ({ success: false, canceled: true }),
    'clear-browser-sessions': async () => ({ success: true }),
    'mount-drive': async () => ({ success: true }),
    'disconnect-storage': async () => ({ success: true }),
    'sync-drive-from-bucket': async () => ({ success: true }),
    'get-active-profile': async () => (connected ? { id: '6f1c2a2e-5b7d-4c1e-9a7b-1d2e3f4a5b6c', name: 'Test', provider: 'aws', bucket } : null),
    'get-usage': async () => ({ success: true, storageSize: '1.5 KB', cost: '$0.01', fileCount: 2 }),
    'get-cache-stats': async () => ({ success: true, totalSize: 0, formattedSize: '0 B', fileCount: 0, ghostCount: 1, cachedCount: 1, streamCacheBytes: 0, formattedStreamCache: '0 B', streamCacheChunks: 0, ttlDays: settings.cacheTTLDays }),
    'clear-cache': async () => ({ success: true, cleared: 1, freedBytes: 10, formattedFreed: '10 B' }),
    'get-transfer-queue': async () => ({ success: true, jobs: [] }),
    'get-activity': async () => ({ success: true, events: [] }),
    'export-activity': async () => ({ success: false, canceled: true }),
  };
  return {
    handlers, events, bucket,
    replace(name, make) {
      const original = handlers[name] as OperationHandler<typeof name>;
      (handlers as Record<string, unknown>)[name] = make(original);
    },
    async stop() {},
  };
}
