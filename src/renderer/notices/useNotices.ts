import { useCallback, useEffect, useRef, useState } from 'react';
import type { EventPayloads, MountState } from '../../shared/ipcContract.ts';
import type { BridgeClient, Listener } from '../bridge/bridgeClient.ts';
import {
  addStagingAlert, applyHydrationEvent, noticeId,
  type DownloadNotices, type StagingNotice,
} from './noticePolicy.ts';

const IDLE: MountState = { phase: 'idle', ts: 0 };

/**
 * The notice lists of the app container, alive as long as the page: filled by the three pushed
 * events, emptied by the user's dismissals. Listeners are removed when the container goes.
 */
export function useNotices(client: BridgeClient) {
  const [stagingNotices, setStagingNotices] = useState<StagingNotice[]>([]);
  const [downloads, setDownloads] = useState<DownloadNotices>({ active: [], failed: [] });
  const [mountState, setMountState] = useState<MountState>(IDLE);

  useEffect(() => {
    let gone = false;
    client.invoke('get-mount-state').then((answer) => {
      if (!gone && answer.success && answer.state) setMountState(answer.state);
    }, () => {
      // The banner waits for the next lifecycle event instead.
    });
    const onMount: Listener<'mount-lifecycle'> = (_e, payload) => {
      if (payload && typeof payload.phase === 'string') setMountState(payload);
    };
    const onStaging: Listener<'staging-alert'> = (_e, payload) => {
      if (!payload) return;
      const id = noticeId('sync-', payload.ts, Date.now(), Math.random);
      setStagingNotices((list) => addStagingAlert(list, payload, id));
    };
    const onHydration: Listener<'hydration-event'> = (_e, payload: EventPayloads['hydration-event']) => {
      if (!payload) return;
      const failId = () => noticeId('hydration-fail-', payload.ts, Date.now(), Math.random);
      setDownloads((state) => applyHydrationEvent(state, payload, failId));
    };
    client.on('mount-lifecycle', onMount);
    client.on('staging-alert', onStaging);
    client.on('hydration-event', onHydration);
    return () => {
      gone = true;
      client.removeListener('mount-lifecycle', onMount);
      client.removeListener('staging-alert', onStaging);
      client.removeListener('hydration-event', onHydration);
    };
  }, [client]);

  // Only a dismissal can empty the staging list (new alerts only push old ones out), so the
  // list reaching empty is the user having dismissed the last one.
  const shownStaging = useRef(0);
  useEffect(() => {
    if (shownStaging.current > 0 && stagingNotices.length === 0) {
      client.invoke('clear-tray-attention').catch(() => {
        // The tray returns to its normal look on its own timer.
      });
    }
    shownStaging.current = stagingNotices.length;
  }, [client, stagingNotices]);
  const dismissStaging = useCallback((id: string) => setStagingNotices((list) => list.filter((n) => n.id !== id)), []);
  const dismissMountReady = useCallback(() => setMountState((s) => ({ ...s, phase: 'idle' })), []);
  const dismissFailedDownload = useCallback((id: string) => {
    setDownloads((state) => ({ ...state, failed: state.failed.filter((d) => d.id !== id) }));
  }, []);

  return { stagingNotices, downloads, mountState, dismissStaging, dismissMountReady, dismissFailedDownload };
}
