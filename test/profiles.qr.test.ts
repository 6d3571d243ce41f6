/*
 * Follows a profile from one machine to another through a password-sealed QR payload, using the
 * real image encoder and an independent decoder. The sending rig seals the profile, the test reads
 * the text back out of the PNG, and a rig with another machine id opens the encrypted part. A
 * local helper seals payloads in the older format, which also allows crafted content and
 * controlled damage. Refused imports are followed by a listing, to show that nothing was stored.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { EncryptedPayload, QrPayload } from '../src/shared/ipcContract.ts';
import { closeLog } from '../src/main/logger.ts';
import { expectSecretNowhere, profileRig } from './helpers/profileRig.ts';

const SECRET = 'qR7s/Tu9+Vw1Xy3Za5Bc7De9Fg1Hi3Jk5Lm7No9P';
const PASSWORD = 'transfer-pass';
/**
 * Carries more than a transfer should pass on: the username and console password are expected to
 * stay behind, while the endpoint must arrive.
 */
const source = { name: 'Photos', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000001', secretAccessKey: SECRET, region: 'eu-central-1', bucket: 'photos', endpoint: 'https://s3.example.test', username: 'bob', consolePassword: 'console-secret-qr-99' };

afterAll(() => closeLog());

// The decoder is a CommonJS bundle whose types describe an ES default export.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;

/** What a camera sees: the PNG of the data URL decoded by a QR reader. */
function decodeQrDataUrl(dataUrl: string): { text: string; width: number } {
  // The prefix is checked first because the next step cuts off exactly that many characters and
  // treats the rest as Base64.
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
  // Offset and length are passed on purpose. A Node Buffer can be a window into a larger
  // ArrayBuffer, and a view over the whole of it could hand the decoder bytes that are not pixels.
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  // The decoder returns null when it finds no code. Failing here with a label is clearer than a
  // type error on the next line.
  expect(code, 'a QR code in the image').not.toBeNull();
  return { text: code!.data, width: png.width };
}

/** A payload as the first version sealed it: no iteration member, 10,000 iterations. */
function versionOnePayload(profile: Record<string, unknown>, password: string): QrPayload {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // The count of 10,000 is not recorded in the payload, so the importer has to fall back to it
  // when the member is absent. Old export files use 100,000, so the two defaults must not be
  // merged.
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(password, salt, 10_000, 32, 'sha256'), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(profile), 'utf8'), cipher.final()]);
  // The envelope carries type and version, and the sealed members sit under "encrypted" as Base64.
  // Import requests take just that inner object.
  return {
    type: 'corvane-profile', v: 1,
    encrypted: { salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') },
  };
}

/**
 * Prepares the sending side: a rig on a machine of its own with the source profile saved, plus the
 * id that was issued for it.
 */
