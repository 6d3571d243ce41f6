/*
 * Shows the saved profiles with their actions and switches between the list, the add/edit form,
 * the duplicate form and backup. One `mode` value holds which view is open together with the data
 * it needs, so two forms cannot be open at once. Actions go to the core through the bridge client,
 * and whatever may have changed the profiles ends in `switched`, which first reads the list again
 * and then tells the owner. Failure texts are held back until that is done, so the message appears
 * over an up-to-date list.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ConnectionProfile } from '../../shared/ipcContract.ts';
import { InfoPopover } from '../app/InfoPopover.tsx';
import { useMessageBox } from '../app/MessageBox.tsx';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { BackupPanel } from './BackupPanel.tsx';
import { DuplicateForm } from './DuplicateForm.tsx';
import { BLANK_FORM, formFromProfile, ProfileForm, type ProfileFormValues } from './ProfileForm.tsx';

/**
 * The saved profiles and their actions, the add/edit and duplicate forms, and backup mode. The
 * page keeps no profile of its own: after every change the list (and the "Active" mark) is read
 * again from the core, so a refused switch or delete never shows as done, and the core's text
 * says why. `onProfileSwitched` runs after anything that may have changed the active profile.
 */

type Mode = { kind: 'list' } | { kind: 'form'; editingId: string | null; initial: ProfileFormValues; key: number }
  | { kind: 'duplicate'; source: ConnectionProfile } | { kind: 'backup' };

