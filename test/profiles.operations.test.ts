/*
 * Drives the profile requests by channel name through a rig and checks three things: the answer,
 * what the next listing returns, and what the rig recorded as connects, disconnects, opened URLs
 * and cleared console sessions. Every test builds its own rig, so profiles and counters start
 * fresh and the order of the tests does not matter. Within a test the order does matter: ids come
 * from earlier answers, and outcomes such as a failing connection are set on the rig before the
 * call that should meet them. Refusals are compared by their full message, so rewording one in the
 * handlers breaks a test here.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeLog } from '../src/main/logger.ts';
import { expectSecretNowhere, profileRig } from './helpers/profileRig.ts';

/**
 * The slash and the plus sign matter: both have a meaning of their own in URLs, so the connection
 * string test below has to escape this value.
 */
const SECRET = 'oPeRaTiOnS/SeCrEt+KeY0000000000000000001';
/**
 * Base request that passes validation. Tests spread it and override one or two fields, so a
 * refusal can be traced to the field that was changed.
 */
const complete = { name: 'Work', provider: 'aws', accessKeyId: 'AKIAOPERATIONS000001', secretAccessKey: SECRET, region: 'eu-west-1', bucket: 'work' };

afterAll(() => closeLog());

describe('profile operations', () => {
  it('adds, refuses duplicates, keeps the first profile active and connects it again', async () => {
    const rig = await profileRig();
    // The cast lets the request carry an id and a hasError flag, which its type does not accept.
    // The add still succeeds, and the test goes on with the id from the answer, not the one sent.
    const first = await rig.call('add-profile', { ...complete, id: randomUUID(), hasError: true } as never);
    expect(first).toMatchObject({ success: true, needsBucket: false });
    const firstId = (first as { id: string }).id;
    // Names are compared without surrounding spaces and without case: " work " collides with
    // "Work". The bucket differs here, so the name alone causes the refusal, and the message
    // quotes the stored spelling.
    expect(await rig.call('add-profile', { ...complete, name: ' work ', bucket: 'other' })).toEqual({
      success: false, error: 'A profile named "Work" already exists. Choose a different name or edit the existing profile.',
    });
    // The name is new this time, but the access key is the same and "WORK" equals "work" once case
    // is ignored. Key and bucket together identify a saved credential.
    expect(await rig.call('add-profile', { ...complete, name: 'Again', bucket: 'WORK' })).toEqual({
      success: false, error: 'These credentials are already saved as "Work". Edit that profile instead of adding another.',
    });
    // An empty bucket is accepted, and does not count as a repeat of the first profile although
    // the keys are equal. The answer reports the gap through needsBucket.
    const second = await rig.call('add-profile', { ...complete, name: 'No bucket', bucket: '' });
    expect(second).toMatchObject({ success: true, needsBucket: true });
    expect((await rig.call('list-profiles')).activeId).toBe(firstId);
    // Two successful adds give two connects, both for the first profile: adding a second one
    // connects the active profile again and leaves the newcomer alone. The two refused adds in
    // between connected nothing.
    expect(rig.connects.map((p) => p.id)).toEqual([firstId, firstId]);

    // Switching to a profile without a bucket counts as a success marked incomplete. There is
    // nothing to mount yet, so the drive goes on serving the first profile.
    const switched = await rig.call('switch-profile', (second as { id: string }).id);
    expect(switched).toEqual({ success: true, incomplete: true, needsBucket: true });
    expect(rig.connectedId).toBe(firstId);
    // "1" fails on its form, before any lookup. A well-formed but unknown id gets "Profile not
    // found" instead, as the console test shows.
    expect(await rig.call('switch-profile', '1')).toEqual({ success: false, error: 'Invalid profile id' });
  });

  it('saves a profile that could not connect and says so', async () => {
    const rig = await profileRig();
    // Must be set before the add, because adding the first profile connects it at once.
    rig.connectOutcome = { success: false, error: 'The access key is not valid.' };
    const added = await rig.call('add-profile', complete);
    // A failed connection does not undo the save. The caller sees success false together with an
    // id and profileSaved, and must not add the profile again: a retry would meet the duplicate
    // check.
    expect(added).toEqual({ success: false, error: 'The access key is not valid.', id: expect.any(String), profileSaved: true });
    expect((await rig.call('list-profiles')).profiles).toHaveLength(1);
  });

  it('duplicates onto another bucket, carrying the console password, and refuses the same bucket', async () => {
    const rig = await profileRig();
    const id = (await rig.call('add-profile', { ...complete, username: 'alice', consolePassword: 'console-pass-dup-01' }) as { id: string }).id;
    // " Work " is trimmed and lowercased before the comparison, so it matches the source's own
    // bucket "work". The name in brackets is that of the profile already using it.
    expect(await rig.call('duplicate-profile', { sourceId: id, newName: 'Copy', newBucket: ' Work ' })).toEqual({
      success: false, error: 'Another profile already uses this bucket with the same credentials (Work).',
    });
    // Two spaces count as an empty bucket name, and are answered with the message for missing
    // fields, not the one for a clash.
    expect(await rig.call('duplicate-profile', { sourceId: id, newName: 'Copy', newBucket: '  ' })).toEqual({ success: false, error: 'Display name and bucket name are required.' });
    const dup = await rig.call('duplicate-profile', { sourceId: id, newName: 'Copy', newBucket: 'archive' });
    expect(dup).toMatchObject({ success: true });
    const { profiles, activeId } = await rig.call('list-profiles');
    // Unlike an added second profile, a duplicate becomes the active one straight away.
    expect(activeId).toBe((dup as { id: string }).id);
    // The copy is listed after its source. The request named just a source, a name and a bucket,
    // so the keys, username and console password must come from the stored source profile.
    expect(profiles[1]).toMatchObject({ name: 'Copy', bucket: 'archive', accessKeyId: complete.accessKeyId, username: 'alice', consolePassword: 'console-pass-dup-01' });
  });

  it('updates with a blank secret keeping the stored one and reconnects the active profile', async () => {
    const rig = await profileRig();
    const id = (await rig.call('add-profile', complete) as { id: string }).id;
    // Empties the record in place to drop the connect made by the add, so the check below sees
    // just what the update caused.
    rig.connects.length = 0;
    // A blank secret means "keep the stored one", not "erase it". The listing below proves it by
    // returning the original secret next to the new name and bucket.
    expect(await rig.call('update-profile', { id, name: 'Renamed', secretAccessKey: '', bucket: 'new-bucket' })).toEqual({ success: true });
    expect((await rig.call('list-profiles')).profiles[0]).toMatchObject({ name: 'Renamed', secretAccessKey: SECRET, bucket: 'new-bucket' });
    expect(rig.connects.map((p) => p.bucket)).toEqual(['new-bucket']);
    expect(await rig.call('update-profile', { name: 'x' } as never)).toEqual({ success: false, error: 'Profile id required' });
  });

  describe('delete', () => {
    it('disconnects the drive first when it serves the profile, and clears the profile\'s console session', async () => {
      const rig = await profileRig();
      const id = (await rig.call('add-profile', { ...complete, consolePassword: 'console-pass-del-01' }) as { id: string }).id;
      // Precondition of this case: the add has connected the drive to this very profile. Without
      // that the delete would have nothing to disconnect.
      expect(rig.connectedId).toBe(id);
      expect(await rig.call('delete-profile', id)).toEqual({ success: true });
      expect(rig.disconnects).toBe(1);
      expect(rig.connectedId).toBeNull();
      // Console sessions are cleared by profile id, once for the deleted profile.
      expect(rig.clearedConsoles).toEqual([id]);
      expect(await rig.call('list-profiles')).toEqual({ profiles: [], activeId: null });
      await expectSecretNowhere('console-pass-del-01', { dirs: [rig.dir] });
    });

    it('keeps the profile when the drive cannot be disconnected', async () => {
      const rig = await profileRig();
      const id = (await rig.call('add-profile', complete) as { id: string }).id;
      rig.disconnectOutcome = { success: false, error: 'Could not unmount the WebDAV location.' };
      // The message joins a fixed explanation to the reason the disconnect gave, so the user
      // learns both that the profile was kept and why.
      expect(await rig.call('delete-profile', id)).toEqual({
        success: false, error: 'The drive of this profile could not be disconnected, so the profile was kept: Could not unmount the WebDAV location.',
      });
      expect((await rig.call('list-profiles')).profiles.map((p) => p.id)).toEqual([id]);
      // A delete that stops at the drive must leave the console session alone as well, since the
      // profile lives on.
      expect(rig.clearedConsoles).toEqual([]);
    });

    it('leaves the drive alone when it serves another profile', async () => {
      const rig = await profileRig();
      const first = (await rig.call('add-profile', complete) as { id: string }).id;
      // Adding the second profile leaves the drive with the first, so deleting it later must not
      // touch the mount.
      const other = (await rig.call('add-profile', { ...complete, name: 'Other', bucket: 'other' }) as { id: string }).id;
      expect(await rig.call('delete-profile', other)).toEqual({ success: true });
      expect(rig.disconnects).toBe(0);
      expect(rig.connectedId).toBe(first);
    });
  });

  it('opens the console only for a known profile', async () => {
    const rig = await profileRig();
    const id = (await rig.call('add-profile', complete) as { id: string }).id;
    // A random UUID has the right form, so this gets past the id check and fails at the lookup.
    expect(await rig.call('open-console', randomUUID())).toEqual({ success: false, error: 'Profile not found' });
    expect(await rig.call('open-console', id)).toEqual({ success: true });
    // One entry after two calls: the refused request opened no page.
    expect(rig.openedUrls).toEqual(['https://console.aws.amazon.com/console/home']);
  });

  it('answers a dismissed dialog as cancelled and writes nothing', async () => {
    const rig = await profileRig();
    await rig.call('add-profile', complete);
    // No path was given to the rig's dialogs, which stands for the user dismissing them. The
    // password is long enough, so the cancellation is the sole reason for the answer.
    expect(await rig.call('export-profiles-with-dialog', { password: 'long enough' })).toEqual({ success: false, canceled: true });
    expect(await rig.call('import-profiles-with-dialog', { password: 'long enough' })).toEqual({ success: false, canceled: true });
    // The dialog would still be dismissed here, yet the answer is about the password: an empty one
    // is refused before the dialog can decide the outcome.
    expect(await rig.call('import-profiles-with-dialog', { password: '' })).toEqual({ success: false, error: 'Password is required' });
    expect(await fs.readdir(rig.dir)).not.toContain('corvane-profiles.enc');
  });

  describe('connection strings and parsed profiles', () => {
    it('imports a string as a new active profile under a fresh id', async () => {
      const rig = await profileRig();
      const existing = (await rig.call('add-profile', { ...complete, name: 'Existing', bucket: 'existing' }) as { id: string }).id;
      // Escaping keeps the secret intact. A raw plus sign in a query string is commonly read as a
      // space, which would store a different secret.
      const link = `corvane://connect?provider=aws&name=Linked&bucket=linked&accessKeyId=AKIALINKED0000000001&secretAccessKey=${encodeURIComponent(SECRET)}&region=eu-west-2`;
      const imported = await rig.call('import-connection-string', { connectionString: link });
      expect(imported).toMatchObject({ success: true, needsBucket: false });
      const { profiles, activeId } = await rig.call('list-profiles');
      // An imported string takes over as the active profile even though another exists, unlike a
      // plain add.
      expect(activeId).toBe((imported as { id: string }).id);
      expect(profiles.map((p) => p.name)).toEqual(['Existing', 'Linked']);
      expect(profiles[0]!.id).toBe(existing);
      await expectSecretNowhere(SECRET, { dirs: [rig.dir], texts: [imported] });
    });

    it('stores only profile fields of a parsed profile: an id or a hasError flag in it changes nothing', async () => {
      const rig = await profileRig();
      const existing = (await rig.call('add-profile', { ...complete, name: 'Existing' }) as { id: string }).id;
      // The crafted profile claims the id of the existing one, sets hasError and adds accountKey.
      // The bucket travels beside the profile, not inside it.
      const imported = await rig.call('import-parsed-profile', {
        profile: { id: existing, hasError: true, provider: 'aws', name: 'Parsed', accessKeyId: 'AKIAPARSED0000000001', secretAccessKey: SECRET, region: 'us-east-1', accountKey: 'x' } as never,
        bucket: '',
      });
      expect(imported).toMatchObject({ success: true, needsBucket: true });
      const newId = (imported as { id: string }).id;
      expect(newId).not.toBe(existing);
      const { profiles } = await rig.call('list-profiles');
      expect(profiles.find((p) => p.id === existing)?.name).toBe('Existing');
      // The exact comparison shows that hasError and accountKey were dropped and that the empty
      // bucket was stored as given. The existing profile was not overwritten.
      expect(profiles.find((p) => p.id === newId)).toEqual({ id: newId, name: 'Parsed', provider: 'aws', accessKeyId: 'AKIAPARSED0000000001', secretAccessKey: SECRET, region: 'us-east-1', bucket: '' });
    });

    // Each row holds the title, the request and the expected answer. The first text is a valid S3
    // address without keys, so its answer also sets needsCredentials, which tells that case apart
    // from an unsupported provider and from unreadable text.
    it.each([
      ['a string without a secret', { connectionString: 's3://my-bucket' }, { success: false, error: 'Connection string is missing credentials', needsCredentials: true }],
      ['a Google Cloud string', { connectionString: 'gs://b?project=p' }, { success: false, error: 'Only Amazon S3 is supported in this build' }],
      ['an unrecognised text', { connectionString: 'hello' }, { success: false, error: 'Unrecognized connection string format' }],
    ])('refuses %s and saves nothing', async (_, request, expected) => {
      const rig = await profileRig();
      expect(await rig.call('import-connection-string', request)).toMatchObject(expected);
      expect((await rig.call('list-profiles')).profiles).toEqual([]);
    });
  });

  it('keeps the wizard\'s progress without the secret and offers it for resumption', async () => {
    const rig = await profileRig();
    expect(await rig.call('check-unfinished-wizard')).toEqual({ success: true, hasIncomplete: false, summary: null });
    // The keys go in under "keys" and come back under "form", with a placeholder in place of the
    // secret. The access key id is kept in full.
    await rig.call('save-wizard-state', { provider: 'aws', state: { step: 'iam_create', status: 'Creating user', keys: { accessKeyId: 'AKIAWIZARD0000000001', secretAccessKey: SECRET } } });
    expect(await rig.call('get-wizard-state')).toMatchObject({ success: true, state: { provider: 'aws', step: 'iam_create', form: { accessKeyId: 'AKIAWIZARD0000000001', secretAccessKey: '***REDACTED***' } } });
    // The step label is derived from the step "iam_create", not from the status text that was
    // saved. Credentials count as partial although the secret itself was not kept.
    expect(await rig.call('check-unfinished-wizard')).toMatchObject({ success: true, hasIncomplete: true, summary: { providerLabel: 'Amazon S3', stepLabel: 'Creating IAM user', hasPartialCredentials: true } });
    await expectSecretNowhere(SECRET, { dirs: [rig.dir] });
    expect(JSON.parse(await fs.readFile(path.join(rig.dir, 'wizard-state.json'), 'utf8'))).toHaveProperty('wizard_progress');
    expect(await rig.call('clear-wizard-state')).toEqual({ success: true });
    // A cleared state is still a successful answer, with null as its state, so callers must test
    // the state and not the success flag.
    expect(await rig.call('get-wizard-state')).toEqual({ success: true, state: null });
  });
});
