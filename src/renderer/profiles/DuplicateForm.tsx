/*
 * Collects a name and a bucket for a copy of an existing profile and asks the core to create it.
 * On mount the form lists the buckets the source's keys can see, and the result decides whether it
 * starts as a dropdown or as a text field. Both modes write to the same `bucket` state, so
 * submitting does not depend on the mode. The parent is told through `onDone` once a profile has
 * been saved, with a notice if it could not be connected.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import type { ConnectionProfile } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { otherBuckets, suggestedBucketName } from './profilePolicy.ts';

/**
 * A new profile with the same keys as `source`, for another bucket: one the keys can already
 * list, or a new name. Bucket listing asks with the source's key pair, region and endpoint; a
 * listing failure falls back to typing a name. The core makes the duplicate active and connects it.
 */

type BucketMode = 'select' | 'new';

/**
 * Every call builds a new suggestion from the current time and a random source, so pressing
 * refresh can replace an earlier suggestion.
 */
const suggest = () => suggestedBucketName(new Date(), Math.random);

export function DuplicateForm({ source, onDone, onCancel }: { source: ConnectionProfile; onDone(notice?: string): void; onCancel(): void }) {
  const client = bridgeClient();
  const [name, setName] = useState(`Copy of ${source.name ?? ''}`);
  const [bucket, setBucket] = useState('');
  const [buckets, setBuckets] = useState<string[]>([]);
  const [mode, setMode] = useState<BucketMode>('select');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const nameId = useId();
  const bucketId = useId();
  const hintId = useId();

  // The identity of this callback follows `source`, and the effect below runs again when it
  // changes. The manager keeps the source object in its mode, so reading the profile list again
  // does not restart the listing or overwrite a typed name.
  const listBuckets = useCallback(async () => {
    // Without a complete key pair there is nothing to ask with. The form goes straight to a typed
    // name and shows no error.
    if (!source.accessKeyId || !source.secretAccessKey) {
      setBuckets([]);
      setMode('new');
      setBucket(suggest());
      return;
    }
    setLoading(true);
    setError('');
    // Shared by a refused answer and a thrown call. The mode must change along with the emptied
    // list, since the dropdown would have nothing to offer.
    const fallBack = (message: string) => {
      setBuckets([]);
      setMode('new');
      setBucket(suggest());
      setError(message);
    };
    try {
      // Region and endpoint are left out entirely when the source has none, instead of being sent
      // as empty values.
      const answer = await client.invoke('list-buckets', {
        accessKeyId: source.accessKeyId, secretAccessKey: source.secretAccessKey,
        ...(source.region ? { region: source.region } : {}), ...(source.endpoint ? { endpoint: source.endpoint } : {}),
      });
      if (answer.success) {
        const others = otherBuckets(answer.buckets, source.bucket);
        setBuckets(others);
        if (others.length) {
          setMode('select');
          // Preselecting the first entry keeps the state equal to what the dropdown shows. With
          // others = ['logs', 'media'], submitting untouched sends 'logs'.
          setBucket(others[0]!);
        } else {
          setMode('new');
          setBucket(suggest());
        }
      } else {
        fallBack(`Could not list buckets: ${answer.error}`);
      }
    } catch (err) {
      fallBack(err instanceof Error && err.message ? `Could not list buckets: ${err.message}` : 'Could not list buckets.');
    } finally {
      setLoading(false);
    }
  }, [client, source]);

  useEffect(() => { void listBuckets(); }, [listBuckets]);

  const create = async () => {
    setError('');
    setBusy(true);
    try {
      // Both texts are trimmed here and not while typing, so spaces can still be entered between
      // words of the name.
      const answer = await client.invoke('duplicate-profile', { sourceId: source.id ?? '', newName: name.trim(), newBucket: bucket.trim() });
      if (answer.success) onDone();
      // Saved but not connected (a bucket that does not exist): the list shows it, with the core's text.
      else if (answer.profileSaved) onDone(answer.error || 'Could not duplicate profile.');
      else setError(answer.error || 'Could not duplicate profile.');
    } catch (err) {
      // The form stays open with everything typed, so the user can correct it and submit again.
      setError(err instanceof Error && err.message ? err.message : 'Could not duplicate profile.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="form duplicate-form" onSubmit={(e) => { e.preventDefault(); void create(); }}>
      <h3>Duplicate profile</h3>
      <p className="panel-hint">
        New profile uses the same IAM credentials and region as "{source.name}". Pick another bucket from your account, or enter the name of another bucket you own.
      </p>
      {error && <p role="alert" className="form-error">{error}</p>}
      <div className="field">
        <label htmlFor={nameId}>New profile name</label>
        <input id={nameId} type="text" required value={name} onChange={(e) => setName(e.target.value)} />
      </div>
      <fieldset className="form-subsection">
        <legend>S3 bucket</legend>
        <div className="segmented">
          <button type="button" className="button button-small" aria-pressed={mode === 'select'} disabled={loading || buckets.length === 0}
            onClick={() => { setMode('select'); if (buckets.length) setBucket(buckets[0]!); }}>Choose existing</button>
          <button type="button" className="button button-small" aria-pressed={mode === 'new'}
            onClick={() => {
              setMode('new');
              // A name the user typed survives this click; a blank one or one taken from the list
              // does not. With buckets ['logs', 'media'], 'media' is replaced by a suggestion,
              // while 'my-data' stays.
              if (!bucket.trim() || buckets.includes(bucket)) setBucket(suggest());
            }}>New bucket name</button>
          <button type="button" className="button button-small" title="Refresh bucket list" aria-label="Refresh bucket list" disabled={loading}
            onClick={() => { void listBuckets(); }}>↻</button>
        </div>
        {loading && <p role="status">Loading buckets…</p>}
        {mode === 'select' ? (
          buckets.length ? (
            <div className="field">
              <label htmlFor={bucketId}>Bucket</label>
              <select id={bucketId} required value={bucket} onChange={(e) => setBucket(e.target.value)}>
                {buckets.map((b) => <option key={b} value={b}>{b}</option>)}
              </select>
            </div>
          ) : !loading && (
            <p className="panel-hint">No other buckets found for this account (the current profile's bucket is excluded). Switch to "New bucket name" or check IAM permissions.</p>
          )
        ) : (
          <div className="field">
            <label htmlFor={bucketId}>Bucket</label>
            <input id={bucketId} type="text" required value={bucket} placeholder="my-new-bucket" aria-describedby={hintId}
              onChange={(e) => setBucket(e.target.value)} />
            <p id={hintId} className="panel-hint">Corvane connects only to a bucket that exists: create a new one in the AWS console first. A name it cannot find is saved, and the drive stays on the bucket it serves.</p>
          </div>
        )}
      </fieldset>
      <div className="field-actions">
        <button type="button" className="button" onClick={onCancel}>Cancel</button>
        <button type="submit" className="button button-primary" disabled={busy || loading}>Create duplicate</button>
      </div>
    </form>
  );
}
