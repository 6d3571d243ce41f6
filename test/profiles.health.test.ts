/*
 * Checks the health report of a stored key: whose it is, how old it is and what was found about
 * it. Profiles are added through `profileRig` and point at moto, at an endpoint that answers as an
 * account root, or at an address that refuses the calls. The creation date comes from IAM when it
 * answers, and otherwise from the first check of that key, which a metadata file remembers. The
 * last tests cover requests that match no profile and a stored profile that cannot be opened.
 */
import { CreateAccessKeyCommand, CreateUserCommand, IAMClient } from '@aws-sdk/client-iam';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CredentialHealth } from '../src/shared/ipcContract.ts';
import { closeLog } from '../src/main/logger.ts';
import { REQUIRED_S3_PERMISSIONS } from '../src/main/profiles/credentialHealth.ts';
import { expectSecretNowhere, profileRig } from './helpers/profileRig.ts';
import { motoEndpoint, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { ROOT_ARN, rootIdentityEndpoint } from './helpers/rootIdentity.ts';

afterAll(() => closeLog());


/**
 * Works with the shared test credentials and serves to create users; the keys under check are the
 * ones those users get.
 */
function adminIam(): IAMClient {
  return new IAMClient({ endpoint: motoEndpoint(), region: 'us-east-1', credentials: { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY } });
}

/** An IAM user of its own with a fresh access key, made through moto's IAM. */
async function iamUserKey(): Promise<{ user: string; accessKeyId: string; secretAccessKey: string; created: Date }> {
  const iam = adminIam();
  // IAM refuses a user name that is already taken, so a random part keeps the tests apart on a
  // shared moto.
  const user = `corvane-${randomUUID().slice(0, 8)}`;
  await iam.send(new CreateUserCommand({ UserName: user }));
  const { AccessKey } = await iam.send(new CreateAccessKeyCommand({ UserName: user }));
  return { user, accessKeyId: AccessKey!.AccessKeyId!, secretAccessKey: AccessKey!.SecretAccessKey!, created: AccessKey!.CreateDate! };
}


/**
 * The key is spread as a whole, so a result of `iamUserKey` also brings its `user` and `created`
 * fields into the request.
 */
const profileFor = (key: { accessKeyId: string; secretAccessKey: string }, endpoint = motoEndpoint()) => ({
  name: 'Health', provider: 'aws', region: 'us-east-1', bucket: 'health', endpoint, ...key,
});

describe('credential health', () => {
  it('tells an IAM user\'s key by its identity and takes its age from IAM', async () => {
    const key = await iamUserKey();
    const rig = await profileRig();
    const id = (await rig.call('add-profile', profileFor(key)) as { id: string }).id;
    const answer = await rig.call('check-credential-health', { profileId: id });
    expect(answer).toMatchObject({ success: true });
    const health = (answer as { health: CredentialHealth }).health;
    // The user was made without any policy, yet `permissions` holds the required set: the field
    // lists what is needed, not what the key was granted, and the scope stays unknown. The empty
    // `findings` must match exactly.
    expect(health).toMatchObject({
      provider: 'aws', profileName: 'Health',
      identity: { arn: expect.stringContaining(`:user/${key.user}`), account: expect.any(String), type: 'iam-user' },
      rootKey: false, severity: null, findings: [],
      keyCreatedSource: 'iam',
      permissionScope: 'unknown',
      permissions: [...REQUIRED_S3_PERMISSIONS],
      encryptionStatus: { encryptionAvailable: true, storageBackend: 'local-aes-gcm' },
    });
    expect(health.keyCreatedDate).toBe(key.created.toISOString());
    // The list was already compared with the constant. Spelling these three out makes the test
    // fail if one is dropped from the constant itself.
    expect(health.permissions).toEqual(expect.arrayContaining(['s3:PutBucketVersioning', 's3:PutLifecycleConfiguration', 's3:GetLifecycleConfiguration']));
    await expectSecretNowhere(key.secretAccessKey, { dirs: [rig.dir], texts: [answer] });
  });

  it('reports an account root key as critical', async () => {
    const key = await iamUserKey();
    const rig = await profileRig();
    // The key is an ordinary user's; the root identity comes from the endpoint this profile points
    // to.
    await rig.call('add-profile', profileFor(key, await rootIdentityEndpoint()));
    // A request without an id falls back to the active profile, which is the one just added.
    const answer = await rig.call('check-credential-health', {});
    expect(answer).toMatchObject({
      success: true,
      health: { identity: { arn: ROOT_ARN, type: 'root' }, rootKey: true, severity: 'critical', permissionScope: 'full', findings: [expect.stringContaining('root access key')] },
    });
    await expectSecretNowhere(key.secretAccessKey, { dirs: [rig.dir], texts: [answer] });
  });

  it('counts the age of a key IAM will not describe from its first check here, per key: a rotated key starts again', async () => {
    // The rig reads this variable through a function, so a later assignment moves its clock while
    // the stored state stays.
    let now = new Date('2026-01-01T00:00:00.000Z');
    // A service that refuses every IAM and STS call: the check still answers.
    const rig = await profileRig({ now: () => now });
    const refused = 'http://127.0.0.1:9';
    const id = (await rig.call('add-profile', profileFor({ accessKeyId: 'AKIAROTATE0000000001', secretAccessKey: 'rotate-secret-0000000000000000000001' }, refused)) as { id: string }).id;
    const first = await rig.call('check-credential-health', { profileId: id });
    expect(first).toMatchObject({ success: true, health: { keyCreatedDate: '2026-01-01T00:00:00.000Z', keyCreatedSource: 'first-seen', identity: null, lastUsed: null } });
    // Two months later the date is still 1 January: the first check recorded it, and later checks
    // must not move it.
    now = new Date('2026-03-01T00:00:00.000Z');
    expect(await rig.call('check-credential-health', { profileId: id })).toMatchObject({ health: { keyCreatedDate: '2026-01-01T00:00:00.000Z' } });

    // The profile id stays and the key pair changes. The date then starts again at 1 March, so the
    // record belongs to the key and not to the profile.
    expect(await rig.call('update-profile', { id, accessKeyId: 'AKIAROTATE0000000002', secretAccessKey: 'rotate-secret-0000000000000000000002' })).toEqual({ success: true });
    expect(await rig.call('check-credential-health', { profileId: id })).toMatchObject({ health: { keyCreatedDate: '2026-03-01T00:00:00.000Z', keyCreatedSource: 'first-seen' } });
    const metadata = await fs.readFile(path.join(rig.dir, 'credential-metadata.json'), 'utf8');
    // Both key ids start with this text, so one check covers the old and the new key. The file
    // must not name the profile id in plain form either.
    expect(metadata).not.toContain('AKIAROTATE');
    expect(metadata).not.toContain(id);
  });

  // Text that is not a UUID is refused for its form, while a well-formed UUID that no profile has
  // gives the second error. The rig starts without profiles, so the empty request has no active
  // one to fall back to.
  it.each([
    ['an id of another form', { profileId: 'not-a-uuid' }, 'Invalid profile id'],
    ['an unknown id', { profileId: randomUUID() }, 'Profile not found'],
    ['no id and no active profile', {}, 'Profile not found'],
  ])('refuses %s', async (_, request, error) => {
    const rig = await profileRig();
    expect(await rig.call('check-credential-health', request)).toEqual({ success: false, error });
  });

  it('checks a profile that cannot be opened without asking AWS', async () => {
    const key = await iamUserKey();
    const rig = await profileRig();
    const id = (await rig.call('add-profile', profileFor(key)) as { id: string }).id;
    const doc = JSON.parse(await fs.readFile(path.join(rig.dir, 'secure-profiles.json'), 'utf8'));
    // The rest of the entry stays as it was, so the profile is still found by its id and the
    // failure comes when its encrypted part is opened.
    doc.profiles[id].encryptedData = 'p2:broken';
    await fs.writeFile(path.join(rig.dir, 'secure-profiles.json'), JSON.stringify(doc));
    // Moto could have described this key, so the missing identity and the first-seen date show
    // that IAM was not the source. The check still succeeds, with `permissions` null instead of
    // the required list.
    expect(await rig.call('check-credential-health', { profileId: id })).toMatchObject({
      success: true, health: { identity: null, keyCreatedSource: 'first-seen', permissions: null },
    });
  });
});
