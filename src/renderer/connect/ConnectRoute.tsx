import type { ConnectionProfile } from '../../shared/ipcContract.ts';
import { ConnectWizard, type ConnectRecord } from './ConnectWizard.tsx';

/**
 * The connect route: the connected card when a session exists, else the connect wizard. A
 * session whose profile has no bucket yet is not a connection: the wizard takes its keys up
 * on the bucket step.
 */

export function ConnectRoute(props: {
  session: ConnectionProfile | null;
  onConnect(record: ConnectRecord, saveFirst: boolean): Promise<void>;
  onDisconnect(): void;
  onOpenDashboard(): void;
}) {
  const { session } = props;
  if (!session) return <ConnectWizard onConnect={props.onConnect} />;
  if (!(session.bucket ?? '').trim()) return <ConnectWizard onConnect={props.onConnect} unfinished={session} />;
  return (
    <section className="connect-view" aria-labelledby="connected-heading">
      <h1 id="connected-heading">Connected</h1>
      <p>Storage is configured. Use the dashboard to open the drive and view usage, or disconnect to set up a different connection.</p>
      <div className="panel">
        <dl className="connected-facts">
          <dt>Provider</dt><dd>{(session.provider ?? '').toUpperCase()}</dd>
          <dt>Bucket</dt><dd>{session.bucket}</dd>
        </dl>
      </div>
      <div className="field-actions">
        <button type="button" className="button button-primary" onClick={props.onOpenDashboard}>Open dashboard</button>
        <button type="button" className="button" onClick={props.onDisconnect}>Disconnect</button>
      </div>
    </section>
  );
}
