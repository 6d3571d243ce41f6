import { useState } from 'react';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { SUPPORT_PAGE_LABEL, SUPPORT_PAGE_URL } from '../../shared/supportPage.ts';

export function SupportSection() {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [exporting, setExporting] = useState(false);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [clearing, setClearing] = useState(false);
  const [cleared, setCleared] = useState(false);

  const exportDiagnostics = async () => {
    setExporting(true);
    setSavedPath(null);
    try {
      const answer = await client.invoke('export-diagnostics');
      if (answer.success) setSavedPath(answer.filePath);
      else if (!('canceled' in answer)) await showMessage(`Export failed: ${answer.error || 'Unknown error'}`);
    } catch (err) {
      await showMessage(`Export failed: ${err instanceof Error && err.message ? err.message : 'Unknown error'}`);
    } finally {
      setExporting(false);
    }
  };

  const clearSessions = async () => {
    if (!(await askConfirm('Clear the browser sessions of the AWS setup guide? You will have to sign in to AWS again there. Your profiles and settings stay.'))) return;
    setClearing(true);
    setCleared(false);
    try {
      const answer = await client.invoke('clear-browser-sessions');
      if (answer.success) setCleared(true);
      else await showMessage(`Could not clear browser sessions: ${answer.error || 'Unknown error'}`);
    } catch (err) {
      await showMessage(`Could not clear browser sessions: ${err instanceof Error && err.message ? err.message : 'Unknown error'}`);
    } finally {
      setClearing(false);
    }
  };

  return (
    <section className="settings-section" aria-labelledby="settings-support">
      <h2 id="settings-support">Support</h2>
      <div className="panel">
        <p>
          If something goes wrong (mount failed, Explorer looks frozen, playback issues), export a diagnostics file and send it with your support request.
          {' '}The file holds the app version, the mount status and recent log excerpts, never your cloud passwords or keys.
        </p>
        <div className="field-actions">
          <button type="button" className="button" disabled={exporting} onClick={() => { void exportDiagnostics(); }}>
            {exporting ? 'Exporting…' : 'Export support diagnostics'}
          </button>
        </div>
        {savedPath !== null && <p role="status">Saved to <code>{savedPath}</code></p>}
        <p className="panel-hint">
          Log files on this computer: <code>%APPDATA%\corvane\logs\main.log</code> (Windows) or the equivalent under your user data folder on Linux/macOS. Include the export JSON when you contact support at{' '}
          <a href={SUPPORT_PAGE_URL} target="_blank" rel="noreferrer"
            onClick={(e) => { e.preventDefault(); client.openExternal(SUPPORT_PAGE_URL); }}>{SUPPORT_PAGE_LABEL}</a>.
        </p>
        <div className="field-actions">
          <button type="button" className="button" disabled={clearing} onClick={() => { void clearSessions(); }}>
            {clearing ? 'Clearing…' : 'Clear browser sessions'}
          </button>
          {cleared && <span role="status">Browser sessions cleared.</span>}
        </div>
        <p className="panel-hint">Signs the AWS setup guide out: its cookies, storage and caches are removed.</p>
      </div>
    </section>
  );
}
