import { useEffect, useId, useRef, useState } from 'react';
import { durationText, type BucketCheckChoice } from '../../shared/bucketCheck.ts';
import type { BucketCheckAnswer } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { useMessageBox } from '../app/MessageBox.tsx';

/**
 * The setting "Check the bucket for changes". Its label, choices and description come from the
 * core, worded with the intervals in force there. A choice shows at once; a refusal puts the
 * stored choice back and shows the core's text, like every other setting of this view. The read
 * drops a late answer after the view has gone.
 */

const FALLBACK_ERROR = 'Could not update how often the bucket is checked.';

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export function BucketCheckSection() {
  const client = bridgeClient();
  const { showMessage } = useMessageBox();
  const [answer, setAnswer] = useState<BucketCheckAnswer | null>(null);
  const [readFailure, setReadFailure] = useState<string | null>(null);
  const [chosen, setChosen] = useState<BucketCheckChoice | null>(null);
  const descriptionId = useId();
  const headingId = useId();
  const latest = useRef(0);

  useEffect(() => {
    let gone = false;
    client.invoke('get-bucket-check').then((read) => {
      if (gone) return;
      if (read.success) {
        setAnswer(read);
        setChosen(read.mode);
      } else {
        setReadFailure(read.error || 'Unknown error');
      }
    }, (err: unknown) => {
      if (!gone) setReadFailure(errorText(err, 'Unknown error'));
    });
    return () => { gone = true; };
  }, [client]);

  // Only the latest change's answer counts; a refusal puts back the choice the core last confirmed.
  const choose = async (mode: BucketCheckChoice) => {
    if (!answer || mode === chosen) return;
    const request = ++latest.current;
    setChosen(mode);
    let failure: string | null = null;
    try {
      const stored = await client.invoke('set-bucket-check', mode);
      if (stored.success) {
        if (request === latest.current) {
          setAnswer(stored);
          setChosen(stored.mode);
        }
      } else {
        failure = stored.error || FALLBACK_ERROR;
      }
    } catch (err) {
      failure = errorText(err, FALLBACK_ERROR);
    }
    if (failure !== null) {
      if (request === latest.current) setChosen(answer.mode);
      await showMessage(failure);
    }
  };

  const slower = answer && chosen === 'adaptive' && answer.mode === 'adaptive' && answer.currentIntervalMs > answer.baseIntervalMs;
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId}>Bucket Sync</h2>
      <div className="panel">
        {answer ? (
          <fieldset className="choice-group" aria-describedby={descriptionId}>
            <legend>{answer.label}</legend>
            {answer.choices.map((c) => (
              <label key={c.mode} className="choice">
                <input type="radio" name="bucket-check" value={c.mode} checked={chosen === c.mode}
                  onChange={() => { void choose(c.mode); }} />
                {c.label}
              </label>
            ))}
            <p id={descriptionId} className="panel-hint">{answer.description}</p>
            {slower && <p className="panel-hint">Nothing new was found lately: the bucket is checked every {durationText(answer.currentIntervalMs)} now.</p>}
          </fieldset>
        ) : readFailure !== null ? (
          <p>This setting could not be read: {readFailure}</p>
        ) : <p>Loading…</p>}
      </div>
    </section>
  );
}
