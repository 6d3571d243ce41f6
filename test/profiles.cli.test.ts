/*
 * Runs the profile commands as separate processes and checks exit codes, standard output and
 * standard error. Connection strings and passwords go in on standard input, and state passes from
 * one command to the next through the environment that each test makes for itself. Tests that
 * handle a secret end by searching the user-data folder, the main log and chosen outputs for it.
 * The health test compares its output with what moto's IAM answered when the key was made.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CreateAccessKeyCommand, CreateUserCommand, IAMClient } from '@aws-sdk/client-iam';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openQrPayload } from '../src/main/profiles/qrTransfer.ts';
import { corvaneEnv, filesContaining, mainLog, runCorvane, type CorvaneEnv } from './helpers/corvaneProcess.ts';
import { motoEndpoint, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

const PASSWORD = 'cli transfer password';

/**
 * Returns the last line of standard output, which callers use as the id of the new profile;
 * earlier lines are dropped. A non-zero exit fails here with standard error as the message.
 */
async function importString(env: CorvaneEnv, text: string): Promise<string> {
  const r = await runCorvane(env, ['import', '-'], `${text}\n`);
  expect(r.code, r.stderr).toBe(0);
  return r.stdout.trim().split('\n').pop()!;
}

/**
 * Folders and logs are searched for each environment, but outputs are the caller's choice: one
 * that is not passed in is not checked.
 */
async function expectNowhere(secret: string, envs: CorvaneEnv[], outputs: string[]): Promise<void> {
  for (const env of envs) {
    expect(await filesContaining(env.userData, secret)).toEqual([]);
    expect(await mainLog(env)).not.toContain(secret);
  }
  for (const out of outputs) expect(out).not.toContain(secret);
}

