/*
 * Renders two dashboard panels: the transfers started on this device, and a collapsible list of
 * sync events with a button that exports the log. Both receive their rows as props and cut them to
 * the limits set in the dashboard policy, which also supplies the names and the count text. The
 * export goes through the bridge client and reports its outcome in a message box. The sole state
 * held here is the flag that locks the button during an export.
 */
import { useState } from 'react';
import type { ActivityEntry, TransferJob } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { jobNames, recentEventsText, SHOWN_EVENTS, SHOWN_JOBS } from './dashboardPolicy.ts';

export function UploadQueue({ jobs }: { jobs: readonly TransferJob[] }) {
  return (
    <section className="panel" aria-labelledby="queue-panel-title">
      <h2 id="queue-panel-title">Upload queue</h2>
      <p className="panel-hint">Changes you made on this device — uploads, deletes, and recycle actions.</p>
      <ul className="job-list">
        {jobs.slice(0, SHOWN_JOBS).map((job) => {
          // For "docs/2024/report.pdf" the row shows "report.pdf" and keeps the whole path as its
          // hover title.
          const { path, fileName } = jobNames(job);
          const done = job.status === 'COMPLETED';
          return (
            <li key={job.id} className="job-row" title={path}>
              <span className="job-type">{job.type || 'SYNC'}</span>
              <span className="job-name">{fileName}</span>
              <span className={done ? 'job-status job-status-done' : 'job-status job-status-pending'}>{job.status}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Turns a detail that is not a string into empty text, because React throws when a plain object is
 * rendered as a child.
 */
function eventDetail(event: ActivityEntry): string {
  return typeof event.detail === 'string' ? event.detail : '';
}

export function SyncActivity({ events, exportLimit }: { events: readonly ActivityEntry[]; exportLimit: number }) {
  const client = bridgeClient();
  const { showMessage } = useMessageBox();
  const [exporting, setExporting] = useState(false);

  const downloadLog = async () => {
    setExporting(true);
    try {
      const answer = await client.invoke('export-activity', { limit: exportLimit });
      // A failure answer that has a "canceled" key, whatever its value, ends without a message.
      if (answer.success) await showMessage(`Sync activity log saved (${answer.eventCount} events).`);
      else if (!('canceled' in answer)) await showMessage(`Export failed: ${answer.error || 'Unknown error'}`);
    } catch (err) {
      await showMessage(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Runs after the message box promise has settled, so the button stays disabled until then,
      // and is released on failure too.
      setExporting(false);
    }
  };

  return (
    <section className="panel" aria-label="Sync activity">
      <details className="activity">
        <summary>
          <span className="activity-title">Sync activity</span>
          <span className="panel-hint">{recentEventsText(events.length)}</span>
        </summary>
        <p className="panel-hint">Background bucket→staging sync from this and other clients (not your upload queue).</p>
        <ul className="event-list">
          {events.slice(0, SHOWN_EVENTS).map((event, i) => {
            const detail = eventDetail(event);
            return (
              <li key={event.id ?? i} className="event-row" title={detail}>
                <span className="event-kind">{event.kind}</span>
                <span className="event-detail">{detail}</span>
              </li>
            );
          })}
        </ul>
        <button type="button" className="button" onClick={() => { void downloadLog(); }} disabled={exporting}>
          {exporting ? 'Exporting…' : 'Download log'}
        </button>
      </details>
    </section>
  );
}
