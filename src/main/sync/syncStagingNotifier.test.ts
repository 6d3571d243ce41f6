/*
 * Sends staging alerts through a real event hub and checks what the listeners and the caller get:
 * the same stamped alert, in the order the listeners registered, with empty strings for texts left
 * out. A listener that throws must not disturb the sender.
 */
import { describe, expect, it } from 'vitest';
import { createEventHub } from '../core/eventHub.ts';
import { notifyStagingAlert, type StagingAlert } from './syncStagingNotifier.ts';

describe('syncStagingNotifier', () => {
  it('stamps the alert and hands it to every listener (the page and the tray)', () => {
    const events = createEventHub();
    const seen: Array<[string, StagingAlert]> = [];
    events.on('staging-alert', (a) => seen.push(['page', a]));
    events.on('staging-alert', (a) => seen.push(['tray', a]));
    const sent = notifyStagingAlert(events, { kind: 'conflict', remotePath: 'a.txt', detail: 'changed' });
    expect(sent).toMatchObject({ kind: 'conflict', remotePath: 'a.txt', detail: 'changed' });
    expect(typeof sent.ts).toBe('number');
    expect(seen).toEqual([['page', sent], ['tray', sent]]);
  });

  it('never fails its caller when a listener throws, and fills in missing texts', () => {
    const events = createEventHub();
    const seen: StagingAlert[] = [];
    // Registered ahead of the recorder, so `seen[0]` exists below only if the hub goes on to later
    // listeners after one throws.
    events.on('staging-alert', () => { throw new Error('window gone'); });
    events.on('staging-alert', (a) => seen.push(a));
    expect(() => notifyStagingAlert(events, { kind: 'metadata_failed' })).not.toThrow();
    expect(seen[0]).toMatchObject({ remotePath: '', detail: '' });
  });
});
