/*
 * Moves one profile between devices in three views switched by `mode`: the choice, the export view
 * and the import view. In the export view a non-null `qrImage` replaces the form with the picture.
 * In the import view the camera and the clipboard both pass their text through readTransferText,
 * and a resulting `payload` replaces the camera area with the password form. The two working views
 * share one `error` text, so moving between views clears it. Starting the camera spans two awaits,
 * during which the user can stop or leave, so each start carries a run number that is compared
 * again after each await.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ConnectionProfile, QrPayload } from '../../shared/ipcContract.ts';
import { useMessageBox } from '../app/MessageBox.tsx';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import type { CameraScanner } from '../scanner/cameraScanner.ts';
import { readTransferText } from './profilePolicy.ts';
import { ProfileSymbol } from './ProfileSymbols.tsx';

/**
 * QR transfer of one profile: on the sending side the core seals the chosen profile with a
 * transfer password and draws it as a QR code (or hands the payload to copy as text); on the
 * receiving side the camera scanner or the clipboard gives a payload, and the core opens it
 * with the typed password and saves the profile. The page only carries the sealed payload; the
 * password's minimum and every refusal are the core's, shown as it words them.
 *
 * The camera is released whenever scanning stops, on "Back" and when the view goes.
 */

type Mode = 'select' | 'export' | 'scan';

/**
 * Ten frames per second makes the scanner read one frame every 100 ms. The 250 px box is measured
 * on the shown picture and scaled to the frame: with a 1280x720 frame shown 640 px wide, 250 *
 * (1280 / 640) reads a 500 px square from the middle.
 */
const SCANNER_OPTIONS = { facingMode: 'environment', framesPerSecond: 10, scanBoxPx: 250 } as const;

/**
 * Any value can be thrown in JavaScript, so one that is not an Error is turned into text instead
 * of being read for a `message`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * After a successful import `onImportComplete` receives the new profile's id first; `onClose`
 * follows once the success message's promise has resolved. Cancel in the first view calls
 * `onClose` alone.
 */