describe('profile commands', { timeout: 120_000 }, () => {
  it('answers an unknown command with the usage and exit 2, and takes no password from an argument', async () => {
    const env = await corvaneEnv();
    const unknown = await runCorvane(env, ['exprot', 'file.enc']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('Unknown command: exprot');
    expect(unknown.stderr).toContain('corvane export FILE');
    // An extra word after the file is a usage error, so a password typed there leads to exit 2 and
    // not to an export.
    const withPassword = await runCorvane(env, ['export', 'file.enc', 'hunter22']);
    expect(withPassword.code).toBe(2);
    expect(withPassword.stderr).toContain('usage: corvane export FILE');
  });

  it('exports on one user-data folder and imports on another, with the password on standard input', async () => {
    // The slash and plus signs must be percent-encoded to fit into the user part of the URL below,
    // while the search at the end looks for the plain form.
    const secret = 'cLi/ExPoRt+SeCrEt00000000000000000000001';
    const from = await corvaneEnv();
    const id = await importString(from, `s3://AKIACLIEXPORT0000001:${encodeURIComponent(secret)}@cli-bucket?region=eu-west-1`);
    const file = path.join(await tempDir(), 'profiles.enc');

    // Three characters, one below the minimum. The closing newline must not count, or this input
    // would pass with four.
    const short = await runCorvane(from, ['export', file, '--json'], 'abc\n');
    expect(short.code).toBe(2);
    expect(JSON.parse(short.stdout)).toEqual({ success: false, error: 'Password must be at least 4 characters' });
    const exported = await runCorvane(from, ['export', file], `${PASSWORD}\n`);
    expect(exported.code, exported.stderr).toBe(0);
    expect(exported.stdout).toContain(`Profiles exported to ${file}`);

    const to = await corvaneEnv();
    const wrong = await runCorvane(to, ['import-file', file], 'wrong password\n');
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('Import failed: Check your password or file integrity.');
    const imported = await runCorvane(to, ['import-file', file, '--json'], `${PASSWORD}\n`);
    expect(imported.code, imported.stderr).toBe(0);
    expect(JSON.parse(imported.stdout)).toEqual({ success: true, count: 1, duplicateCredential: false });
    const listed = await runCorvane(to, ['profiles', '--details']);
    // The id is the one given out on the exporting side, so an import keeps ids. The star marks
    // the active profile.
    expect(listed.stdout).toContain(`* ${id} "AWS S3: cli-bucket" bucket=cli-bucket region=eu-west-1`);

    await expectNowhere(secret, [from, to], [short, exported, wrong, imported, listed].flatMap((r) => [r.stdout, r.stderr]));
    // The password gets the same search as the secret: neither folder and neither log may keep it.
    await expectNowhere(PASSWORD, [from, to], [exported.stdout, imported.stdout]);
  });

  it('lists detected credentials without secrets and says why others are skipped', async () => {
    const env = await corvaneEnv();
    const secret = 'dEtEcT/SeCrEt+KeY000000000000000000000001';
    // The file gets a `default` section with a lasting key and a `temp` section with a session
    // token. The second secret is the first with an x appended, so the search for the first at the
    // end would find either one.
    await fs.mkdir(path.join(env.env.HOME!, '.aws'));
    await fs.writeFile(path.join(env.env.HOME!, '.aws', 'credentials'),
      `[default]\naws_access_key_id = AKIADETECTCLI0000001\naws_secret_access_key = ${secret}\n[temp]\naws_access_key_id = ASIADETECTCLI0000002\naws_secret_access_key = ${secret}x\naws_session_token = t\n`);
    const r = await runCorvane(env, ['detect']);
    expect(r.code, r.stderr).toBe(0);
    // The file names no region, yet us-east-1 must be shown. The key id is cut to its first and
    // last four characters: AKIADETECTCLI0000001 becomes AKIA****0001.
    expect(r.stdout).toContain('[0] "AWS Default Profile" AWS CLI (default) key=AKIA****0001 region=us-east-1');
    expect(r.stdout).toMatch(/skipped "AWS: temp" AWS CLI \(temp\): temporary keys/);
    const json = await runCorvane(env, ['detect', '--json']);
    // Arrays inside `toMatchObject` must agree in length, so `skipped` holds the temp entry and
    // nothing else.
    expect(JSON.parse(json.stdout)).toMatchObject({ success: true, count: 1, allDetectedCount: 1, skipped: [{ name: 'AWS: temp' }] });
    await expectNowhere(secret, [env], [r.stdout, r.stderr, json.stdout, json.stderr]);
  });

  it('switches, checks the key\'s health, shows a QR payload and deletes', async () => {
    const iam = new IAMClient({ endpoint: motoEndpoint(), region: 'us-east-1', credentials: { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY } });
    const user = `cli-${randomUUID().slice(0, 8)}`;
    await iam.send(new CreateUserCommand({ UserName: user }));
    const { AccessKey } = await iam.send(new CreateAccessKeyCommand({ UserName: user }));
    const secret = AccessKey!.SecretAccessKey!;
    const env = await corvaneEnv();
    const endpoint = encodeURIComponent(motoEndpoint());
    // The link names moto as the endpoint, so the health check for this profile asks the same
    // service that created the key and its user.
    const first = await importString(env, `corvane://connect?name=First&bucket=first&accessKeyId=${AccessKey!.AccessKeyId}&secretAccessKey=${encodeURIComponent(secret)}&region=us-east-1&endpoint=${endpoint}`);
    const second = await importString(env, `s3://AKIACLIHEALTH0000002:other-secret-00000000000000000000002@second`);

    expect((await runCorvane(env, ['use', 'not-an-id'])).code).toBe(2);
    const used = await runCorvane(env, ['use', first, '--json']);
    expect(JSON.parse(used.stdout)).toEqual({ success: true, incomplete: false, needsBucket: false });
    expect((await runCorvane(env, ['profiles'])).stdout).toContain(`* ${first}`);

    const health = await runCorvane(env, ['health']);
    expect(health.code, health.stderr).toBe(0);
    expect(health.stdout).toContain(`identity: arn:aws:iam::123456789012:user/${user} (iam-user)`);
    // The printed date must equal the one IAM gave when the key was made, down to the millisecond
    // form of `toISOString`; the time of the check would not match.
    expect(health.stdout).toContain(`key created: ${AccessKey!.CreateDate!.toISOString()} (from IAM)`);

    const qr = await runCorvane(env, ['qr', first, '--json'], `${PASSWORD}\n`);
    expect(qr.code, qr.stderr).toBe(0);
    const payload = JSON.parse(qr.stdout).data;
    // Opening the payload with the application's own function shows that the password leads back
    // to the full profile, secret included.
    expect(await openQrPayload(payload.encrypted, PASSWORD)).toMatchObject({ name: 'First', accessKeyId: AccessKey!.AccessKeyId, secretAccessKey: secret });
    const drawn = await runCorvane(env, ['qr', first], `${PASSWORD}\n`);
    expect(drawn.stdout).toContain('Scan this QR code with Corvane on another device');
    // Without `--json` the code is drawn with full and half block characters; finding one of them
    // is enough here.
    expect(drawn.stdout).toMatch(/[█▀▄]/);

    // `use` made the first profile active, so the one deleted here is not the active one.
    const deleted = await runCorvane(env, ['delete', second, '--json']);
    expect(JSON.parse(deleted.stdout)).toEqual({ success: true });
    const missing = await runCorvane(env, ['health', second]);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toContain('Profile not found');
    await expectNowhere(secret, [env], [used, health, qr, drawn, deleted].flatMap((r) => [r.stderr]).concat(health.stdout));
  });
});
