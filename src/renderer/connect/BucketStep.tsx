import { useId } from 'react';

/** The bucket step ("Almost ready"): the key id, the bucket to use or create, and connect. */

export type BucketMode = 'select' | 'create';

export interface BucketStepProps {
  accessKeyId: string;
  bucket: string;
  buckets: string[];
  bucketsLoading: boolean;
  mode: BucketMode;
  onBucketChange(bucket: string): void;
  onUseExisting(): void;
  onCreateNew(): void;
  onRefresh(): void;
  onConnect(): void;
  onBack(): void;
}

export function BucketStep(props: BucketStepProps) {
  const keyId = useId();
  const bucketId = useId();
  const hintId = useId();
  const { mode } = props;
  return (
    <section className="bucket-step" aria-labelledby="bucket-step-heading">
      <h1 id="bucket-step-heading">Almost ready</h1>
      <div className="panel">
        <div className="field">
          <label htmlFor={keyId}>Access Key ID</label>
          <input id={keyId} type="text" value={props.accessKeyId} disabled />
        </div>
        <div className="field">
          <label htmlFor={bucketId}>Bucket</label>
          <div className="mode-buttons" role="group" aria-label="Bucket choice">
            <button type="button" className={mode === 'select' ? 'button button-primary' : 'button'} aria-pressed={mode === 'select'}
              onClick={props.onUseExisting}>Use existing</button>
            <button type="button" className={mode === 'create' ? 'button button-primary' : 'button'} aria-pressed={mode === 'create'}
              onClick={props.onCreateNew}>Create new name</button>
          </div>
          <div className="field-inline">
            {mode === 'select' ? (
              <select id={bucketId} value={props.buckets.includes(props.bucket) ? props.bucket : ''}
                onChange={(e) => props.onBucketChange(e.target.value)}>
                {props.buckets.length === 0
                  ? <option value="" disabled>{props.bucketsLoading ? 'Loading buckets…' : 'No buckets found'}</option>
                  : props.buckets.map((b) => <option key={b} value={b}>{b}</option>)}
              </select>
            ) : (
              <input id={bucketId} type="text" placeholder="corvane-…" spellCheck={false} value={props.bucket} aria-describedby={hintId}
                onChange={(e) => props.onBucketChange(e.target.value)} />
            )}
            <button type="button" className="button" title="Refresh bucket list" aria-label="Refresh bucket list" onClick={props.onRefresh}>↻</button>
          </div>
          {mode === 'create' && <p id={hintId} className="panel-hint">A unique bucket name is suggested — you can edit it.</p>}
        </div>
        <div className="field-actions">
          <button type="button" className="button button-primary" disabled={props.bucketsLoading} onClick={props.onConnect}>
            {props.bucketsLoading ? 'Loading…' : 'Connect storage'}
          </button>
        </div>
        <button type="button" className="link-button" onClick={props.onBack}>← Back to keys</button>
      </div>
    </section>
  );
}
