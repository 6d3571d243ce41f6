/*
 * Exercises CredentialManager against real files. A test takes a folder from `tempDir`, writes
 * profiles through one manager or by hand, then checks the result through the same manager, a
 * second one on that folder, or the raw JSON of the store. A second manager starts with nothing in
 * memory, so what it lists came from disk. Machine identifier and host name are injected, which
 * lets a test change either one and see which envelopes still open. The log is shared by the whole
 * module and is closed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { CredentialManager, MACHINE_ID_UNAVAILABLE, type CredentialManagerOptions } from './CredentialManager.ts';
import { closeLog, flushLog, initFileLogging, log } from './logger.ts';
import { LocalKeyDeriver, localKeyMaterial, openLocal } from './profiles/profileSealing.ts';

/**
 * Fixed, so that separate managers on one folder derive from the same machine identifier and can
 * open each other's envelopes.
 */
const MACHINE = '3d1219c7c4c5404aaa1f6d2a48adfda4';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

/**
 * `options` is spread last, so a test can replace the machine identifier or host name, or add a
 * keyring or deriver, and keep the other defaults.
 */
function manager(dir: string, options: Partial<CredentialManagerOptions> = {}) {
  return new CredentialManager({ dir, machineId: () => MACHINE, hostName: () => 'desk-1', ...options });
}

/**
 * `extra` comes last and wins over the defaults; two plain calls therefore give profiles with
 * identical content.
 */
const sample = (extra: Record<string, unknown> = {}) => ({
  name: 'Work', provider: 'aws', accessKeyId: 'AKIAEXAMPLE0001', secretAccessKey: SECRET, region: 'eu-west-1', bucket: 'photos', ...extra,
});

const storeFile = (dir: string) => path.join(dir, 'secure-profiles.json');
const storeDoc = (dir: string) => JSON.parse(fs.readFileSync(storeFile(dir), 'utf8'));

/**
 * Edits a sealed envelope directly on disk. `slice(3)` drops the `p2:` prefix, the rest is base64
 * of a JSON object, and `change` alters that object in place before it is packed the same way
 * again. Name, provider and the other rows stay as they were.
 */
function rewriteEnvelope(dir: string, id: string, change: (env: Record<string, string>) => void) {
  const doc = storeDoc(dir);
  const env = JSON.parse(Buffer.from(doc.profiles[id].encryptedData.slice(3), 'base64').toString('utf8'));
  change(env);
  doc.profiles[id].encryptedData = `p2:${Buffer.from(JSON.stringify(env)).toString('base64')}`;
  fs.writeFileSync(storeFile(dir), JSON.stringify(doc));
}

/**
 * Changes the first digit and keeps length and alphabet: `0a` becomes `1a`, `fa` becomes `0a`. The
 * field still parses as hex, so what must be caught is the wrong value, not a malformed one.
 */
function flipHex(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}

// The leak test closes the log itself before it reads the files; this covers the case where it
// fails before getting there.
afterAll(() => closeLog());