export function QrTransfer({ onClose, onImportComplete }: { onClose(): void; onImportComplete(profileId: string): void }) {
  const client = bridgeClient();
  const { showMessage } = useMessageBox();
  const [mode, setMode] = useState<Mode>('select');
  const [profiles, setProfiles] = useState<ConnectionProfile[]>([]);
  const [selectedProfileId, setSelectedProfileId] = useState('');
  const [exportPassword, setExportPassword] = useState('');
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Set from the click on, before the camera runs, so that the scanner area is already visible and
  // "Stop Camera" is offered while the start is still pending.
  const [scanning, setScanning] = useState(false);
  const [payload, setPayload] = useState<QrPayload | null>(null);
  const [importPassword, setImportPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the handle of a camera that has finished starting. It stays null during the start, which
  // is why stopping also needs the run counter below.
  const scanner = useRef<CameraScanner | null>(null);
  // The element the scanner fills with its own video and box. React renders it without children,
  // and it is mounted only in the import view while `payload` is null.
  const scannerArea = useRef<HTMLDivElement>(null);
  // Bumped by every stop: a camera that finishes starting after it was stopped is released at once.
  const cameraRun = useRef(0);
  const profileFieldId = useId();
  const exportPasswordId = useId();
  const importPasswordId = useId();

  // The first listed profile is preselected. With an empty list or a failed call the id stays '',
  // which `generate` refuses. `gone` keeps a late answer from setting state after the cleanup, and
  // the effect runs again if bridgeClient() returns a different object.
  useEffect(() => {
    let gone = false;
    client.invoke('list-profiles').then((answer) => {
      if (gone) return;
      const list = Array.isArray(answer?.profiles) ? answer.profiles : [];
      setProfiles(list);
      setSelectedProfileId(list[0]?.id ?? '');
    }, (err: unknown) => console.warn('Failed to list profiles:', err));
    return () => { gone = true; };
  }, [client]);

  // An error from the scanner's own stop is logged and not passed on, so the handle is still
  // dropped and the start buttons still come back. The empty dependency list keeps this function
  // the same across renders, and with it `handleDecoded`.
  const stopCamera = useCallback(() => {
    cameraRun.current++;
    if (scanner.current) {
      try {
        scanner.current.stop();
      } catch (err) {
        console.warn('Error stopping scanner:', err);
      }
      scanner.current = null;
    }
    setScanning(false);
  }, []);

  // Runs its cleanup when the component unmounts. Raising the counter covers a start that is still
  // pending, the stop call a camera already running; no state is set because the view is going.
  useEffect(() => () => {
    cameraRun.current++;
    scanner.current?.stop();
    scanner.current = null;
  }, []);

  // Stopping comes first, so one decoded text ends the scan whether or not it is usable; otherwise
  // the timer would go on reporting the same code. A text that is no payload leaves `payload`
  // null, so the error appears next to the start buttons and the user can try again.
  const handleDecoded = useCallback((text: string) => {
    stopCamera();
    const reading = readTransferText(text);
    if (reading.kind === 'payload') setPayload(reading.payload);
    else setError(reading.kind === 'other-json' ? 'Invalid QR code format' : 'Could not parse QR code');
  }, [stopCamera]);

  const startCamera = async () => {
    setScanning(true);
    setError('');
    setPayload(null);
    // Example with the counter at 0: this start takes run 1, "Stop Camera" raises the counter to
    // 2, and the pending start then finds 1 !== 2 and gives up. A following start takes run 3, so
    // an older one cannot be mistaken for it.
    const run = ++cameraRun.current;
    try {
      const { startCameraScanner } = await import('../scanner/cameraScanner.ts');
      // Loading the scanner module takes time. If the scan was stopped meanwhile, returning here
      // means the camera is not even requested.
      if (run !== cameraRun.current || !scannerArea.current) return;
      const started = await startCameraScanner(scannerArea.current, SCANNER_OPTIONS, handleDecoded);
      // The user may have stopped while the permission prompt was open or the video was starting.
      // `stopCamera` had no handle to stop then, so this run must release its own camera.
      if (run !== cameraRun.current) {
        started.stop();
        return;
      }
      scanner.current = started;
    } catch (err) {
      // A failure of an abandoned run is dropped: its message would be out of place, and clearing
      // `scanning` could hide the area of a newer run.
      if (run !== cameraRun.current) return;
      setError(`Camera access denied or unavailable: ${messageOf(err)}`);
      setScanning(false);
    }
  };

  // Password rules are not checked here; a refusal comes back as `answer.error`. On success the
  // picture replaces the form, while the password stays in state because `copyAsText` sends it
  // again. `finally` re-enables the button on success, refusal and exception alike.
  const generate = async () => {
    if (!selectedProfileId) {
      setError('Please select a profile');
      return;
    }
    setError('');
    setBusy(true);
    try {
      const answer = await client.invoke('generate-qr-code', { profileId: selectedProfileId, password: exportPassword });
      if (answer.success) setQrImage(answer.qrDataUrl);
      else setError(answer.error || 'Failed to generate QR code');
    } catch (err) {
      setError(`Error generating QR code: ${messageOf(err)}`);
    } finally {
      setBusy(false);
    }
  };

  // Asks the core for the payload with the selected profile and the password still in state, then
  // writes it as JSON, the form readTransferText parses on the receiving side. A refused clipboard
  // write lands in the catch and is shown.
  const copyAsText = async () => {
    try {
      const answer = await client.invoke('get-qr-payload', { profileId: selectedProfileId, password: exportPassword });
      if (!answer.success) return;
      await navigator.clipboard.writeText(JSON.stringify(answer.data));
      await showMessage('Profile data copied! You can paste this on another device.');
    } catch (err) {
      setError(`Failed to copy: ${messageOf(err)}`);
    }
  };

  // The try covers the clipboard access, which the browser may refuse; readTransferText handles
  // unparsable text itself and reports it as 'not-json'. The old error is cleared on success
  // because the password form shows the same error line.
  const pasteFromClipboard = async () => {
    let reading: ReturnType<typeof readTransferText>;
    try {
      reading = readTransferText(await navigator.clipboard.readText());
    } catch {
      setError('Could not read from clipboard');
      return;
    }
    if (reading.kind === 'payload') {
      setError('');
      setPayload(reading.payload);
      setMode('scan');
    } else if (reading.kind === 'other-json') {
      setError('Clipboard does not contain a valid profile');
    } else {
      setError('Could not read from clipboard');
    }
  };

  // Sends just the `encrypted` part of the payload along with the typed password. When the core
  // refuses, for instance over a wrong password, payload and password both stay, so the user can
  // correct the password without scanning again.
  const importProfile = async () => {
    if (!payload || !importPassword) {
      setError('Please scan a QR code and enter the password');
      return;
    }
    setError('');
    setBusy(true);
    try {
      const answer = await client.invoke('import-qr-payload', { encryptedData: payload.encrypted, password: importPassword });
      if (answer.success) {
        onImportComplete(answer.profileId);
        await showMessage('Profile imported successfully!');
        onClose();
      } else {
        setError(answer.error || 'Failed to import profile');
      }
    } catch (err) {
      setError(`Import error: ${messageOf(err)}`);
    } finally {
      setBusy(false);
    }
  };

  // Clearing the picture brings the form back, and the password has to be typed anew for the next
  // code. The selected profile is kept.
  const forgetExport = () => {
    setQrImage(null);
    setExportPassword('');
  };
  // With `payload` null again, the camera area and the clipboard button replace the password form.
  const forgetImport = () => {
    setPayload(null);
    setImportPassword('');
    setError('');
  };

  const errorLine = error ? <p className="qr-error" role="alert">{error}</p> : null;

  if (mode === 'select') {
    return (
      <div className="qr-transfer">
        <h3>Transfer Profile</h3>
        <p>Transfer your storage profile to another device using QR code or copy/paste.</p>
        <div className="qr-choices">
          <button type="button" className="choice-button" onClick={() => { setError(''); setMode('export'); }}>
            <span className="choice-symbol"><ProfileSymbol name="outbox" size={28} /></span>
            <span className="choice-title">Export Profile</span>
            <span className="choice-caption">Generate QR code to scan on another device</span>
          </button>
          <button type="button" className="choice-button" onClick={() => { setError(''); setMode('scan'); }}>
            <span className="choice-symbol"><ProfileSymbol name="inbox" size={28} /></span>
            <span className="choice-title">Import Profile</span>
            <span className="choice-caption">Scan QR code from another device</span>
          </button>
        </div>
        <div className="field-actions"><button type="button" className="button" onClick={onClose}>Cancel</button></div>
      </div>
    );
  }

  if (mode === 'export') {
    return (
      <div className="qr-transfer">
        <h3>Export Profile</h3>
        {qrImage === null ? (
          <form className="form" onSubmit={(e) => { e.preventDefault(); void generate(); }}>
            <div className="field">
              <label htmlFor={profileFieldId}>Select Profile</label>
              <select id={profileFieldId} value={selectedProfileId} onChange={(e) => setSelectedProfileId(e.target.value)}>
                {profiles.map((p) => <option key={p.id} value={p.id}>{p.name}</option>)}
              </select>
            </div>
            <div className="field">
              <label htmlFor={exportPasswordId}>Encryption Password</label>
              <input id={exportPasswordId} type="password" autoComplete="new-password" value={exportPassword}
                placeholder="Enter a password to protect the transfer" aria-describedby={`${exportPasswordId}-note`}
                onChange={(e) => setExportPassword(e.target.value)} />
              <p id={`${exportPasswordId}-note`} className="panel-hint">You'll need this password on the receiving device</p>
            </div>
            {errorLine}
            <div className="field-actions"><button type="submit" className="button button-primary" disabled={busy}>Generate QR Code</button></div>
          </form>
        ) : (
          <div className="qr-code">
            <img src={qrImage} alt="QR Code" className="qr-image" />
            <p>Scan this QR code with Corvane on another device</p>
            {errorLine}
            <div className="field-actions">
              <button type="button" className="button" onClick={() => { void copyAsText(); }}>Copy as Text (for paste transfer)</button>
              <button type="button" className="button" onClick={forgetExport}>Generate New Code</button>
            </div>
          </div>
        )}
        <div className="field-actions">
          <button type="button" className="button" onClick={() => { forgetExport(); setError(''); setMode('select'); }}>Back</button>
        </div>
      </div>
    );
  }

  // What remains is mode 'scan', which covers both steps of the import: getting a payload, then
  // entering its password.
  return (
    <div className="qr-transfer">
      <h3>Import Profile</h3>
      {payload === null ? (
        <>
          <div ref={scannerArea} className="scanner-area" hidden={!scanning} />
          {!scanning ? (
            <div className="scan-box">
              <p>Scan a QR code or paste profile data</p>
              <div className="field-actions">
                <button type="button" className="button button-primary" onClick={() => { void startCamera(); }}>Start Camera</button>
                <button type="button" className="button" onClick={() => { void pasteFromClipboard(); }}>Paste from Clipboard</button>
              </div>
            </div>
          ) : (
            <button type="button" className="button button-danger button-wide" onClick={stopCamera}>Stop Camera</button>
          )}
          {errorLine}
        </>
      ) : (
        <form className="form" onSubmit={(e) => { e.preventDefault(); void importProfile(); }}>
          <p className="qr-received"><span aria-hidden="true">✓</span> Profile data received!</p>
          <div className="field">
            <label htmlFor={importPasswordId}>Enter the password from the sender</label>
            <input id={importPasswordId} type="password" autoComplete="off" value={importPassword} placeholder="Decryption password"
              onChange={(e) => setImportPassword(e.target.value)} />
          </div>
          {errorLine}
          <div className="field-actions">
            <button type="submit" className="button button-primary" disabled={busy}>Import Profile</button>
            <button type="button" className="button" onClick={forgetImport}>Scan Again</button>
          </div>
        </form>
      )}
      <div className="field-actions">
        <button type="button" className="button" onClick={() => { stopCamera(); forgetImport(); setMode('select'); }}>Back</button>
      </div>
    </div>
  );
}
