/*
 * Asks the core for a health report on one profile's key and turns it into two rating tiles, a few
 * facts and, where needed, advice. An effect keyed on the profile id drives the loading, error and
 * report states, and the render shows one of them at a time. The ratings, tones and wording of the
 * tiles come from the profile policy functions; the panel decides which advice blocks appear.
 */
import { useEffect, useState } from 'react';
import type { CredentialHealth } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { ProfileSymbol } from './ProfileSymbols.tsx';
import { keyAgeSource, ratePermissions, rateKeyAge, rotateKeyUrl, type Rating } from './profilePolicy.ts';

/**
 * The health of one profile's access key as the core found it: its age (and where that age
 * comes from), how broad its rights are (only what the core evaluated: a scope it did not read
 * is "Unknown"), when AWS last saw it used, and what the core flags (a root key is critical).
 * A late answer for a profile the panel no longer shows is dropped.
 */

function RatingTile({ title, rating }: { title: string; rating: Rating }) {
  // The mark is hidden from screen readers because the label next to it already carries the
  // meaning. 'lock' is drawn as a symbol; any other mark is printed as text.
  return (
    <div className={`health-tile tone-${rating.tone}`} data-status={rating.status}>
      <span className="health-tile-title">{title}</span>
      <span className="health-tile-value">
        {rating.mark && <span className="health-mark" aria-hidden="true">{rating.mark === 'lock' ? <ProfileSymbol name="lock" size={16} /> : rating.mark}</span>}
        {rating.label}
      </span>
    </div>
  );
}

export function CredentialHealthPanel({ profileId, now = () => Date.now() }: { profileId: string | null; now?: () => number }) {
  const client = bridgeClient();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [health, setHealth] = useState<CredentialHealth | null>(null);

  // Each run has its own `gone` flag. When the id changes from A to B, the cleanup marks A's run
  // before B's starts, so A's late answer can neither fill the report nor end B's loading state.
  useEffect(() => {
    if (!profileId) return;
    let gone = false;
    setLoading(true);
    setError('');
    setHealth(null);
    client.invoke('check-credential-health', { profileId }).then((answer) => {
      if (gone) return;
      if (answer.success) setHealth(answer.health);
      else setError(answer.error);
    }, (err: unknown) => {
      if (!gone) setError(err instanceof Error ? err.message : String(err));
    }).finally(() => { if (!gone) setLoading(false); });
    return () => { gone = true; };
  }, [client, profileId]);

  // Loading is tested first, then the error, so everything below can rely on a report being there.
  if (loading) return <p role="status" aria-live="polite">Checking credential health...</p>;
  if (error) return <p role="alert" className="health-failure">Could not check credential health: {error}</p>;
  if (!health) return null;

  const age = rateKeyAge(health.keyCreatedDate, now());
  const permissions = ratePermissions(health);
  const source = keyAgeSource(health.keyCreatedSource);
  const rotate = () => client.openExternal(rotateKeyUrl(health.provider));
  // The shape is not taken for granted: a missing status shows no warning, while an object whose
  // `encryptionAvailable` is anything but true does.
  const encryption = health.encryptionStatus as { encryptionAvailable?: unknown } | null | undefined;
  // A root key counts as critical whatever its severity says. Critical findings replace the age
  // advice, so an old root key shows one block and one rotate button, not two. With no findings
  // listed, a general sentence stands in.
  const critical = health.severity === 'critical' || health.rootKey;

  return (
    <div className="health">
      <div className="health-tiles">
        <RatingTile title="Key Age" rating={age} />
        <RatingTile title="Permissions" rating={permissions} />
      </div>
      {source && <p className="panel-hint">{source}</p>}
      {health.identity && <p className="panel-hint">Key of <code>{health.identity.arn}</code></p>}
      {health.lastUsed && <p>Last used: {new Date(health.lastUsed).toLocaleDateString()}</p>}
      {critical && (
        <div className="health-advice tone-error" role="alert">
          {(health.findings.length ? health.findings : ['This key needs attention.']).map((f) => <p key={f}>{f}</p>)}
          <div><button type="button" className="button button-tone" onClick={rotate}>Rotate Key in Console</button></div>
        </div>
      )}
      {!critical && (age.status === 'warning' || age.status === 'critical') && (
        <div className={`health-advice tone-${age.tone}`}>
          <p>{age.status === 'warning' ? 'Consider rotating your access key soon for better security.' : 'Your access key is quite old. Rotating it regularly improves security.'}</p>
          <div><button type="button" className="button button-tone" onClick={rotate}>Rotate Key in Console</button></div>
        </div>
      )}
      {encryption && typeof encryption === 'object' && encryption.encryptionAvailable !== true && (
        <div className="health-advice tone-warning">
          <p><span aria-hidden="true">⚠ </span><strong>Local Encryption Unavailable</strong></p>
          <p>Your credentials are stored with weaker protection. Enable OS keychain for better security.</p>
        </div>
      )}
    </div>
  );
}
