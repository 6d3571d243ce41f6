import { afterEach, describe, expect, it } from 'vitest';
import { notifyStagingAlert, setStagingPageHook, setStagingTrayHook, type StagingAlert } from './syncStagingNotifier.ts';

afterEach(() => { setStagingTrayHook(null); setStagingPageHook(null); });

describe('syncStagingNotifier', () => {
  it('stamps the alert and hands it to the page and the tray', () => {
    const seen: Array<[string, StagingAlert]> = [];
    setStagingPageHook((a) => seen.push(['page', a]));
    setStagingTrayHook((a) => seen.push(['tray', a]));
    const sent = notifyStagingAlert({ kind: 'conflict', remotePath: 'a.txt', detail: 'changed' });
    expect(sent).toMatchObject({ kind: 'conflict', remotePath: 'a.txt', detail: 'changed' });
    expect(typeof sent.ts).toBe('number');
    expect(seen).toEqual([['page', sent], ['tray', sent]]);
  });

  it('never fails its caller when a hook throws, and fills in missing texts', () => {
    const seen: StagingAlert[] = [];
    setStagingPageHook(() => { throw new Error('window gone'); });
    setStagingTrayHook((a) => seen.push(a));
    expect(() => notifyStagingAlert({ kind: 'metadata_failed' })).not.toThrow();
    expect(seen[0]).toMatchObject({ remotePath: '', detail: '' });
  });
});