/**
 * An error with an empty message falls back to its string form, so new Error('') gives "Error" and
 * not a blank box.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export function ProfileManager({ onProfileSwitched }: { onProfileSwitched(): Promise<void> | void }) {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [profiles, setProfiles] = useState<ConnectionProfile[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  // Keeps "No profiles saved yet" from appearing before the first answer has arrived.
  const [loaded, setLoaded] = useState(false);
  const [mode, setMode] = useState<Mode>({ kind: 'list' });
  // The row whose switch or delete is running; its Use and Delete buttons are disabled meanwhile.
  const [busyId, setBusyId] = useState<string | null>(null);

  // A failed call is logged and leaves the previous list in place, so this never rejects and can
  // be awaited freely. An answer of an unexpected shape gives an empty list and no active profile.
  const reload = useCallback(async () => {
    try {
      const answer = await client.invoke('list-profiles');
      setProfiles(Array.isArray(answer?.profiles) ? answer.profiles : []);
      setActiveId(typeof answer?.activeId === 'string' ? answer.activeId : null);
    } catch (err) {
      console.warn('Failed to list profiles:', err);
    } finally {
      setLoaded(true);
    }
  }, [client]);

  useEffect(() => { void reload(); }, [reload]);

  // The order matters: the owner's callback runs only after the new list and active id have been
  // requested and stored.
  const switched = useCallback(async () => {
    await reload();
    await onProfileSwitched();
  }, [reload, onProfileSwitched]);

  /** Runs one profile action with its row busy, then reads the list again and tells why it failed. */
  const runProfileAction = async (p: ConnectionProfile, op: 'switch-profile' | 'delete-profile', fallback: string) => {
    setBusyId(p.id ?? null);
    // Remembered instead of shown at once, because the message box waits for the user and would
    // hold up the reload.
    let failure: string | null = null;
    try {
      const answer = await client.invoke(op, p.id ?? '');
      if (!answer.success) failure = answer.error || fallback;
    } catch (err) {
      failure = errorText(err);
    } finally {
      setBusyId(null);
    }
    // Runs after a failure too, since a refused or broken call does not prove that nothing changed
    // in the core.
    await switched();
    if (failure) await showMessage(failure);
  };

  const use = (p: ConnectionProfile) => runProfileAction(p, 'switch-profile', 'Could not switch to this profile.');

  const remove = async (p: ConnectionProfile) => {
    // Being active only changes the question. The request is sent either way once confirmed, and
    // the core decides whether the profile may go.
    const active = p.id === activeId;
    const question = active
      ? 'Are you sure you want to delete this profile?\n\nThis is the active profile. While the drive serves its bucket, Corvane keeps it: use another profile first, then delete this one.'
      : 'Are you sure you want to delete this profile?';
    if (!(await askConfirm(question))) return;
    await runProfileAction(p, 'delete-profile', 'Could not delete this profile.');
  };

  // Changes no profile, so neither the busy mark nor a reload is involved; only a failure is
  // shown.
  const openConsole = async (p: ConnectionProfile) => {
    try {
      const answer = await client.invoke('open-console', p.id ?? '');
      if (!answer.success) await showMessage(answer.error);
    } catch (err) {
      await showMessage(errorText(err));
    }
  };

  // The time serves as a React key: a new value mounts a new form, which then takes its initial
  // values.
  const add = () => setMode({ kind: 'form', editingId: null, initial: BLANK_FORM, key: Date.now() });

  const edit = async (p: ConnectionProfile) => {
    if (p.hasError) {
      await showMessage('This profile could not be decrypted. It cannot be edited here.');
      return;
    }
    // The rows stay usable below an open form. Pressing Edit on B while A is being edited gives a
    // new key, so the form restarts with B's values instead of keeping A's.
    setMode({ kind: 'form', editingId: p.id ?? null, initial: formFromProfile(p), key: Date.now() });
  };

  const duplicate = async (p: ConnectionProfile) => {
    if (p.hasError) {
      await showMessage('This profile could not be decrypted. It cannot be duplicated here.');
      return;
    }
    // Compared without regard to case, so 'AWS' passes. A profile with no provider is turned away
    // like any other provider.
    if ((p.provider ?? '').toLowerCase() !== 'aws') {
      await showMessage('Only Amazon S3 profiles can be duplicated in this build.');
      return;
    }
    // The form works on this copy of the row as it was when clicked; later reloads of the list do
    // not reach it.
    setMode({ kind: 'duplicate', source: p });
  };

  // Closes the form first, so the user is back at the list while it reloads. The notice concerns a
  // profile that was saved, and by the time it shows, the list has been asked for that profile.
  const formDone = async (notice?: string) => {
    setMode({ kind: 'list' });
    await switched();
    if (notice) await showMessage(notice);
  };

  // Backup takes over the whole view, unlike the forms, which open above the list. The panel gets
  // `switched`, so an import refreshes the list and informs the owner, and Back does the same
  // again on the way out.
  if (mode.kind === 'backup') {
    return (
      <div className="profile-manager">
        <div className="manager-header">
          <h3>Backup &amp; Restore</h3>
          <button type="button" className="button button-link" onClick={() => { setMode({ kind: 'list' }); void switched(); }}>Back</button>
        </div>
        <BackupPanel onProfilesChanged={switched} />
      </div>
    );
  }

  // The list below is drawn in every remaining mode; only the introduction and the add button are
  // limited to list mode.
  return (
    <div className="profile-manager">
      <div className="manager-header">
        <h3>Manage</h3>
        <button type="button" className="button button-link" onClick={() => setMode({ kind: 'backup' })}>Backup / Restore</button>
      </div>
      {mode.kind === 'list' && (
        <div className="panel-hint manager-lead">
          Each profile is one saved bucket connection (name, bucket, IAM keys). Only one profile is active at a time.
          {' '}
          <InfoPopover inline label="Profiles, duplication, and uniqueness rules">
            <p>Use <strong>Duplicate</strong> to reuse IAM keys with a different bucket.</p>
            <p>Profile names must be unique, and you cannot save the same key + bucket pair twice.</p>
          </InfoPopover>
        </div>
      )}
      {mode.kind === 'form' && (
        <ProfileForm key={mode.key} editingId={mode.editingId} initial={mode.initial}
          onSaved={(notice) => { void formDone(notice); }} onCancel={() => setMode({ kind: 'list' })} />
      )}
      {mode.kind === 'duplicate' && (
        <DuplicateForm key={mode.source.id} source={mode.source}
          onDone={(notice) => { void formDone(notice); }} onCancel={() => setMode({ kind: 'list' })} />
      )}
      {loaded && profiles.length === 0 && <p>No profiles saved yet.</p>}
      {profiles.length > 0 && (
        <ul className="profile-list" aria-label="Saved profiles">
          {profiles.map((p) => {
            // The active row gets the badge and `aria-current` and has no Use button, since there
            // is nothing to switch to.
            const active = p.id === activeId;
            const busy = busyId === p.id;
            return (
              <li key={p.id} className={active ? 'profile-row profile-row-active' : 'profile-row'} aria-current={active ? 'true' : undefined}>
                <div className="profile-info">
                  <div className="profile-name">
                    <span>{p.name}</span>
                    {active && <span className="badge">Active</span>}
                    {p.hasError && <span className="badge badge-error">Cannot be opened</span>}
                  </div>
                  <div className="profile-line">
                    {(p.provider ?? '').toUpperCase()} —{' '}
                    {p.bucket ? <span>{p.bucket}</span> : <span className="panel-hint">No bucket set yet</span>}
                  </div>
                  {p.username && <div className="profile-line panel-hint">IAM: {p.username}</div>}
                </div>
                <div className="profile-actions" aria-label={`Actions for ${p.name}`} role="group">
                  {!active && <button type="button" className="button button-small" disabled={busy} onClick={() => { void use(p); }}>Use</button>}
                  <button type="button" className="button button-small" title="Same IAM keys, different bucket" onClick={() => { void duplicate(p); }}>Duplicate</button>
                  <button type="button" className="button button-small" onClick={() => { void edit(p); }}>Edit</button>
                  <button type="button" className="button button-small" title="Auto-login to Console" onClick={() => { void openConsole(p); }}>Open Console</button>
                  <button type="button" className="button button-small button-danger" disabled={busy} onClick={() => { void remove(p); }}>Delete</button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {mode.kind === 'list' && (
        <div className="field-actions"><button type="button" className="button" onClick={add}>+ Add profile</button></div>
      )}
    </div>
  );
}
