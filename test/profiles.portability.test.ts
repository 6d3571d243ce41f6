/*
 * Checks that profiles survive a trip through a password-protected export file, and that damaged,
 * old or crafted files are handled without harming the store. Rigs with different machine ids play
 * the two computers, with the file as their link. Old-format and hand-made files are sealed by a
 * local helper, because the export handlers take their content from stored profiles and could not
 * produce such entries. After an import, the listing shows what was really stored, beyond what the
 * answer claims.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeLog } from '../src/main/logger.ts';
import { expectSecretNowhere, profileRig } from './helpers/profileRig.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The two secrets, the console password and the file password all differ, so the leak check at the
 * end of the first test can look for each one separately.
 */
const SECRET_A = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYPORTABLE1';
const SECRET_B = 'kY7u+Zq9/Lm3Np5Rs8Tv0Wx2Ya4Bc6De8Fg0Hi2J';
const CONSOLE_PASSWORD = 'console-pass-portable-77';
const PASSWORD = 'correct horse battery staple';

afterAll(() => closeLog());

/**
 * One profile has a username and console password and the other has neither, so the round trip
 * covers optional fields both present and absent.
 */
const work = { name: 'Work', provider: 'aws', accessKeyId: 'AKIAPORTABLE00000001', secretAccessKey: SECRET_A, region: 'eu-west-1', bucket: 'work-files', username: 'alice', consolePassword: CONSOLE_PASSWORD };
const home = { name: 'Home', provider: 'aws', accessKeyId: 'AKIAPORTABLE00000002', secretAccessKey: SECRET_B, region: 'us-east-1', bucket: 'home-files' };

/** An export file as the first version wrote it: no version member, 100,000 iterations. */
function versionOneFile(content: unknown, password: string): string {
  // Salt and IV are drawn anew per file. They are not secret and travel in the clear, since the
  // reader needs both to rebuild the key and decrypt.
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // Yields 32 bytes, the key length aes-256-gcm demands. The iteration count is not written to the
  // file, so a reader has to assume exactly 100,000 when the member is absent.
  const key = pbkdf2Sync(password, salt, 100_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() must run before getAuthTag() below, because Node has no tag to give until encryption
  // is finished.
  const data = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final()]);
  // All four members are hex, two characters per byte. The QR payloads use Base64 instead, so the
  // two formats cannot be swapped.
  return JSON.stringify({ salt: salt.toString('hex'), iv: iv.toString('hex'), tag: cipher.getAuthTag().toString('hex'), content: data.toString('hex') });
}

