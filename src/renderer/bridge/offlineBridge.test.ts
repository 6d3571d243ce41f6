/*
 * Checks both forms of the bridge client: the fixed offline answers, and the forwarding to a
 * bridge object handed in by the test. The operation names come from the shared contract, so the
 * failure check covers the operations not listed in the two sets below.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../shared/ipcContract.ts';
import { createBridgeClient } from './bridgeClient.ts';
import { OFFLINE_ERROR, offlineAnswer } from './offlineBridge.ts';

/**
 * Operations with a fixed answer offline. An operation added to the contract is expected to fail
 * offline unless it is listed here or in the next set.
 */
const READS = new Set([
  'get-startup-settings', 'get-theme', 'get-credential-security', 'get-version-info', 'get-drive-urls', 'get-active-profile',
  'get-transfers', 'get-transfer-queue', 'get-activity', 'get-mount-state',
]);
/**
 * These answer as if the user had closed the file dialog: no success, but no error text either.
 */
const CANCELLED = new Set(['import-profiles-with-dialog', 'export-activity', 'export-diagnostics']);

describe('the page outside the app', () => {
  it.each(OPERATION_NAMES.filter((n) => !READS.has(n) && !CANCELLED.has(n)))('%s answers failure, never a success that saved nothing', (name) => {
    expect(offlineAnswer(name)).toEqual({ success: false, error: OFFLINE_ERROR });
  });

  it('reads answer the fixed values the page draws from', () => {
    expect(offlineAnswer('get-startup-settings')).toMatchObject({ openAtLogin: false, closePolicy: 'tray', cacheTTLDays: 7, themeId: 'playful', trayAvailable: false, supported: true });
    expect(offlineAnswer('get-active-profile')).toBeNull();
    expect(offlineAnswer('get-mount-state')).toMatchObject({ success: true, state: { phase: 'idle' } });
    expect(offlineAnswer('export-diagnostics')).toEqual({ success: false, canceled: true });
  });

  it('without a bridge the client is offline; with one it forwards and opens only web addresses', async () => {
    expect(createBridgeClient({}).connected).toBe(false);
    const opened: unknown[] = [];
    const client = createBridgeClient({
      Corvane: {
        invoke: async (name: string) => ({ success: true, name }), on() {}, removeListener() {},
        platform: 'darwin', arch: 'arm64', openExternal: (url: unknown) => opened.push(url),
      },
    });
    expect([client.connected, client.platform, client.arch]).toEqual([true, 'darwin', 'arm64']);
    expect(await client.invoke('clear-cache')).toEqual({ success: true, name: 'clear-cache' });
    // The scheme test ignores case, so the upper-case HTTPS address passes unchanged; the file and
    // javascript addresses are dropped before they reach the bridge.
    for (const url of ['HTTPS://example.com/a', 'file:///etc/passwd', 'javascript:alert(1)', 'http://x.test']) client.openExternal(url);
    expect(opened).toEqual(['HTTPS://example.com/a', 'http://x.test']);
  });
});
