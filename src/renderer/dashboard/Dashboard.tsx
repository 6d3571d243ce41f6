/*
 * Fetches usage, cache, queue and activity figures over the bridge, keeps them in React state and
 * draws them as cards and panels. Three readers fill that state, and both the usage reader and the
 * queue reader finish by calling the cache reader. One effect owns the timers and the visibility
 * listener, while the buttons call the readers or bridge actions directly. The shared "gone" ref
 * tells an answer arriving late that the dashboard has been left and its state should not be
 * touched.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActivityEntry, CacheStats, ConnectionProfile, TransferJob } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { InfoPopover } from '../app/InfoPopover.tsx';
import { useMessageBox } from '../app/MessageBox.tsx';
import { WordMark } from '../app/WordMark.tsx';
import { CachePanel } from './CachePanel.tsx';
import {
  ACTIVITY_EXPORT_LIMIT, ACTIVITY_READ_LIMIT, mountRequest, openDriveLabel,
  QUEUE_REFRESH_MS, syncRequestCostLine, USAGE_REFRESH_MS,
} from './dashboardPolicy.ts';
import { SyncActivity, UploadQueue } from './QueuePanels.tsx';

/**
 * The dashboard of the connected bucket. It polls while the page is visible (usage every
 * minute, queue and activity every five seconds) and not at all while it is hidden; on
 * becoming visible it reads the usage at once. Each action has its own busy flag, so none can
 * run twice; open drive and sync share one guard. Polled reads only log failures and keep the
 * last values; actions show the core's message.
 */

interface Usage {
  /**
   * Size and cost arrive as finished text and are shown unchanged; only the file count is treated
   * as a number.
   */
  storageSize: string;
  cost: string;
  fileCount: number;
  /** "sync requests ≈ $x / month", or none when the core sent no figure. */
  syncCost: string | null;
}

