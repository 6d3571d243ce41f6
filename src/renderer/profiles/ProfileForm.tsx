/*
 * Holds the typed values of one profile and sends them to the core as either an update or a new
 * profile, depending on whether an id was given. The values start from a blank form or from a
 * stored profile with its secrets left out, and each input writes back to one shared state object.
 * Saving reports success through `onSaved`, which lets the parent close the form, while a refusal
 * keeps it open with its text. For an update, a field left out of the request means "unchanged",
 * so the way the request is built matters.
 */
import { useId, useState } from 'react';
import type { ConnectionProfile } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';

/**
 * The add and edit form. Editing never sends the secret or the console password unless one was
 * typed (the stored one stays), or the console password is to be removed; the core checks
 * names and key pairs and answers its own texts, shown in the form with what was typed.
 */

export interface ProfileFormValues {
  /**
   * All values are plain strings, never undefined, so that the inputs stay controlled by React
   * from the first render.
   */
  name: string;
  provider: string;
  accessKeyId: string;
  /**
   * Blank during an edit means that no new secret was typed, not that the stored one is empty.
   */
  secretAccessKey: string;
  bucket: string;
  region: string;
  username: string;
  consolePassword: string;
}

/**
 * One shared object for every new form. It stays unchanged because the form replaces its state
 * with copies and never writes to it.
 */
export const BLANK_FORM: ProfileFormValues = {
  name: '', provider: 'aws', accessKeyId: '', secretAccessKey: '', bucket: '', region: 'us-east-1', username: '', consolePassword: '',
};

/**
 * The secret and the console password start blank even if the profile carries them, which is what
 * lets the save step tell a typed value from a stored one. Region uses `||`, so '' also becomes
 * 'us-east-1'; the other fields use `??`, so an empty bucket stays ''.
 */
export function formFromProfile(p: ConnectionProfile): ProfileFormValues {
  return {
    name: p.name ?? '', provider: p.provider ?? 'aws', accessKeyId: p.accessKeyId ?? '', secretAccessKey: '',
    bucket: p.bucket ?? '', region: p.region || 'us-east-1', username: p.username ?? '', consolePassword: '',
  };
}