async function sender() {
  const rig = await profileRig({ machineId: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa11' });
  const added = await rig.call('add-profile', source);
  return { rig, id: (added as { id: string }).id };
}

describe('QR transfer', () => {
  it('round-trips a profile through the real encoder and a QR decoder onto another machine', async () => {
    const { rig: from, id } = await sender();
    const generated = await from.call('generate-qr-code', { profileId: id, password: PASSWORD });
    expect(generated.success).toBe(true);
    const { text, width } = decodeQrDataUrl((generated as { qrDataUrl: string }).qrDataUrl);
    // The size is checked on the decoded PNG, not taken from the answer.
    expect(width).toBe(300);
    const payload = JSON.parse(text) as QrPayload;
    // The iteration count sits inside the encrypted part and not beside the version. The importer
    // is given that part alone, so it could not learn the count from the envelope.
    expect(payload).toMatchObject({ type: 'corvane-profile', v: 2, encrypted: { iterations: 600_000 } });
    // Compares names and order, so a further member, or one moved elsewhere, fails the test.
    expect(Object.keys(payload.encrypted)).toEqual(['salt', 'iv', 'tag', 'data', 'iterations']);

    const to = await profileRig({ machineId: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbb22' });
    const wrong = await to.call('import-qr-payload', { encryptedData: payload.encrypted, password: 'wrong-pass' });
    expect(wrong).toEqual({ success: false, error: 'Incorrect password' });
    expect((await to.call('list-profiles')).profiles).toEqual([]);

    const imported = await to.call('import-qr-payload', { encryptedData: payload.encrypted, password: PASSWORD });
    expect(imported).toMatchObject({ success: true, needsBucket: false });
    const newId = (imported as { profileId: string }).profileId;
    // A QR import issues a new id, whereas an export file keeps valid ids that are free.
    expect(newId).not.toBe(id);
    const { profiles, activeId } = await to.call('list-profiles');
    // Removes the two console fields to form the expected profile. The exact comparison below then
    // fails if either one was transferred, or if another field was lost.
    const { username: _u, consolePassword: _c, ...transferred } = source;
    expect(profiles).toEqual([{ id: newId, ...transferred }]);
    expect(activeId).toBe(newId);
    expect(to.connects.map((p) => p.id)).toEqual([newId]);

    // The scanned text is included, because anyone who photographs the code can read it. The
    // transfer password is checked against the directories of both machines as well.
    await expectSecretNowhere(SECRET, { dirs: [from.dir, to.dir], texts: [generated, text, wrong, imported] });
    await expectSecretNowhere(PASSWORD, { dirs: [from.dir, to.dir] });
  });

  it('copies a payload as data that differs from the last one and opens with the same password', async () => {
    const { rig, id } = await sender();
    // Same profile and same password twice, so any difference between the results comes from the
    // sealing itself.
    const one = await rig.call('get-qr-payload', { profileId: id, password: PASSWORD });
    const two = await rig.call('get-qr-payload', { profileId: id, password: PASSWORD });
    const a = (one as { data: QrPayload }).data;
    const b = (two as { data: QrPayload }).data;
    // A new salt gives a new key even though the password is the same, so two codes for one
    // profile share no key.
    expect(a.encrypted.salt).not.toBe(b.encrypted.salt);
    const to = await profileRig({ machineId: 'dddddddddddddddddddddddddddddd44' });
    for (const p of [a, b]) expect(await to.call('import-qr-payload', { encryptedData: p.encrypted, password: PASSWORD })).toMatchObject({ success: true });
    // Both payloads hold the same name, keys and bucket, and both are stored. The duplicate checks
    // that refuse such an add do not apply to this import.
    expect((await to.call('list-profiles')).profiles).toHaveLength(2);
  });

  it('reads version 1 payloads, and its QR image decodes back to the same payload', async () => {
    const payload = versionOnePayload({ name: 'Old', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000002', secretAccessKey: SECRET, region: 'us-east-1' }, PASSWORD);
    // Called directly, since the generate request seals a version 2 payload of its own and offers
    // no way to pass in an old one.
    const { qrImageDataUrl } = await import('../src/main/profiles/qrTransfer.ts');
    expect(JSON.parse(decodeQrDataUrl(await qrImageDataUrl(payload as never)).text)).toEqual(payload);
    const rig = await profileRig();
    const imported = await rig.call('import-qr-payload', { encryptedData: payload.encrypted, password: PASSWORD });
    // The old payload names no bucket. The import still succeeds, asks for one through
    // needsBucket, and the listing below shows the profile without that field.
    expect(imported).toMatchObject({ success: true, needsBucket: true });
    expect((await rig.call('list-profiles')).profiles).toEqual([
      { id: (imported as { profileId: string }).profileId, name: 'Old', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000002', secretAccessKey: SECRET, region: 'us-east-1' },
    ]);
  });

  it('stores only the transferred fields under a fresh id: an id or a hasError flag in the payload changes nothing', async () => {
    const rig = await profileRig();
    const existing = (await rig.call('add-profile', { ...source, name: 'Existing' }) as { id: string }).id;
    // The sender controls everything inside the seal, so this payload claims the id of a stored
    // profile, sets hasError and adds an unknown field.
    const crafted = versionOnePayload({ id: existing, hasError: true, name: 'Intruder', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000003', secretAccessKey: SECRET, extra: 'x' }, PASSWORD);
    const imported = await rig.call('import-qr-payload', { encryptedData: crafted.encrypted, password: PASSWORD });
    const newId = (imported as { profileId: string }).profileId;
    expect(newId).not.toBe(existing);
    const { profiles } = await rig.call('list-profiles');
    // Had the id from the payload been used, this entry would now be called "Intruder".
    expect(profiles.find((p) => p.id === existing)?.name).toBe('Existing');
    expect(profiles.find((p) => p.id === newId)).toEqual({ id: newId, name: 'Intruder', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000003', secretAccessKey: SECRET });
  });

  // GCM defines tags of 4 and 8 bytes, and the first bytes of a full tag form a valid shorter one.
  // Those two rows therefore need a check on the length, as decryption alone could accept them.
  // Damage to tag or data is answered like a wrong password, while a short salt and an excessive
  // iteration count are named in the message.
  it.each([
    ['a tag cut to 4 bytes', (e: EncryptedPayload) => ({ ...e, tag: Buffer.from(e.tag, 'base64').subarray(0, 4).toString('base64') }), 'Incorrect password'],
    ['a tag cut to 8 bytes', (e: EncryptedPayload) => ({ ...e, tag: Buffer.from(e.tag, 'base64').subarray(0, 8).toString('base64') }), 'Incorrect password'],
    ['a tag that is not Base64', (e: EncryptedPayload) => ({ ...e, tag: '@@not base64@@' }), 'Incorrect password'],
    ['altered data', (e: EncryptedPayload) => ({ ...e, data: Buffer.from('x'.repeat(40)).toString('base64') }), 'Incorrect password'],
    ['a short salt', (e: EncryptedPayload) => ({ ...e, salt: randomBytes(4).toString('base64') }), 'Invalid payload: salt must be 16 bytes'],
    ['an iteration count past the limit', (e: EncryptedPayload) => ({ ...e, iterations: 1e10 }), 'Invalid payload: iteration count'],
  ])('refuses %s and stores nothing', async (_, alter, error) => {
    const payload = versionOnePayload({ name: 'X', provider: 'aws', accessKeyId: 'AKIAQRTRANSFER000004', secretAccessKey: SECRET }, PASSWORD);
    const rig = await profileRig();
    // The password is the right one, so the alteration alone explains the refusal.
    expect(await rig.call('import-qr-payload', { encryptedData: alter(payload.encrypted), password: PASSWORD })).toEqual({ success: false, error });
    expect((await rig.call('list-profiles')).profiles).toEqual([]);
  });

  // The id is given as a function because the real one exists only after the sender has been set
  // up inside the test. The first row is well formed but unknown; the second already fails on its
  // form.
  it.each([
    ['an unknown id', () => randomUUID(), PASSWORD, 'Profile not found'],
    ['an id of another form', () => '1', PASSWORD, 'Invalid profile id'],
    ['a three-character password', (id: string) => id, 'abc', 'Password must be at least 4 characters'],
    ['an empty password', (id: string) => id, '', 'Password is required'],
  ])('refuses to generate a code for %s', async (_, idOf, password, error) => {
    const { rig, id } = await sender();
    expect(await rig.call('generate-qr-code', { profileId: idOf(id), password })).toEqual({ success: false, error });
    // Image and copied data must apply the same checks and give the same messages, so both
    // requests are run on the same input.
    expect(await rig.call('get-qr-payload', { profileId: idOf(id), password })).toEqual({ success: false, error });
  });

  it('refuses an empty password on import', async () => {
    const rig = await profileRig();
    const payload = versionOnePayload({ name: 'X' }, PASSWORD);
    // An empty password gets its own message and is not reported as an incorrect one.
    expect(await rig.call('import-qr-payload', { encryptedData: payload.encrypted, password: '' })).toEqual({ success: false, error: 'Password is required' });
  });
});