/**
 * Anything thrown that is not an Error, and an Error with an empty message, gives the fallback, so
 * a message box never opens blank.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

function RefreshSymbol({ spinning }: { spinning: boolean }) {
  return (
    <svg className={spinning ? 'refresh-symbol refresh-symbol-spinning' : 'refresh-symbol'} width="16" height="16"
      viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      <path d="M12.6 1.6v3.2H9.4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function Dashboard({ session, onDisconnect, platform }: {
  session: ConnectionProfile;
  onDisconnect(): Promise<void>;
  platform: string;
}) {
  const client = bridgeClient();
  const { showMessage } = useMessageBox();
  // The dots stand until the first successful read. After that a failed read leaves the last good
  // values in place.
  const [usage, setUsage] = useState<Usage>({ storageSize: '...', cost: '...', fileCount: 0, syncCost: null });
  // Starts at the time of mounting and then moves only with a successful usage read, not with
  // queue or cache reads.
  const [lastUpdated, setLastUpdated] = useState(() => new Date());
  const [refreshing, setRefreshing] = useState(false);
  // null means nothing has been read yet and keeps the cache panel hidden; an empty cache is a
  // non-null answer and does show it.
  const [cacheStats, setCacheStats] = useState<CacheStats | null>(null);
  const [jobs, setJobs] = useState<TransferJob[]>([]);
  const [events, setEvents] = useState<ActivityEntry[]>([]);
  const [driveUrls, setDriveUrls] = useState<{ httpUrl: string; davUrl: string } | null>(null);
  const [mounting, setMounting] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  // A ref rather than state: a callback started earlier reads its current value after an await,
  // and setting it causes no render.
  const gone = useRef(false);

  // Catches its own errors, so a failed cache read neither upsets the two readers that await it
  // nor turns CachePanel's successful clear into a failure message.
  const readCacheStats = useCallback(async () => {
    try {
      const answer = await client.invoke('get-cache-stats');
      if (!gone.current && answer.success) setCacheStats(answer);
    } catch (err) {
      console.warn('Failed to fetch cache stats:', err);
    }
  }, [client]);

  // userAsked separates the button from the timer: only a click dims the cards and spins the
  // symbol, so background polls pass unnoticed.
  const readUsage = useCallback(async (userAsked: boolean) => {
    if (userAsked) setRefreshing(true);
    try {
      const answer = await client.invoke('get-usage');
      if (!gone.current && answer.success) {
        setUsage({
          storageSize: answer.storageSize, cost: answer.cost, fileCount: Number(answer.fileCount) || 0,
          syncCost: syncRequestCostLine(answer.syncRequestCostPerMonth),
        });
        setLastUpdated(new Date());
      }
      // Also runs when the usage answer reports no success, but is skipped when the usage call
      // throws. The refresh button stays busy until this is done too.
      await readCacheStats();
    } catch (err) {
      console.warn('Failed to fetch usage:', err);
    } finally {
      // Only the call that raised the flag lowers it, so a background poll ending during a user's
      // refresh does not stop the spinner early.
      if (userAsked && !gone.current) setRefreshing(false);
    }
  }, [client, readCacheStats]);

  const readQueueAndActivity = useCallback(async () => {
    try {
      // Both requests run side by side. If either rejects, both lists keep their old contents; an
      // answer without success holds back only its own list.
      const [queue, activity] = await Promise.all([
        client.invoke('get-transfer-queue'),
        client.invoke('get-activity', { limit: ACTIVITY_READ_LIMIT }),
      ]);
      if (gone.current) return;
      if (queue.success) setJobs(queue.jobs ?? []);
      if (activity.success) setEvents(activity.events ?? []);
      // Ties the cache figures to the shorter queue interval, so they follow downloads and
      // streaming more closely than the usage cards do.
      await readCacheStats();
    } catch (err) {
      console.warn('Failed to fetch queue or activity:', err);
    }
  }, [client, readCacheStats]);

  // The polling sequence: both timers run only while the page is visible.
  useEffect(() => {
    // Needed because the cleanup sets it to true and the effect can run again on the same
    // component, when a dependency changes or under React's Strict Mode. Without the reset, later
    // answers would be thrown away.
    gone.current = false;
    let usageTimer: number | undefined;
    let queueTimer: number | undefined;
    const start = () => {
      // A second start would overwrite the timer ids, leaving the first pair running with nothing
      // able to stop it.
      if (usageTimer !== undefined || queueTimer !== undefined) return;
      usageTimer = window.setInterval(() => { void readUsage(false); }, USAGE_REFRESH_MS);
      // An interval first fires after its full delay, and nothing reads the queue before that, so
      // the queue and activity panels appear one interval after the start at the earliest.
      queueTimer = window.setInterval(() => { void readQueueAndActivity(); }, QUEUE_REFRESH_MS);
    };
    const stop = () => {
      window.clearInterval(usageTimer);
      window.clearInterval(queueTimer);
      // Clearing the ids is what lets start() pass its guard when the page becomes visible again.
      // Stopping twice does no harm, as clearInterval ignores undefined.
      usageTimer = queueTimer = undefined;
    };
    const onVisibility = () => {
      if (document.hidden) {
        stop();
      } else {
        void readUsage(false);
        start();
      }
    };
    // A dashboard mounted in a hidden page reads no usage and sets no timers; the visibility
    // listener does both once the page is shown.
    if (!document.hidden) {
      void readUsage(false);
      start();
    }
    document.addEventListener('visibilitychange', onVisibility);
    // Read once per run of the effect, outside the polling and even while hidden. On failure the
    // address line stays absent.
    client.invoke('get-drive-urls').then((urls) => { if (!gone.current) setDriveUrls(urls); }, (err: unknown) => {
      console.warn('Failed to read drive URLs:', err);
    });
    return () => {
      // Set first, so requests still under way find it when they return; stopping the timers only
      // prevents new ones.
      gone.current = true;
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [client, readUsage, readQueueAndActivity]);

  const openDrive = async () => {
    setMounting(true);
    try {
      const answer = await client.invoke('mount-drive', mountRequest(platform));
      // The mount status banner shows the outcome from the lifecycle events.
      if (!answer.success) console.warn(`Mount failed: ${answer.error || 'Unknown error'}`);
    } catch (err) {
      console.warn(`Mount failed: ${errorText(err, 'Unknown error')}`);
    } finally {
      // The flag is lowered after failure too, so the drive can be tried again.
      if (!gone.current) setMounting(false);
    }
  };

  const syncNow = async () => {
    setSyncing(true);
    try {
      const answer = await client.invoke('sync-drive-from-bucket');
      // The message is awaited inside the try block, so both drive buttons stay disabled until it
      // settles. An answer without success and without error text shows "Sync failed."
      await showMessage(answer.success
        ? 'Local WebDAV folder was updated from the bucket. If your file manager still looks old, refresh the folder or press F5.'
        : answer.error || 'Sync failed.');
    } catch (err) {
      await showMessage(errorText(err, 'Sync failed.'));
    } finally {
      if (!gone.current) setSyncing(false);
    }
  };

  const copyWebDavUrl = async () => {
    try {
      // Asks again instead of using driveUrls, so copying works even if the read at mount failed,
      // and uses the address current at the click.
      const urls = await client.invoke('get-drive-urls');
      if (!urls?.httpUrl) return;
      // Makes sure the address ends in a slash without doubling one: "/dav" becomes "/dav/", and
      // "/dav/" stays as it is.
      const url = urls.httpUrl.endsWith('/') ? urls.httpUrl : `${urls.httpUrl}/`;
      await navigator.clipboard.writeText(url);
      await showMessage(`Finder URL copied (${url} — paste in Go → Connect to Server).`);
    } catch (err) {
      console.warn('Copy WebDAV URL failed:', err);
    }
  };

  const disconnect = async () => {
    setDisconnecting(true);
    try {
      await onDisconnect();
    } finally {
      // If disconnecting fails and the dashboard stays on screen, the button is freed for another
      // try; if the dashboard has already gone, nothing is set.
      if (!gone.current) setDisconnecting(false);
    }
  };

  // Either flag disables both drive buttons, while each label follows its own flag: during a sync
  // the open button is greyed out but keeps its usual text.
  const driveBusy = mounting || syncing;
  // One filled source is enough to draw the area, and each panel inside checks its own data again.
  // With none, the empty container is left out.
  const lowerArea = cacheStats !== null || jobs.length > 0 || events.length > 0;

  return (
    <div className="dashboard">
      <div className="toolbar">
        <div className="toolbar-left">
          <button type="button" className="button" onClick={() => { void readUsage(true); }} disabled={refreshing}>
            <RefreshSymbol spinning={refreshing} />
            {refreshing ? 'Refreshing…' : 'Refresh usage'}
          </button>
          <span className="toolbar-separator" aria-hidden="true" />
          <span className="muted-on-app">Last checked: {lastUpdated.toLocaleTimeString()}</span>
        </div>
        <button type="button" className="button" onClick={() => { void disconnect(); }} disabled={disconnecting}>Disconnect</button>
      </div>

      <header className="view-header">
        <WordMark size="compact" decorative />
        <h1>Dashboard</h1>
        <span className="provider-tag">{String(session.provider ?? '').toUpperCase()}</span>
      </header>
      <p className="bucket-line">Bucket: {session.bucket}</p>

      <div className="drive-actions">
        <button type="button" className="button button-primary" disabled={driveBusy} onClick={() => { void openDrive(); }}>
          {mounting ? 'Opening…' : openDriveLabel(platform)}
        </button>
        <button type="button" className="button" disabled={driveBusy} onClick={() => { void syncNow(); }}>
          {syncing ? 'Syncing…' : 'Sync WebDAV from bucket'}
        </button>
        {driveUrls && (
          <span className="drive-urls muted-on-app">
            Drive address: <code>{driveUrls.httpUrl}</code> · <code>{driveUrls.davUrl}</code>
          </span>
        )}
      </div>

      <div className="hint muted-on-app">
        The mounted drive lists a <strong>local</strong> mirror; new objects may take a minute to appear here.{' '}
        <InfoPopover inline label="Bucket polling and manual refresh">
          <p>The mounted drive shows your local library mirror, so remote uploads can appear with a short delay.</p>
          <p>Use Sync WebDAV from bucket for an immediate refresh.</p>
        </InfoPopover>
      </div>

      {platform === 'darwin' && (
        <div className="hint muted-on-app">
          Opening the drive uses WebDAV (files hydrate on access).{' '}
          <button type="button" className="button button-small" onClick={() => { void copyWebDavUrl(); }}>Copy WebDAV URL</button>{' '}
          for Go → Connect to Server if needed.{' '}
          <InfoPopover inline label="More about macOS and WebDAV">
            <p>On macOS, files are loaded through WebDAV when opened.</p>
            <p>If Finder does not connect, use Go → Connect to Server and paste the URL.</p>
          </InfoPopover>
        </div>
      )}

      <div className="hint muted-on-app">
        Monthly cost and storage reflect your cloud bucket; local cache is separate.{' '}
        <InfoPopover inline label="Cloud usage versus local cache">
          <p>Storage and monthly cost come from your S3 bucket.</p>
          <p>Local cache is separate and only speeds up access.</p>
        </InfoPopover>
      </div>

      <div className={refreshing ? 'stat-cards stat-cards-dimmed' : 'stat-cards'} aria-busy={refreshing}>
        <div className="stat-card">
          <span className="stat-label">Monthly cost</span>
          <span className="stat-value">{usage.cost}</span>
          {usage.syncCost && <span className="stat-note">{usage.syncCost}</span>}
        </div>
        <div className="stat-card"><span className="stat-label">Storage used</span><span className="stat-value">{usage.storageSize}</span></div>
        <div className="stat-card"><span className="stat-label">Objects</span><span className="stat-value">{usage.fileCount || 0}</span></div>
      </div>

      {lowerArea && (
        <div className="lower-area">
          {cacheStats && <CachePanel stats={cacheStats} onCleared={readCacheStats} />}
          {jobs.length > 0 && <UploadQueue jobs={jobs} />}
          {events.length > 0 && <SyncActivity events={events} exportLimit={ACTIVITY_EXPORT_LIMIT} />}
        </div>
      )}
    </div>
  );
}