describe('CredentialManager', () => {
  it('round-trips profiles, keeps order and the first one active', async () => {
    const dir = await tempDir();
    const cm = manager(dir);
    const first = await cm.addProfile(sample({ username: 'alice', consolePassword: 'console-pass-1' }));
    const second = await cm.addProfile(sample({ name: 'Home', bucket: 'home' }));
    expect(await cm.getActiveProfileId()).toBe(first);
    // Adding under an id that exists replaces that row: the list below still has two entries, with
    // the renamed one in first place.
    await cm.addProfile({ ...sample({ name: 'Work 2' }), id: first });

    const reopened = manager(dir);
    const listed = await reopened.getProfiles();
    expect(listed.map((p) => [p.id, p.name])).toEqual([[first, 'Work 2'], [second, 'Home']]);
    expect(listed[0]).toMatchObject({ provider: 'aws', accessKeyId: 'AKIAEXAMPLE0001', secretAccessKey: SECRET, region: 'eu-west-1', bucket: 'photos' });
    expect((await reopened.getActiveProfile())?.id).toBe(first);
    // `toEqual` allows no further keys, so a credential, bucket or region stored in the clear
    // beside the envelope would fail here.
    expect(storeDoc(dir).profiles[first]).toEqual({ name: 'Work 2', provider: 'aws', encryptedData: expect.stringMatching(/^p2:/) });
    // The mask drops the file-type bits of `mode`: 0o100600 becomes 0o600, readable and writable
    // by the owner alone.
    expect(fs.statSync(storeFile(dir)).mode & 0o777).toBe(0o600);
  });

  it('draws a new salt and IV for every envelope', async () => {
    const dir = await tempDir();
    const cm = manager(dir);
    const a = await cm.addProfile(sample());
    const b = await cm.addProfile(sample());
    const doc = storeDoc(dir);
    // Both profiles hold the same fields, so equal strings would mean that salt and IV had been
    // reused.
    expect(doc.profiles[a].encryptedData).not.toBe(doc.profiles[b].encryptedData);
  });

  // Each row is a change and the fields expected after it. The two secrets differ on purpose in
  // how they treat an empty string: an empty `secretAccessKey` means "unchanged", an empty
  // `consolePassword` means "remove".
  it.each([
    ['an empty secret keeps the stored secret', { secretAccessKey: '' }, { secretAccessKey: SECRET, consolePassword: 'cp-123456' }],
    ['a null secret keeps the stored secret', { secretAccessKey: null }, { secretAccessKey: SECRET }],
    ['a new secret replaces it', { secretAccessKey: 'new-secret-value' }, { secretAccessKey: 'new-secret-value' }],
    ['an empty console password clears it', { consolePassword: '' }, { consolePassword: '', secretAccessKey: SECRET }],
    ['only a name keeps every sealed field', { name: 'Renamed' }, { name: 'Renamed', bucket: 'photos', region: 'eu-west-1', consolePassword: 'cp-123456' }],
    ['an empty bucket replaces the bucket', { bucket: '' }, { bucket: '' }],
    ['unknown fields are ignored', { color: 'red' }, { bucket: 'photos' }],
  ])('updateProfile: %s', async (_n, change, expected) => {
    const cm = manager(await tempDir());
    const id = await cm.addProfile(sample({ consolePassword: 'cp-123456' }));
    expect(await cm.updateProfile(id, change as never)).toBe(id);
    const updated = (await cm.getProfiles())[0];
    expect(updated).toMatchObject(expected);
    // `toMatchObject` passes over extra fields, so the unknown one needs a check of its own.
    expect(updated).not.toHaveProperty('color');
  });

  it('refuses unknown ids, and deleting the active profile leaves none active', async () => {
    const cm = manager(await tempDir());
    await expect(cm.updateProfile('nope', { name: 'x' })).rejects.toThrow('Profile not found');
    await expect(cm.setActiveProfile('nope')).rejects.toThrow('Profile not found');
    const a = await cm.addProfile(sample());
    const b = await cm.addProfile(sample({ name: 'B' }));
    await cm.deleteProfile(a);
    // Deleting an unknown id resolves quietly, unlike updating or activating one, which rejects.
    await cm.deleteProfile('unknown');
    // Profile B still exists at this point, but it is not promoted in place of the deleted one.
    expect(await cm.getActiveProfile()).toBeNull();
    await cm.setActiveProfile(b);
    expect((await cm.getActiveProfile())?.name).toBe('B');
  });

  // The first four cases keep the envelope well formed and alter one value; for the ciphertext
  // that is a single bit of its first byte. The last case leaves valid JSON that lacks a required
  // field.
  it.each([
    ['ciphertext', (e: Record<string, string>) => { const c = Buffer.from(e.c!, 'base64'); c[0]! ^= 1; e.c = c.toString('base64'); }],
    ['IV', (e: Record<string, string>) => { e.iv = flipHex(e.iv!); }],
    ['tag', (e: Record<string, string>) => { e.tag = flipHex(e.tag!); }],
    ['salt', (e: Record<string, string>) => { e.salt = flipHex(e.salt!); }],
    ['envelope JSON', (e: Record<string, string>) => { delete e.tag; }],
  ])('lists a row with an altered %s as hasError and keeps it', async (_n, tamper) => {
    const dir = await tempDir();
    const id = await manager(dir).addProfile(sample());
    rewriteEnvelope(dir, id, tamper);
    const before = fs.readFileSync(storeFile(dir), 'utf8');
    const cm = manager(dir);
    // Name and provider sit outside the envelope, so a row that cannot be opened can still be
    // shown with them. The exact match also rules out partly decrypted fields.
    expect(await cm.getProfiles()).toEqual([{ id, name: 'Work', provider: 'aws', hasError: true }]);
    expect(await cm.getActiveProfile()).toBeNull();
    await expect(cm.updateProfile(id, { name: 'x' })).rejects.toThrow('Could not read existing profile data');
    // Compared as text after two reads and a refused update: none of them may rewrite or drop a
    // row they could not open.
    expect(fs.readFileSync(storeFile(dir), 'utf8')).toBe(before);
  });

  it('opens nothing with another machine identifier and deletes nothing', async () => {
    const dir = await tempDir();
    const id = await manager(dir).addProfile(sample());
    const before = fs.readFileSync(storeFile(dir), 'utf8');
    const other = manager(dir, { machineId: () => 'ffffffffffffffffffffffffffffffff' });
    expect(await other.getProfiles()).toEqual([{ id, name: 'Work', provider: 'aws', hasError: true }]);
    expect(await other.getActiveProfile()).toBeNull();
    // With the file unchanged, a manager that has the original identifier can still open the
    // profile.
    expect(fs.readFileSync(storeFile(dir), 'utf8')).toBe(before);
  });

  it('keeps profiles readable across a change of host name and re-seals them for the new one', async () => {
    const dir = await tempDir();
    const id = await manager(dir, { hostName: () => 'old-name' }).addProfile(sample());
    const renamed = manager(dir, { hostName: () => 'new-name' });
    // The envelope was sealed under `old-name`; the host names remembered in the store are what
    // let the renamed machine open it.
    expect((await renamed.getActiveProfile())?.secretAccessKey).toBe(SECRET);
    expect((await renamed.getProfiles())[0]).toMatchObject({ id, secretAccessKey: SECRET });

    // Now sealed for the new name alone: readable without the remembered names.
    const doc = storeDoc(dir);
    expect(doc.sealHostNames[0]).toBe('new-name');
    // Without the remembered names a manager has only its current host name to try, so the next
    // two checks show which name the envelope is sealed for now.
    delete doc.sealHostNames;
    fs.writeFileSync(storeFile(dir), JSON.stringify(doc));
    expect((await manager(dir, { hostName: () => 'new-name' }).getProfiles())[0]?.hasError).toBeUndefined();
    expect((await manager(dir, { hostName: () => 'old-name' }).getProfiles())[0]?.hasError).toBe(true);
  });

  it('refuses to seal when the machine identifier cannot be read', async () => {
    const dir = await tempDir();
    const cm = manager(dir, { machineId: () => null });
    await expect(cm.addProfile(sample())).rejects.toThrow(MACHINE_ID_UNAVAILABLE);
    // The refusal comes before any write, so not even an empty store is created.
    expect(fs.existsSync(storeFile(dir))).toBe(false);
    expect(await cm.getEncryptionStatus()).toMatchObject({ encryptionAvailable: false, machineIdAvailable: false });
    expect(await manager(dir).getEncryptionStatus()).toMatchObject({ encryptionAvailable: true, storageBackend: 'local-aes-gcm' });
  });

  it('re-seals a plain legacy payload as a local envelope at start-up', async () => {
    const dir = await tempDir();
    // A legacy payload of this kind is bare base64 of the credentials JSON, with no `p2:` prefix
    // and no encryption.
    const plain = Buffer.from(JSON.stringify({ accessKeyId: 'AKIALEGACY', secretAccessKey: SECRET, bucket: 'old', region: 'us-east-1' })).toString('base64');
    fs.writeFileSync(storeFile(dir), JSON.stringify({ profiles: { 'legacy-1': { name: 'Old', provider: 'aws', encryptedData: plain } }, activeProfileId: 'legacy-1' }));
    const cm = manager(dir);
    expect(await cm.getProfiles()).toEqual([expect.objectContaining({ id: 'legacy-1', name: 'Old', accessKeyId: 'AKIALEGACY', secretAccessKey: SECRET })]);
    const stored = fs.readFileSync(storeFile(dir), 'utf8');
    expect(storeDoc(dir).profiles['legacy-1'].encryptedData).toMatch(/^p2:/);
    expect(stored).not.toContain(plain);
  });

  it('opens a keyring-sealed legacy payload through the keyring and re-seals it', async () => {
    const dir = await tempDir();
    // These bytes are not JSON, so the payload cannot pass for the plain legacy form and has to go
    // through the keyring.
    const sealed = Buffer.from('opaque-keyring-bytes').toString('base64');
    fs.writeFileSync(storeFile(dir), JSON.stringify({ profiles: { k1: { name: 'K', provider: 'aws', encryptedData: sealed } } }));
    const keyring = {
      isAvailable: () => true,
      decryptString: (b: Buffer) => {
        if (b.toString() !== 'opaque-keyring-bytes') throw new Error('not ours');
        return JSON.stringify({ accessKeyId: 'AKIAKEYRING', secretAccessKey: SECRET, bucket: 'k' });
      },
    };
    expect((await manager(dir, { keyring }).getProfiles())[0]).toMatchObject({ accessKeyId: 'AKIAKEYRING', bucket: 'k' });
    // This manager is given no keyring, so it can read the profile only if the previous one stored
    // it again as a local envelope.
    expect((await manager(dir).getProfiles())[0]).toMatchObject({ accessKeyId: 'AKIAKEYRING' });
  });

  it('migrates the legacy cloud_config once into an active Default Profile', async () => {
    const dir = await tempDir();
    const cm0 = manager(dir);
    const existing = await cm0.addProfile(sample());
    // `other` stands for unrelated settings: migration must remove `cloud_config` alone and leave
    // the rest of the file. An active profile already exists, so the test also shows that the
    // migrated one takes over.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({
      other: 1, cloud_config: { provider: 'aws', accessKeyId: 'AKIAOLD', secretAccessKey: SECRET, bucket: 'b', region: 'us-east-2', endpoint: '' },
    }));
    const cm = manager(dir);
    const listed = await cm.getProfiles();
    expect(listed.map((p) => p.name)).toEqual(['Work', 'Default Profile']);
    const active = await cm.getActiveProfile();
    expect(active).toMatchObject({ name: 'Default Profile', provider: 'aws', accessKeyId: 'AKIAOLD', secretAccessKey: SECRET, bucket: 'b', region: 'us-east-2' });
    expect(active?.id).not.toBe(existing);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({ other: 1 });
    expect(await manager(dir).getProfiles()).toHaveLength(2);
  });

  it('leaves no secret text in any file of the user-data folder', async () => {
    const dir = await tempDir();
    initFileLogging(path.join(dir, 'logs'));
    // The legacy and rotated secrets both begin with SECRET, so one search for SECRET finds any of
    // the three.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ cloud_config: { accessKeyId: 'AKIAOLD', secretAccessKey: `${SECRET}-legacy`, bucket: 'b' } }));
    const cm = manager(dir);
    const id = await cm.addProfile(sample({ consolePassword: 'console-password-42' }));
    await cm.updateProfile(id, { secretAccessKey: `${SECRET}-rotated` });
    const listed = await cm.getProfiles();
    // Hands the readable secrets to the logger on purpose; the log file must end up with them
    // redacted.
    log.error('diagnostic dump', JSON.stringify(listed));
    await flushLog();
    await closeLog();

    const files: string[] = [];
    const walk = (d: string) => {
      // Picks `walk` for a folder or the collecting function for a file, then calls the choice
      // with the full path.
      for (const e of fs.readdirSync(d, { withFileTypes: true })) (e.isDirectory() ? walk : (f: string) => files.push(f))(path.join(d, e.name));
    };
    walk(dir);
    // Guards against an empty walk, which would let the search below pass without having looked at
    // anything.
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toContain('[redacted]');
    for (const file of files) {
      const content = fs.readFileSync(file, 'utf8');
      for (const secret of [SECRET, 'console-password-42']) expect(content, file).not.toContain(secret);
    }
  });

  it('derives each key once: listing again costs no derivation', async () => {
    const deriver = new LocalKeyDeriver();
    const cm = manager(await tempDir(), { deriver });
    for (let i = 0; i < 3; i++) await cm.addProfile(sample({ name: `P${i}` }));
    // Taken after sealing, so the test fixes no number of derivations for that step, only that two
    // listings add none.
    const afterSeal = deriver.derivations;
    await cm.getProfiles();
    await cm.getProfiles();
    expect(deriver.derivations).toBe(afterSeal);
  });

  it('with a sealing key kept ready, still seals every profile under a salt of its own and the current host name', async () => {
    const dir = await tempDir();
    // The `hostName` callback reads this variable on every call, so assigning it later renames the
    // host under a live manager.
    let host = 'desk-1';
    const cm = manager(dir, { deriver: new LocalKeyDeriver(), hostName: () => host });
    cm.keepSealingKeyReady();
    const ids = [await cm.addProfile(sample({ name: 'P0' })), await cm.addProfile(sample({ name: 'P1' }))];
    host = 'desk-2'; // the key kept ready was derived for the old name
    ids.push(await cm.addProfile(sample({ name: 'P2' })));
    const salts = ids.map((id) => JSON.parse(Buffer.from(storeDoc(dir).profiles[id].encryptedData.slice(3), 'base64').toString('utf8')).salt);
    expect(new Set(salts).size).toBe(3);
    // Opens an envelope without the manager, under exactly one host name and with a fresh deriver,
    // so neither remembered names nor cached keys can help.
    const openedUnder = (id: string, hostName: string) =>
      openLocal(storeDoc(dir).profiles[id].encryptedData, localKeyMaterial(MACHINE, hostName), new LocalKeyDeriver());
    for (const [id, hostName] of [[ids[0], 'desk-1'], [ids[1], 'desk-1'], [ids[2], 'desk-2']] as const) {
      await expect(openedUnder(id!, hostName)).resolves.toMatchObject({ secretAccessKey: SECRET });
    }
  });

  it('fails every operation with a clear error on a damaged store and leaves the file alone', async () => {
    const dir = await tempDir();
    fs.writeFileSync(storeFile(dir), '{"profiles": {');
    const cm = manager(dir);
    await expect(cm.getProfiles()).rejects.toThrow(/Profile store is damaged/);
    await expect(cm.addProfile(sample())).rejects.toThrow(/Profile store is damaged/);
    // The failed `addProfile` must not replace the damaged text with a new store, since that would
    // lose whatever could still be recovered from it.
    expect(fs.readFileSync(storeFile(dir), 'utf8')).toBe('{"profiles": {');
  });

  it('finds duplicate names and credentials among readable profiles', async () => {
    const cm = manager(await tempDir());
    const work = await cm.addProfile(sample());
    // Names are compared without regard to case or surrounding spaces; the second argument in the
    // next check leaves out the profile being edited.
    expect(await cm.findDuplicateProfileName(' work ')).toEqual({ id: work, name: 'Work' });
    expect(await cm.findDuplicateProfileName('Work', work)).toBeNull();
    expect(await cm.findDuplicateCredentials(sample({ bucket: 'PHOTOS', region: 'EU-WEST-1' }))).toEqual({ id: work, name: 'Work' });
    // Bucket and region match in any case, but the access key id is compared exactly.
    expect(await cm.findDuplicateCredentials(sample({ accessKeyId: 'akiaexample0001' }))).toBeNull();
    expect(await cm.findDuplicateCredentials(sample({ bucket: '' }))).toBeNull();
    const home = await cm.addProfile(sample({ name: 'Home', bucket: 'home' }));
    // Fields absent from the change, and the empty secret, are taken from the stored profile
    // `home`. With its bucket set to `photos` it equals Work in access key, secret and region too.
    expect(await cm.findDuplicateCredentials({ bucket: 'photos', secretAccessKey: '' }, home)).toEqual({ id: work, name: 'Work' });
  });
});
