/*
 * Encrypts the saved profiles into a file or reads them back, with one password field serving both
 * directions. Each action checks that a password was typed, marks the panel busy, asks the core
 * through the bridge client, and turns the answer into a single status text. An import that stored
 * something also calls the owner's reload, so the list outside the panel follows. Opening QR
 * transfer swaps the whole view while the panel's own state stays alive.
 */
import { useId, useState } from 'react';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { importFailureText } from './profilePolicy.ts';
import { ProfileSymbol } from './ProfileSymbols.tsx';
import { QrTransfer } from './QrTransfer.tsx';

/**
 * Password-protected export and import of every profile, to and from a file the user picks in
 * the core's save and open dialogs (the page never names a path), and the way into QR transfer.
 * The password's minimum and every refusal are the core's; all outcomes go to the status line.
 */
export function BackupPanel({ onProfilesChanged }: { onProfilesChanged(): Promise<void> }) {
  const client = bridgeClient();
  const [password, setPassword] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const passwordId = useId();

  // A failed reload is caught here and only logged. Callers can therefore await it inside their
  // own try block without a finished import being reported as a failed one.
  const changed = () => onProfilesChanged().catch((err: unknown) => console.warn('Reloading profiles failed:', err));

  const exportToFile = async () => {
    // Only an empty password stops here, before any dialog opens. A password that is too short
    // still goes to the core and comes back as an error text.
    if (!password) {
      setStatus('Please enter a password to encrypt your backup.');
      return;
    }
    setBusy(true);
    try {
      const answer = await client.invoke('export-profiles-with-dialog', { password });
      // Three outcomes, tested in this order: success shows the path if one came back, closing the
      // dialog clears the old status, and the rest shows the error. Testing the cancel later would
      // show it as "Export failed: Unknown error".
      if (answer.success) setStatus(answer.filePath ? `Saved to ${answer.filePath}` : 'Export successful!');
      else if ('canceled' in answer && answer.canceled) setStatus('');
      else setStatus(`Export failed: ${('error' in answer && answer.error) || 'Unknown error'}`);
    } catch (err) {
      setStatus(`Error: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  };

  const importFromFile = async () => {
    if (!password) {
      setStatus('Enter the password used to encrypt the backup.');
      return;
    }
    setBusy(true);
    try {
      const answer = await client.invoke('import-profiles-with-dialog', { password });
      if (answer.success) {
        setStatus(answer.duplicateCredential
          ? `Import successful (duplicate credential) — ${answer.count} profile(s) refreshed.`
          : `Imported ${answer.count} profile(s) successfully!`);
        // Awaited before the finally block, so both buttons stay disabled until the list has been
        // read again.
        await changed();
      } else if ('canceled' in answer && answer.canceled) {
        setStatus('');
      } else {
        const failed = answer as { error?: string; count?: number };
        setStatus(importFailureText(failed.error));
        // Profiles saved although the drive could not connect them are shown all the same.
        if (typeof failed.count === 'number' && failed.count > 0) await changed();
      }
    } catch (err) {
      setStatus(importFailureText(err instanceof Error ? err.message : String(err)));
    } finally {
      setBusy(false);
    }
  };

  // This return comes after every hook, as React requires. A status set by a finished QR import
  // becomes visible once the transfer is closed, because only the view below draws it.
  if (qrOpen) {
    return (
      <div className="panel">
        <QrTransfer onClose={() => setQrOpen(false)}
          onImportComplete={() => { setStatus('Profile imported via QR code!'); void changed(); }} />
      </div>
    );
  }

  return (
    <div className="panel backup-panel">
      <h3>Backup &amp; portability</h3>
      <p>Transfer your profiles to another computer. Each saved profile—including its S3 bucket and credentials—is included. The backup file is encrypted with the password you set below.</p>
      <button type="button" className="choice-button choice-button-wide" onClick={() => setQrOpen(true)}>
        <span className="choice-symbol"><ProfileSymbol name="phone" size={28} /></span>
        <span className="choice-title">Transfer via QR Code</span>
        <span className="choice-caption">Quick transfer to another device using camera</span>
      </button>
      <h4>File Backup</h4>
      <div className="field">
        <label htmlFor={passwordId}>Backup password</label>
        <input id={passwordId} type="password" autoComplete="new-password" value={password} placeholder="Choose a strong password"
          onChange={(e) => setPassword(e.target.value)} />
      </div>
      <div className="field-actions">
        <button type="button" className="button" disabled={busy} onClick={() => { void exportToFile(); }}>Export to file</button>
        <button type="button" className="button" disabled={busy} onClick={() => { void importFromFile(); }}>Import from file</button>
      </div>
      {status && <p role="status" className="status-line">{status}</p>}
    </div>
  );
}