describe('export files between machines', () => {
  it('imports on another machine with the right password and nowhere with a wrong one', async () => {
    const first = await profileRig({ machineId: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1' });
    const workAdded = await first.call('add-profile', work);
    const homeAdded = await first.call('add-profile', home);
    expect(workAdded).toMatchObject({ success: true });
    expect(homeAdded).toMatchObject({ success: true });
    const outDir = await tempDir();
    first.dialogs.save = path.join(outDir, 'corvane-profiles.enc');
    const exported = await first.call('export-profiles-with-dialog', { password: PASSWORD });
    expect(exported).toEqual({ success: true, filePath: first.dialogs.save });
    // The mask strips the file type bits and leaves the permissions. 0o600 means read and write
    // for the owner and nothing for group or others.
    expect((await fs.stat(first.dialogs.save)).mode & 0o777).toBe(0o600);

    const second = await profileRig({ machineId: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb2' });
    second.dialogs.open = first.dialogs.save;
    // The wrong password comes first, while the second store is still empty, so the empty listing
    // afterwards proves that a failed import stored nothing.
    const wrong = await second.call('import-profiles-with-dialog', { password: 'not the password' });
    expect(wrong).toMatchObject({ success: false, error: 'Import failed: Check your password or file integrity.' });
    expect((await second.call('list-profiles')).profiles).toEqual([]);

    const imported = await second.call('import-profiles-with-dialog', { password: PASSWORD });
    // Neither credential was known on this machine, hence duplicateCredential is false. Compare
    // the re-import test below, where it is true.
    expect(imported).toEqual({ success: true, count: 2, duplicateCredential: false, filePath: first.dialogs.save });
    const listed = await second.call('list-profiles');
    const workId = (workAdded as { id: string }).id;
    // The active profile travels with the file, and ids are kept. That is why the id issued on the
    // first machine can be expected here.
    expect(listed.activeId).toBe(workId);
    expect(listed.profiles).toEqual([
      { id: workId, ...work },
      { id: (homeAdded as { id: string }).id, ...home },
    ]);
    // Two profiles arrive but one connect happens, for the active one.
    expect(second.connects.map((p) => p.id)).toEqual([workId]);

    // The first machine's store does not open on the second; the export file did.
    await fs.copyFile(path.join(first.dir, 'secure-profiles.json'), path.join(second.dir, 'secure-profiles.json'));
    // The listing still answers instead of throwing, and marks every entry it returns with
    // hasError.
    expect((await second.call('list-profiles')).profiles.every((p) => p.hasError)).toBe(true);

    for (const secret of [SECRET_A, SECRET_B, CONSOLE_PASSWORD, PASSWORD]) {
      // The answers are searched too, including the failed one, so an error message that echoed a
      // password would fail here.
      await expectSecretNowhere(secret, { dirs: [first.dir, second.dir, outDir], texts: [exported, wrong, imported] });
    }
  });

  it('re-importing on the same machine refreshes the same profiles and says so', async () => {
    const rig = await profileRig();
    await rig.call('add-profile', work);
    const file = path.join(await tempDir(), 'backup.enc');
    expect(await rig.call('export-profiles-to-path', { password: PASSWORD, filePath: file })).toEqual({ success: true });
    const before = await rig.call('list-profiles');
    // The file holds the same id and credentials as the store. The entry is counted as imported
    // and flagged as a duplicate, but replaces its own profile.
    expect(await rig.call('import-profiles-from-path', { password: PASSWORD, filePath: file })).toEqual({ success: true, count: 1, duplicateCredential: true });
    // Comparing the whole listing catches a second copy, a changed field and a moved active id in
    // one go.
    expect(await rig.call('list-profiles')).toEqual(before);
  });

  it('still reads files of the first version', async () => {
    const id = randomUUID();
    const file = path.join(await tempDir(), 'old.enc');
    // The id is a free UUID, so the import must keep it and can resolve activeProfileId to it
    // directly.
    await fs.writeFile(file, versionOneFile({ version: 1, timestamp: new Date().toISOString(), activeProfileId: id, profiles: [{ id, ...home }] }, PASSWORD));
    const rig = await profileRig();
    expect(await rig.call('import-profiles-from-path', { password: PASSWORD, filePath: file })).toEqual({ success: true, count: 1, duplicateCredential: false });
    expect(await rig.call('list-profiles')).toEqual({ profiles: [{ id, ...home }], activeId: id });
  });

  it('gives every entry whose id is no UUID (or is taken twice) a fresh one, and stores only profile fields', async () => {
    const keep = randomUUID();
    const file = path.join(await tempDir(), 'crafted.enc');
    // Ids that must not be taken over come first: "__proto__" would reach an object's prototype if
    // used as a plain key, and "1" is no UUID. Then two entries claim the same valid id, the first
    // of them with an unknown field and a numeric region. The last is marked hasError.
    const entries = [
      { ...home, id: '__proto__', name: 'Proto' },
      { ...home, id: '1', name: 'One', accessKeyId: 'AKIAPORTABLE00000003' },
      { ...home, id: keep, name: 'Kept', accessKeyId: 'AKIAPORTABLE00000004', evil: { nested: true }, region: 7 },
      { ...home, id: keep, name: 'Second with the same id', accessKeyId: 'AKIAPORTABLE00000005' },
      { ...home, id: randomUUID(), name: 'Flagged', hasError: true },
    ];
    await fs.writeFile(file, versionOneFile({ version: 1, timestamp: '', activeProfileId: '1', profiles: entries }, PASSWORD));
    const rig = await profileRig();
    // Five entries go in and four are counted; the listing below shows that the one marked
    // hasError is missing.
    expect(await rig.call('import-profiles-from-path', { password: PASSWORD, filePath: file })).toEqual({ success: true, count: 4, duplicateCredential: false });

    const { profiles, activeId } = await rig.call('list-profiles');
    expect(profiles.map((p) => p.name)).toEqual(['Proto', 'One', 'Kept', 'Second with the same id']);
    // The first claimant keeps the shared id, and the later entry gets a fresh one instead of
    // overwriting it.
    expect(profiles.find((p) => p.id === keep)?.name).toBe('Kept');
    expect(profiles.find((p) => p.name === 'Kept')).not.toHaveProperty('evil');
    // The numeric region is dropped while the rest of the entry is kept: a field of the wrong type
    // does not cost the whole profile.
    expect(profiles.find((p) => p.name === 'Kept')).not.toHaveProperty('region');
    // The file names "1" as active, and that entry was given a new id. The active id must follow
    // the replacement, or it would point at nothing.
    expect(activeId).toBe(profiles.find((p) => p.name === 'One')?.id);
    for (const p of profiles) {
      expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
      // An edit through the normal request proves that each new id passes the id check and finds
      // its profile.
      expect(await rig.call('update-profile', { id: p.id, name: `${p.name} (edited)` })).toEqual({ success: true });
    }
  });

  it.each([
    ['an empty password', '', 'Password is required'],
    ['a three-character password', 'abc', 'Password must be at least 4 characters'],
  ])('refuses to export with %s', async (_, password, error) => {
    const rig = await profileRig();
    await rig.call('add-profile', work);
    const file = path.join(await tempDir(), 'never.enc');
    // With a path ready the dialog would not count as dismissed, so the password is the one reason
    // left for the refusal.
    rig.dialogs.save = file;
    expect(await rig.call('export-profiles-to-path', { password, filePath: file })).toEqual({ success: false, error });
    expect(await rig.call('export-profiles-with-dialog', { password })).toEqual({ success: false, error });
    await expect(fs.stat(file)).rejects.toThrow();
  });

  // Each row alters a good export. Hex uses two characters per byte, so slice(0, 8) leaves a
  // 4-byte tag. Unparseable text and an unknown version have messages of their own, while the
  // other rows share the general one about password or integrity.
  it.each([
    ['a file that is not JSON', () => 'not json', 'Invalid file format'],
    ['a tag cut to 4 bytes', (f: Record<string, string>) => JSON.stringify({ ...f, tag: f.tag!.slice(0, 8) }), 'Import failed: Check your password or file integrity.'],
    ['altered content', (f: Record<string, string>) => JSON.stringify({ ...f, content: `00${f.content!.slice(2)}` }), 'Import failed: Check your password or file integrity.'],
    ['an iteration count past the limit', (f: Record<string, string>) => JSON.stringify({ ...f, iterations: 1e12 }), 'Import failed: Check your password or file integrity.'],
    ['a version this build does not read', (f: Record<string, string>) => JSON.stringify({ ...f, v: 9 }), 'Invalid file format: backup version 9 is not one this Corvane reads'],
  ])('refuses %s and changes nothing', async (_, alter, error) => {
    const rig = await profileRig();
    await rig.call('add-profile', work);
    const dir = await tempDir();
    const file = path.join(dir, 'b.enc');
    await rig.call('export-profiles-to-path', { password: PASSWORD, filePath: file });
    await fs.writeFile(file, alter(JSON.parse(await fs.readFile(file, 'utf8'))));
    // A fresh machine with an empty store, so any entry in its listing could have come only from
    // the altered file.
    const other = await profileRig({ machineId: 'cccccccccccccccccccccccccccccc03' });
    expect(await other.call('import-profiles-from-path', { password: PASSWORD, filePath: file })).toMatchObject({ success: false, error });
    expect((await other.call('list-profiles')).profiles).toEqual([]);
  });

  it('answers a backup whose entries all lack a secret', async () => {
    const file = path.join(await tempDir(), 'incomplete.enc');
    // The file decrypts properly with the right password, so the refusal is about its content: an
    // entry with an empty secret is skipped, and no other is left.
    await fs.writeFile(file, versionOneFile({ version: 1, profiles: [{ ...home, id: randomUUID(), secretAccessKey: '' }] }, PASSWORD));
    const rig = await profileRig();
    expect(await rig.call('import-profiles-from-path', { password: PASSWORD, filePath: file }))
      .toMatchObject({ success: false, error: 'No usable profiles in this backup (all entries were incomplete).' });
  });
});