export function ProfileForm({ editingId, initial, onSaved, onCancel }: {
  /**
   * Null selects adding; a string is the id of the profile to update.
   */
  editingId: string | null;
  /**
   * Read on the first render only. To load other values into an open form the parent has to give
   * it a new `key`.
   */
  initial: ProfileFormValues;
  /** The form is done; `notice` is the core's text when the profile was saved but not connected. */
  onSaved(notice?: string): void;
  onCancel(): void;
}) {
  const client = bridgeClient();
  const [form, setForm] = useState(initial);
  const [removeConsolePassword, setRemoveConsolePassword] = useState(false);
  const [formError, setFormError] = useState('');
  const [busy, setBusy] = useState(false);
  // Hooks must run in the same order on every render, so the id for the removal checkbox is made
  // even when adding, where that checkbox is not drawn.
  const ids = { name: useId(), bucket: useId(), key: useId(), region: useId(), secret: useId(), user: useId(), console: useId(), remove: useId() };
  const editing = editingId !== null;
  // Returns a change handler for one field. It builds on the latest state, so set('bucket') with
  // 'media' changes the bucket and carries the rest over.
  const set = (field: keyof ProfileFormValues) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));

  const save = async () => {
    setFormError('');
    setBusy(true);
    try {
      if (editing) {
        // Built without the secret and the console password. They are added below only when there
        // is something to say about them; sending the blank form values here would lose the
        // difference between "keep" and "clear".
        const change: ConnectionProfile = {
          id: editingId, name: form.name, provider: form.provider, accessKeyId: form.accessKeyId, bucket: form.bucket, region: form.region, username: form.username,
        };
        if (form.secretAccessKey) change.secretAccessKey = form.secretAccessKey;
        // Three cases: the box ticked sends '' to remove the password, a typed value replaces it,
        // and neither leaves the key out so the stored one stays. The tick is tested first and so
        // wins over any typed value.
        if (removeConsolePassword) change.consolePassword = '';
        else if (form.consolePassword) change.consolePassword = form.consolePassword;
        const answer = await client.invoke('update-profile', change);
        if (answer.success) onSaved();
        else setFormError(answer.error || 'Update failed.');
      } else {
        // A new profile has nothing stored to protect, so every field is sent, blank ones
        // included.
        const answer = await client.invoke('add-profile', { ...form });
        if (answer.success) onSaved();
        // Saved but not connected: the form closes on the saved row and the core's text is shown.
        else if (answer.profileSaved) onSaved(answer.error || 'Could not save profile.');
        else setFormError(answer.error || 'Could not save profile.');
      }
    } catch (err) {
      setFormError(err instanceof Error && err.message ? err.message : editing ? 'Update failed.' : 'Could not save profile.');
    } finally {
      setBusy(false);
    }
  };

  // The provider has no input here: an edited profile sends back the one it came with, and a new
  // one sends 'aws'.
  return (
    <form className="form profile-form" onSubmit={(e) => { e.preventDefault(); void save(); }}>
      <h3>{editing ? 'Edit profile' : 'Add profile'}</h3>
      <p className="panel-hint">
        {editing
          ? 'Update the fields you need. Leave the secret key blank to keep the one already stored.'
          : 'Enter a unique name and your S3 bucket and IAM user keys. Console fields are optional (for Open Console).'}
      </p>
      {formError && <p role="alert" className="form-error">{formError}</p>}
      <div className="form-grid">
        <div className="field">
          <label htmlFor={ids.name}>Profile name</label>
          <input id={ids.name} type="text" required value={form.name} placeholder="e.g. Project Alpha" onChange={set('name')} />
        </div>
        <div className="field">
          <label htmlFor={ids.bucket}>Bucket name</label>
          <input id={ids.bucket} type="text" required value={form.bucket} placeholder="my-s3-bucket" onChange={set('bucket')} />
        </div>
        <div className="field">
          <label htmlFor={ids.key}>Access Key ID</label>
          <input id={ids.key} type="text" required autoComplete="off" spellCheck={false} value={form.accessKeyId} onChange={set('accessKeyId')} />
        </div>
        <div className="field">
          <label htmlFor={ids.region}>Region</label>
          <input id={ids.region} type="text" required value={form.region} onChange={set('region')} />
        </div>
        <div className="field field-wide">
          <label htmlFor={ids.secret}>Secret Access Key</label>
          <input id={ids.secret} type="password" required={!editing} autoComplete="new-password" value={form.secretAccessKey}
            placeholder={editing ? 'Leave blank to keep your current secret key' : undefined}
            aria-describedby={editing ? `${ids.secret}-hint` : undefined} onChange={set('secretAccessKey')} />
          {editing && <p id={`${ids.secret}-hint`} className="panel-hint">Leave blank to keep your current secret key.</p>}
        </div>
      </div>
      <fieldset className="form-subsection">
        <legend>Console access (optional)</legend>
        <p className="panel-hint">Store your IAM login password to use the "Open Console" auto-login feature.</p>
        <div className="form-grid">
          <div className="field">
            <label htmlFor={ids.user}>IAM username / alias</label>
            <input id={ids.user} type="text" autoComplete="off" value={form.username} placeholder="user@account-alias" onChange={set('username')} />
          </div>
          <div className="field">
            <label htmlFor={ids.console}>Console password</label>
            <input id={ids.console} type="password" autoComplete="new-password" value={form.consolePassword} disabled={removeConsolePassword}
              placeholder={editing ? 'Leave blank to keep the saved password' : undefined} onChange={set('consolePassword')} />
          </div>
        </div>
        {editing && (
          <div className="field field-inline">
            <input id={ids.remove} type="checkbox" checked={removeConsolePassword}
              onChange={(e) => {
                setRemoveConsolePassword(e.target.checked);
                // Clearing the text as well means that unticking the box later returns to "keep
                // the saved password" and not to a half-forgotten typed one.
                if (e.target.checked) setForm((f) => ({ ...f, consolePassword: '' }));
              }} />
            <label htmlFor={ids.remove}>Remove saved console password</label>
          </div>
        )}
      </fieldset>
      <div className="field-actions">
        <button type="button" className="button" onClick={onCancel}>Cancel</button>
        <button type="submit" className="button button-primary" disabled={busy}>Save securely</button>
      </div>
    </form>
  );
}
