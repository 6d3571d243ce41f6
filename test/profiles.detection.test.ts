/*
 * Gives the credential detector home folders and environments written by the tests and compares
 * its two lists: keys that can become a profile, and skipped entries with a reason. Several tests
 * call the detector directly. The last two go through `profileRig`, where a summary hands out
 * masked keys, positions and ids, and an import call then names one credential by them. Home,
 * environment and platform are passed in, so the keys found are those of the fixtures. The lists
 * are compared in order because positions in them have a meaning.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeLog } from '../src/main/logger.ts';
import { CredentialDetector } from '../src/main/profiles/credentialDetector.ts';
import { expectSecretNowhere, profileRig } from './helpers/profileRig.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The four secrets differ, so a comparison or a search can tell which source a value came from.
 */
const SECRET_DEFAULT = 'dEf4uLt/SeCrEt+KeY0000000000000000000001';
const SECRET_WORK = 'w0rK/SeCrEt+KeY00000000000000000000000002';
const SECRET_RCLONE = 'rCl0nE/SeCrEt+KeY000000000000000000000003';
const SECRET_TEMP = 'tEmP/SeCrEt+KeY0000000000000000000000004';

afterAll(() => closeLog());

/**
 * `rel` is relative to the home folder. Parent folders are made first, since `writeFile` does not
 * create them.
 */
async function write(home: string, rel: string, body: string): Promise<void> {
  const file = path.join(home, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, body);
}

/** A home folder with AWS command-line files and an rclone configuration of every kind. */
async function homeWithCredentials(): Promise<string> {
  const home = await tempDir('corvane-home-');
  // Two of the four sections can become profiles. `default` has spaces around the equals sign and
  // `work.eu` has none and follows a comment, so both spellings must be read. `temporary` carries
  // a session token and `sso-only` has no keys, which gives two different reasons for skipping.
  await write(home, '.aws/credentials', [
    '[default]', 'aws_access_key_id = AKIADEFAULT000000001', `aws_secret_access_key = ${SECRET_DEFAULT}`, '',
    '# a comment', '[work.eu]', 'aws_access_key_id=AKIAWORK000000000002', `aws_secret_access_key=${SECRET_WORK}`, '',
    '[temporary]', 'aws_access_key_id = ASIATEMP000000000003', `aws_secret_access_key = ${SECRET_TEMP}`, 'aws_session_token = FQoGZXIvYXdzEJr',
    '[sso-only]', 'region = eu-west-1',
  ].join('\n'));
  // This file writes `profile work.eu` where the credentials file writes `work.eu`. The two names
  // must be joined for eu-central-1 to reach that key; `default` has no prefix in either file.
  await write(home, '.aws/config', ['[default]', 'region = us-west-2', '[profile work.eu]', 'region = eu-central-1'].join('\n'));
  // The sections meet three fates. `aws-remote` and `ceph` are offered; `minio-bare`, `from-env`
  // and `plain-http` are skipped with a reason; `azure` and `same-as-default` appear in neither
  // list, one not being an S3 remote and the other repeating the default AWS key.
  await write(home, '.config/rclone/rclone.conf', [
    '[aws-remote]', 'type = s3', 'provider = AWS', 'access_key_id = AKIARCLONE0000000004', `secret_access_key = ${SECRET_RCLONE}`, 'region = ap-south-1', 'bucket = media',
    '[ceph]', 'type = s3', 'provider = Ceph', 'access_key_id = CEPHKEY0000000000005', 'secret_access_key = ceph-secret-000000000000000000000005', 'endpoint = ceph.example.test',
    '[minio-bare]', 'type = s3', 'provider = Minio', 'access_key_id = MINIOKEY000000000006', 'secret_access_key = minio-secret-0000000000000000000006',
    '[from-env]', 'type = s3', 'provider = AWS', 'env_auth = true',
    '[plain-http]', 'type = s3', 'provider = Other', 'access_key_id = HTTPKEY0000000000007', 'secret_access_key = http-secret-00000000000000000000007', 'endpoint = http://storage.example.test',
    '[azure]', 'type = azureblob', 'account = acct',
    '[same-as-default]', 'type = s3', 'access_key_id = AKIADEFAULT000000001', `secret_access_key = ${SECRET_DEFAULT}`,
  ].join('\n'));
  // Only the first rclone file found counts.
  await write(home, '.rclone.conf', ['[ignored]', 'type = s3', 'access_key_id = AKIAIGNORED000000008', 'secret_access_key = ignored-secret-0000000000000000008'].join('\n'));
  return home;
}

/**
 * The key pair repeats the `default` section, so it must not be offered a second time. The Azure
 * connection string must lead to neither an offer nor a skipped entry.
 */
const env = {
  AWS_ACCESS_KEY_ID: 'AKIADEFAULT000000001', AWS_SECRET_ACCESS_KEY: SECRET_DEFAULT,
  AZURE_STORAGE_CONNECTION_STRING: 'DefaultEndpointsProtocol=https;AccountName=a;AccountKey=b',
};

describe('credential detection', () => {
  it('offers what can become a profile and says why the rest is skipped', async () => {
    const home = await homeWithCredentials();
    const { credentials, skipped } = await new CredentialDetector({ home, env, platform: 'linux' }).detect();
    // The `credentialId` is taken out because the test does not fix its value. AWS files come
    // before rclone. The `ceph` endpoint is written without a scheme and must come back with
    // https, and its missing region becomes us-east-1.
    expect(credentials.map(({ credentialId: _, ...c }) => c)).toEqual([
      { source: 'aws-cli', sourceName: 'AWS CLI (default)', provider: 'aws', name: 'AWS Default Profile', accessKeyId: 'AKIADEFAULT000000001', secretAccessKey: SECRET_DEFAULT, region: 'us-west-2', profileName: 'default' },
      { source: 'aws-cli', sourceName: 'AWS CLI (work.eu)', provider: 'aws', name: 'AWS: work.eu', accessKeyId: 'AKIAWORK000000000002', secretAccessKey: SECRET_WORK, region: 'eu-central-1', profileName: 'work.eu' },
      { source: 'rclone', sourceName: 'rclone (aws-remote)', provider: 'aws', name: 'rclone: aws-remote', accessKeyId: 'AKIARCLONE0000000004', secretAccessKey: SECRET_RCLONE, region: 'ap-south-1', profileName: 'aws-remote', endpoint: null, bucket: 'media' },
      expect.objectContaining({ source: 'rclone', name: 'rclone: ceph', accessKeyId: 'CEPHKEY0000000000005', endpoint: 'https://ceph.example.test', region: 'us-east-1' }),
    ]);
    // Skipped entries carry no secret, and a key id is masked: ASIATEMP000000000003 becomes
    // ASIA****0003. `sso-only` and `from-env` have no key id, so the field is absent there.
    expect(skipped).toEqual([
      { source: 'aws-cli', sourceName: 'AWS CLI (temporary)', name: 'AWS: temporary', accessKeyId: 'ASIA****0003', reason: expect.stringContaining('temporary keys') },
      { source: 'aws-cli', sourceName: 'AWS CLI (sso-only)', name: 'AWS: sso-only', reason: 'no access key id and secret access key' },
      { source: 'rclone', sourceName: 'rclone (minio-bare)', name: 'rclone: minio-bare', accessKeyId: 'MINI****0006', reason: expect.stringContaining('without an endpoint') },
      { source: 'rclone', sourceName: 'rclone (from-env)', name: 'rclone: from-env', reason: expect.stringContaining('env_auth') },
      { source: 'rclone', sourceName: 'rclone (plain-http)', name: 'rclone: plain-http', accessKeyId: 'HTTP****0007', reason: expect.stringContaining('its endpoint cannot be used') },
    ]);
  });

  it('offers keys from the environment, the AWS command-line files winning over the same key there', async () => {
    const home = await tempDir('corvane-home-');
    const detector = new CredentialDetector({
      home, platform: 'linux', env: { AWS_ACCESS_KEY_ID: 'AKIAENVIRONMENT00011', AWS_SECRET_ACCESS_KEY: SECRET_WORK, AWS_DEFAULT_REGION: 'sa-east-1', AWS_REGION: 'us-west-1' },
    });
    // The two region variables disagree: sa-east-1 is from AWS_DEFAULT_REGION, which wins over
    // AWS_REGION. The home folder is empty, so this is the whole list.
    expect(await detector.detectAll()).toEqual([{
      source: 'environment', sourceName: 'Environment Variables', provider: 'aws', name: 'AWS (Environment)',
      accessKeyId: 'AKIAENVIRONMENT00011', secretAccessKey: SECRET_WORK, region: 'sa-east-1', credentialId: expect.any(String),
    }]);
  });

  it.each([
    ['a local server', 'endpoint_url = http://127.0.0.1:9000', { endpoint: 'http://127.0.0.1:9000' }],
    ['an S3-compatible service', 'endpoint_url = https://s3.example.test', { endpoint: 'https://s3.example.test' }],
    ['no endpoint: Amazon S3', '', { endpoint: undefined }],
    ['an endpoint the profile is told to ignore', 'endpoint_url = https://s3.example.test\nignore_configured_endpoint_urls = true', { endpoint: undefined }],
  ])('an AWS command-line profile naming %s keeps its keys going there', async (_row, line, expected) => {
    const home = await tempDir('corvane-home-');
    // Keys and endpoint lie in different files, so the endpoint reaches the credential only if
    // both `default` sections are merged.
    await write(home, '.aws/credentials', `[default]\naws_access_key_id = AKIADEFAULT000000001\naws_secret_access_key = ${SECRET_DEFAULT}\n`);
    await write(home, '.aws/config', `[default]\nregion = eu-west-1\n${line}\n`);
    const { credentials } = await new CredentialDetector({ home, env: {}, platform: 'linux' }).detect();
    expect(credentials).toHaveLength(1);
    // `toBe` tells undefined from null: an AWS profile without an endpoint has undefined, while
    // the rclone remote in the first test has null.
    expect(credentials[0]!.endpoint).toBe(expected.endpoint);
    expect(credentials[0]!.region).toBe('eu-west-1');
  });

  it('skips an AWS command-line profile whose endpoint would carry the keys in clear text over the network', async () => {
    const home = await tempDir('corvane-home-');
    await write(home, '.aws/credentials', `[default]\naws_access_key_id = AKIADEFAULT000000001\naws_secret_access_key = ${SECRET_DEFAULT}\n`);
    await write(home, '.aws/config', '[default]\nendpoint_url = http://storage.example.test\n');
    const { credentials, skipped } = await new CredentialDetector({ home, env: {}, platform: 'linux' }).detect();
    expect(credentials).toEqual([]);
    expect(skipped).toEqual([expect.objectContaining({ source: 'aws-cli', accessKeyId: 'AKIA****0001', reason: expect.stringContaining('its endpoint cannot be used') })]);
  });

  it('skips temporary keys from the environment', async () => {
    const home = await tempDir('corvane-home-');
    // Both marks of temporary keys are present, the ASIA prefix and a session token, so this case
    // does not tell which of them decides.
    const { credentials, skipped } = await new CredentialDetector({
      home, platform: 'linux', env: { AWS_ACCESS_KEY_ID: 'ASIAENV0000000000009', AWS_SECRET_ACCESS_KEY: SECRET_TEMP, AWS_SESSION_TOKEN: 'tok' },
    }).detect();
    expect(credentials).toEqual([]);
    expect(skipped).toEqual([expect.objectContaining({ source: 'environment', reason: expect.stringContaining('temporary keys') })]);
  });

  it('summarises without secrets, leaving out saved keys and keeping positions into the full list', async () => {
    const home = await homeWithCredentials();
    const rig = await profileRig({ home, env });
    // The key id is given with a space on both sides and must still count as the detected
    // `work.eu` key, or the summary below would offer it again.
    await rig.call('add-profile', { name: 'Saved', provider: 'aws', accessKeyId: ' AKIAWORK000000000002 ', secretAccessKey: SECRET_WORK, region: 'eu-central-1', bucket: 'b' });
    const summary = await rig.call('summarize-detected-credentials');
    // Four credentials are detected and one of them is saved, so both counts of what is left are 3
    // while the full count stays 4.
    expect(summary).toMatchObject({ success: true, count: 3, unimportedCount: 3, allDetectedCount: 4 });
    const s = summary as { credentials: { detectIndex: number; accessKeyId: string; name: string }[]; skipped: unknown[] };
    // Position 1 is the saved `work.eu` key. It is left out without renumbering, so 2 and 3 still
    // point into the full list.
    expect(s.credentials.map((c) => [c.detectIndex, c.name, c.accessKeyId])).toEqual([
      [0, 'AWS Default Profile', 'AKIA****0001'], [2, 'rclone: aws-remote', 'AKIA****0004'], [3, 'rclone: ceph', 'CEPH****0005'],
    ]);
    expect(s.skipped).toHaveLength(5);
    // SECRET_TEMP belongs to a skipped entry; its secret must not show up either.
    for (const secret of [SECRET_DEFAULT, SECRET_RCLONE, SECRET_TEMP]) await expectSecretNowhere(secret, { dirs: [rig.dir], texts: [summary] });
  });

  it('imports the credential that was chosen, even when the files changed in between, and answers a vanished one', async () => {
    const home = await homeWithCredentials();
    const rig = await profileRig({ home, env });
    const summary = await rig.call('summarize-detected-credentials') as { credentials: { credentialId: string; detectIndex: number; source: string; name: string }[] };
    const work = summary.credentials.find((c) => c.name === 'rclone: aws-remote')!;
    // Another section appears before the chosen one: positions now point elsewhere.
    const credentialsFile = path.join(home, '.aws', 'credentials');
    // The new section takes position 0 and moves the others up by one: `aws-remote` goes from 2 to
    // 3, and 2 now means `work.eu`.
    await fs.writeFile(credentialsFile, `[first]\naws_access_key_id = AKIANEWFIRST00000010\naws_secret_access_key = new-first-secret-000000000000000010\n${await fs.readFile(credentialsFile, 'utf8')}`);

    // Both positions are out of date here while the `credentialId` still names the chosen remote.
    // Were the position to decide, the `work.eu` key would be stored.
    const imported = await rig.call('import-detected-credential', { source: work.source, index: work.detectIndex, detectIndex: work.detectIndex, credentialId: work.credentialId, name: 'Media' });
    expect(imported).toMatchObject({ success: true, needsBucket: false });
    const { profiles, activeId } = await rig.call('list-profiles');
    // The detected entry had a null endpoint, but the saved profile must have none: `toEqual` lets
    // an undefined field pass, not a null one. The name is the one from the request.
    expect(profiles).toEqual([{ id: activeId, name: 'Media', provider: 'aws', accessKeyId: 'AKIARCLONE0000000004', secretAccessKey: SECRET_RCLONE, region: 'ap-south-1', bucket: 'media' }]);

    const ceph = summary.credentials.find((c) => c.name === 'rclone: ceph')!;
    // Source, profile name and access key id together also name a credential, without a position
    // or an id. The bucket has to come from the request because the `ceph` section has none, and
    // without a name the detected one is kept.
    const byKey = await rig.call('import-detected-credential', { source: 'rclone', profileName: 'ceph', accessKeyId: 'CEPHKEY0000000000005', bucket: 'data' });
    expect(byKey).toMatchObject({ success: true });
    expect((await rig.call('list-profiles')).profiles[1]).toMatchObject({ name: 'rclone: ceph', endpoint: 'https://ceph.example.test', bucket: 'data' });

    // With the file gone, the `ceph` id matches nothing. The second request gives a position that
    // still exists in the AWS files but nothing that identifies the key, and it must be turned
    // down too: a position alone picks no credential.
    await fs.rm(path.join(home, '.config', 'rclone', 'rclone.conf'));
    for (const request of [
      { source: ceph.source, index: ceph.detectIndex, detectIndex: ceph.detectIndex, credentialId: ceph.credentialId },
      { source: 'aws-cli', index: 0, detectIndex: 0 },
    ]) {
      expect(await rig.call('import-detected-credential', request)).toEqual({ success: false, error: 'Credential not found' });
    }
    // These are the two profiles imported above; the refused requests stored nothing.
    expect((await rig.call('list-profiles')).profiles).toHaveLength(2);
  });
});
