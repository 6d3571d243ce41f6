/*
 * Drives the settings page as a user would, by label, role and button text, and compares what the
 * page shows with what the core holds. Each test starts at least one core with startPageCore,
 * opens a page on it through the harness, and reads the recorded calls where it matters what the
 * page sent. Steps inside a test build on one another: the profiles added, duplicated or connected
 * early on are the ones later expectations list, so reordering them changes the expected lists.
 * The profile, backup and health tests end by checking that the secrets they used do not appear in
 * the page.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONNECTED_PROFILE_KEPT } from '../src/main/profiles/profileOperations.ts';
import { ROOT_KEY_FINDING } from '../src/main/profiles/credentialHealth.ts';
import { startPageCore } from './helpers/pageCore.ts';
import {
  connectProfile, expectNoSecretInPage, iamUserKey, listedProfiles, openBackup, openSettings, profileRow, rootIdentityEndpoint, shot,
} from './helpers/pageProfiles.ts';
import { answerMessageBox, callsOf, usePageHarness, WAIT } from './helpers/pageTest.ts';
import { makeBucket, motoEndpoint, TEST_SECRET_KEY } from './helpers/s3.ts';

// The profile manager, the backup panel and the credential health panel in a real Chromium
// against the real core with moto behind it. This browser has no camera at all.

const open = usePageHarness();

describe('profile manager', () => {
  // One profile goes through its whole life here, so the Archive row made by the first form is the
  // one later collided with, edited and deleted. The last part then turns to the profile that is
  // still connected.
  it('adds, edits (keeping the secret), deletes another profile and refuses to delete the one the drive serves', async () => {
    const pc = await startPageCore();
    const [original] = await pc.core.credentials.getProfiles();
    const opened = await open({ core: pc });
    const { page } = opened;
    await openSettings(page);
    // listedProfiles puts an asterisk after the profile the page marks as active, so one
    // comparison covers names, order and the mark.
    expect(await listedProfiles(page)).toEqual([`${original!.name}*`]);

    await page.getByRole('button', { name: '+ Add profile' }).click();
    await page.getByLabel('Profile name').fill('Archive');
    await page.getByLabel('Bucket name').fill('archive-bucket');
    await page.getByLabel('Access Key ID').fill('AKIAPAGEARCHIVE00001');
    // Region is read but never filled in, so the new profile is saved with the form's default.
    expect(await page.getByLabel('Region').inputValue()).toBe('us-east-1');
    await page.getByLabel('Secret Access Key').fill('archive-secret-never-shown-0001');
    await page.getByLabel('IAM username / alias').fill('archivist');
    await page.getByRole('button', { name: 'Save securely' }).click();
    await profileRow(page, 'Archive').waitFor(WAIT);
    // Adding a profile does not switch to it: the mark stays on the original.
    expect(await listedProfiles(page)).toEqual([`${original!.name}*`, 'Archive']);
    expect(await profileRow(page, 'Archive').innerText()).toContain('AWS — archive-bucket');
    expect(await profileRow(page, 'Archive').innerText()).toContain('IAM: archivist');

    // The same name again is the core's refusal, shown in the form with what was typed.
    await page.getByRole('button', { name: '+ Add profile' }).click();
    // The spaces and the lower case are deliberate. " archive " must still collide with the stored
    // "Archive", so a comparison of the raw strings would let this duplicate through and the
    // expected refusal would not appear.
    await page.getByLabel('Profile name').fill(' archive ');
    await page.getByLabel('Bucket name').fill('other-bucket');
    await page.getByLabel('Access Key ID').fill('AKIAPAGEARCHIVE00002');
    await page.getByLabel('Secret Access Key').fill('another-secret-0002');
    await page.getByRole('button', { name: 'Save securely' }).click();
    await expect.poll(() => page.locator('.form-error').textContent(), WAIT)
      .toBe('A profile named "Archive" already exists. Choose a different name or edit the existing profile.');
    expect(await page.getByLabel('Bucket name').inputValue()).toBe('other-bucket');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await profileRow(page, 'Archive').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor(WAIT);
    // The edit form does not show the stored secret. The field is left empty on purpose, because
    // saving it that way has to mean "unchanged".
    expect(await page.getByLabel('Secret Access Key').inputValue()).toBe('');
    await page.getByLabel('Bucket name').fill('archive-2026');
    await page.getByRole('button', { name: 'Save securely' }).click();
    await expect.poll(() => profileRow(page, 'Archive').innerText(), WAIT).toContain('AWS — archive-2026');
    // The last recorded update is the save just made. The untouched secret fields must be absent
    // from it, not sent as empty strings; the next read from the core then shows the old secret
    // and username kept beside the new bucket.
    const update = callsOf(opened, 'update-profile').at(-1)!.args[0] as Record<string, unknown>;
    expect(update).not.toHaveProperty('secretAccessKey');
    expect(update).not.toHaveProperty('consolePassword');
    const archive = (await pc.core.credentials.getProfiles()).find((p) => p.name === 'Archive')!;
    expect(archive).toMatchObject({ bucket: 'archive-2026', secretAccessKey: 'archive-secret-never-shown-0001', username: 'archivist' });
    await shot(page, 'manager', page.locator('.profile-manager'));

    await profileRow(page, 'Archive').getByRole('button', { name: 'Delete' }).click();
    expect(await answerMessageBox(page, 'OK')).toBe('Are you sure you want to delete this profile?');
    await expect.poll(() => listedProfiles(page), WAIT).toEqual([`${original!.name}*`]);
    expect((await pc.core.credentials.getProfiles()).map((p) => p.name)).toEqual([original!.name]);

    // The profile the drive serves: the confirmation says so, the core keeps it and says why.
    await profileRow(page, original!.name!).getByRole('button', { name: 'Delete' }).click();
    // Two boxes follow each other here: the confirmation has to be answered with OK before the
    // core is asked, and only then does its refusal appear in the second one.
    expect(await answerMessageBox(page, 'OK')).toContain('This is the active profile. While the drive serves its bucket, Corvane keeps it');
    expect(await answerMessageBox(page)).toBe(CONNECTED_PROFILE_KEPT);
    expect(await listedProfiles(page)).toEqual([`${original!.name}*`]);
    // An unchanged list alone would not show that the drive is still served, so the core's live
    // connection is checked too.
    expect(pc.core.connection?.profile.id).toBe(original!.id);
    await expectNoSecretInPage(page, [TEST_SECRET_KEY, 'archive-secret-never-shown-0001']);
  });

  it('duplicates into an existing and a new bucket, uses a profile, and keeps the mark where the core left it when a switch fails', async () => {
    const pc = await startPageCore();
    // The second bucket has to exist before the duplicate form opens, since the form's choices
    // come from a listing of the account's buckets.
    const existing = await makeBucket('corvane-page-dup');
    const [original] = await pc.core.credentials.getProfiles();
    const opened = await open({ core: pc });
    const { page } = opened;
    await openSettings(page);

    await profileRow(page, original!.name!).getByRole('button', { name: 'Duplicate' }).click();
    await page.getByRole('heading', { name: 'Duplicate profile' }).waitFor(WAIT);
    expect(await page.getByLabel('New profile name').inputValue()).toBe(`Copy of ${original!.name}`);
    const choice = page.locator('.duplicate-form select');
    await choice.waitFor(WAIT);
    const offered = await choice.locator('option').allTextContents();
    expect(offered).toContain(existing);
    // The source profile's own bucket is left out of the choices, although it is in the same
    // account.
    expect(offered).not.toContain(pc.bucket);
    // The listing went to the source's own endpoint, with its key pair.
    expect(callsOf(opened, 'list-buckets')[0]!.args[0]).toMatchObject({ endpoint: motoEndpoint(), region: 'us-east-1' });
    await choice.selectOption(existing);
    await page.getByLabel('New profile name').fill('Photos');
    await page.getByRole('button', { name: 'Create duplicate' }).click();
    // Creating a duplicate also switches to it: the mark moves to Photos and the core's connection
    // moves to the chosen bucket.
    await expect.poll(() => listedProfiles(page), WAIT).toEqual([original!.name, 'Photos*']);
    expect(pc.core.connection?.profile.bucket).toBe(existing);

    // A new bucket name the account does not have: saved, and the core says it cannot connect it.
    await profileRow(page, 'Photos').getByRole('button', { name: 'Duplicate' }).click();
    await page.locator('.duplicate-form select').waitFor(WAIT);
    await page.getByRole('button', { name: 'New bucket name' }).click();
    const typed = page.getByRole('textbox', { name: 'Bucket' });
    // The form suggests a name of its own, for example corvane-2026jan05-a1b2c3d4: four digits,
    // three letters and two digits, then eight lower-case letters or digits.
    expect(await typed.inputValue()).toMatch(/^corvane-\d{4}[a-z]{3}\d{2}-[0-9a-z]{8}$/);
    // The time in the name keeps it from matching a bucket left by an earlier run, which would let
    // the connection succeed.
    const missing = `corvane-page-missing-${Date.now()}`;
    await typed.fill(missing);
    await page.getByLabel('New profile name').fill('Later');
    await page.getByRole('button', { name: 'Create duplicate' }).click();
    expect(await answerMessageBox(page)).toBe(`Bucket ${missing} does not exist`);
    // Here the mark and the connection part. Later is saved and marked active although its bucket
    // cannot be connected, while the core goes on serving the bucket of Photos.
    await expect.poll(() => listedProfiles(page), WAIT).toEqual([original!.name, 'Photos', 'Later*']);
    expect(pc.core.connection?.profile.bucket).toBe(existing);

    // Going back to the original brings the mark and the connection together again, which gives
    // the refused switch below a known starting point.
    await profileRow(page, original!.name!).getByRole('button', { name: 'Use' }).click();
    await expect.poll(() => listedProfiles(page), WAIT).toEqual([`${original!.name}*`, 'Photos', 'Later']);
    expect(pc.core.connection?.profile.id).toBe(original!.id);
    // The health section follows the active profile.
    await page.getByRole('heading', { name: 'Credential Health' }).waitFor(WAIT);

    // A refused switch: the core's text, and the mark stays where the core keeps it.
    pc.replace('switch-profile', () => async () => ({ success: false, error: 'Could not connect storage for the selected profile.' }));
    // The replaced handler answers with a failure and touches nothing in the core. A page that
    // moved the mark on the click, before reading the answer, would show Photos as active here.
    await profileRow(page, 'Photos').getByRole('button', { name: 'Use' }).click();
    expect(await answerMessageBox(page)).toBe('Could not connect storage for the selected profile.');
    expect(await listedProfiles(page)).toEqual([`${original!.name}*`, 'Photos', 'Later']);
    // The active row offers no Use button, so its absence is a second sign that the original is
    // still the active one.
    expect(await profileRow(page, original!.name!).getByRole('button', { name: 'Use' }).count()).toBe(0);
    await expectNoSecretInPage(page, [TEST_SECRET_KEY]);
  });
});

describe('backup', () => {
  it('exports to a file and imports it into a second user-data folder; a wrong password changes nothing', async () => {
    const from = await startPageCore();
    // The receiving core starts unconnected and with a different machine id, so the profile it
    // ends up with has to come from the backup file and its password.
    const to = await startPageCore({ connected: false, machineId: 'corvane-test-machine-two' });
    const [profile] = await from.core.credentials.getProfiles();

    const sender = await open({ core: from });
    await openSettings(sender.page);
    const panel = await openBackup(sender.page);
    const status = panel.getByRole('status');
    await panel.getByRole('button', { name: 'Export to file' }).click();
    await expect.poll(() => status.textContent(), WAIT).toBe('Please enter a password to encrypt your backup.');
    // An empty password is stopped in the page, so no export call is recorded. The three-character
    // "abc" below does reach the core and comes back as its refusal.
    expect(callsOf(sender, 'export-profiles-with-dialog')).toEqual([]);
    await panel.getByLabel('Backup password').fill('abc');
    await panel.getByRole('button', { name: 'Export to file' }).click();
    await expect.poll(() => status.textContent(), WAIT).toBe('Export failed: Password must be at least 4 characters');
    // Null stands for a save dialog closed without a choice. It has to be set before the click
    // that opens the dialog.
    from.nextSaveAnswer = null;
    await panel.getByLabel('Backup password').fill('backup-pass-2026');
    await panel.getByRole('button', { name: 'Export to file' }).click();
    // The count is two because the refused "abc" was the first call and this dismissed dialog is
    // the second. Waiting for it proves that the export was really asked for, so the missing
    // status that follows means a silent cancel and not a click that did nothing.
    await expect.poll(() => callsOf(sender, 'export-profiles-with-dialog').length, WAIT).toBe(2);
    await expect.poll(() => status.count(), WAIT).toBe(0);
    from.nextSaveAnswer = 'corvane-profiles.enc';
    await panel.getByRole('button', { name: 'Export to file' }).click();
    const file = path.join(from.saveDir, 'corvane-profiles.enc');
    await expect.poll(() => status.textContent(), WAIT).toBe(`Saved to ${file}`);
    // The file is read back raw, since a successful export message says nothing about whether the
    // secret was written in plain text.
    expect(await fs.readFile(file, 'utf8')).not.toContain(TEST_SECRET_KEY);
    await shot(sender.page, 'backup', panel);
    await expectNoSecretInPage(sender.page, [TEST_SECRET_KEY]);

    const receiver = await open({ core: to });
    await openSettings(receiver.page);
    await receiver.page.getByText('No profiles saved yet.').waitFor(WAIT);
    const inbox = await openBackup(receiver.page);
    // The chosen file is set once and serves both attempts, so the password is the only thing that
    // differs between the failed import and the successful one.
    to.nextOpenAnswer = file;
    await inbox.getByLabel('Backup password').fill('not-the-password');
    await inbox.getByRole('button', { name: 'Import from file' }).click();
    await expect.poll(() => inbox.getByRole('status').textContent(), WAIT).toBe('Import failed: Check your password or file integrity.');
    // A failed import must leave neither a partial profile nor a connection behind. Both are read
    // from the core, because the page's message could be right while the store had changed.
    expect(await to.core.credentials.getProfiles()).toEqual([]);
    expect(to.core.connection).toBeNull();

    await inbox.getByLabel('Backup password').fill('backup-pass-2026');
    await inbox.getByRole('button', { name: 'Import from file' }).click();
    await expect.poll(() => inbox.getByRole('status').textContent(), WAIT).toBe('Imported 1 profile(s) successfully!');
    // The field still holds the password, so the panel kept its state although the import added a
    // profile and connected it.
    expect(await inbox.getByLabel('Backup password').inputValue()).toBe('backup-pass-2026');
    await receiver.page.getByRole('button', { name: 'Back' }).click();
    // The imported profile becomes the active one without a click on Use, and the core connects to
    // the same bucket the sender serves.
    await expect.poll(() => listedProfiles(receiver.page), WAIT).toEqual([`${profile!.name}*`]);
    expect(to.core.connection?.profile.bucket).toBe(from.bucket);
    // Files are chosen in the core's dialogs only: the page never names a path.
    for (const opened of [sender, receiver]) {
      expect(opened.calls.filter((c) => c.name === 'export-profiles-to-path' || c.name === 'import-profiles-from-path')).toEqual([]);
    }
    await receiver.page.getByRole('heading', { name: 'Credential Health' }).waitFor(WAIT);
    await receiver.page.locator('.health-tile').first().waitFor(WAIT);
    await expectNoSecretInPage(receiver.page, [TEST_SECRET_KEY]);
  });
});

describe('credential health', () => {
  it("rates an IAM user's key by IAM's date with its scope unknown, and a root key as critical", async () => {
    const pc = await startPageCore({ connected: false });
    const user = await iamUserKey();
    await connectProfile(pc, { name: 'Worker', provider: 'aws', region: 'us-east-1', bucket: pc.bucket, endpoint: motoEndpoint(), accessKeyId: user.accessKeyId, secretAccessKey: user.secretAccessKey });
    // This key is made the same way as the worker's. What makes it count as a root key is the
    // endpoint given to its profile, which is why the two profiles differ there. Root is only
    // added, not connected, so Worker is the first one rated.
    const root = await iamUserKey();
    await pc.core.credentials.addProfile({ name: 'Root', provider: 'aws', region: 'us-east-1', bucket: pc.bucket, endpoint: await rootIdentityEndpoint(), accessKeyId: root.accessKeyId, secretAccessKey: root.secretAccessKey });
    const { page } = await open({ core: pc });
    await openSettings(page);

    const health = page.locator('.health');
    // A locator is looked up again on each use, so this helper also reads the tiles drawn after
    // the switch to the other profile.
    const tile = (title: string) => health.locator('.health-tile').filter({ hasText: title });
    await tile('Key Age').waitFor(WAIT);
    expect(await tile('Key Age').innerText()).toContain('0 days old');
    expect(await tile('Key Age').getAttribute('data-status')).toBe('good');
    // A scope that could not be determined has to be shown as unknown; presenting it as Scoped
    // would promise a limit nobody had checked.
    expect(await tile('Permissions').innerText()).toContain('Unknown');
    expect(await tile('Permissions').innerText()).not.toContain('Scoped');
    expect(await health.innerText()).toContain('Creation date from AWS IAM.');
    expect(await health.innerText()).toContain(`:user/${user.user}`);
    // The rotate button belongs to the advice for a bad rating, so a fresh user key must not show
    // it. The root key below does.
    expect(await health.getByRole('button', { name: 'Rotate Key in Console' }).count()).toBe(0);
    await shot(page, 'health', health);

    await profileRow(page, 'Root').getByRole('button', { name: 'Use' }).click();
    // The status is polled because the worker's rating can still be on the page until the new
    // result arrives; the text checks after it rely on that wait.
    await expect.poll(() => tile('Permissions').getAttribute('data-status'), WAIT).toBe('root');
    expect(await tile('Permissions').innerText()).toContain('Full access (account root key)');
    const advice = health.getByRole('alert');
    expect(await advice.innerText()).toContain(ROOT_KEY_FINDING);
    await advice.getByRole('button', { name: 'Rotate Key in Console' }).waitFor(WAIT);
    await shot(page, 'health-root', advice);
    await expectNoSecretInPage(page, [user.secretAccessKey, root.secretAccessKey]);
  });
});

describe('QR transfer without a camera', () => {
  it('says the camera is unavailable and refuses clipboard text that is not a profile', async () => {
    const pc = await startPageCore();
    // The camera permission is granted, so the error below comes from the missing device and not
    // from a refused permission. The clipboard permissions let the test write the text that the
    // page then reads.
    const { page } = await open({ core: pc, permissions: ['camera', 'clipboard-read', 'clipboard-write'] });
    await openSettings(page);
    await openBackup(page);
    await page.getByRole('button', { name: /Transfer via QR Code/ }).click();
    await page.getByRole('button', { name: /Import Profile/ }).click();
    await page.getByRole('button', { name: 'Start Camera' }).click();
    const error = page.locator('.qr-error');
    await expect.poll(() => error.textContent(), WAIT).toMatch(/^Camera access denied or unavailable: .+/);
    // After the failure the start button is back for another try, and no empty video element is
    // left behind.
    await page.getByRole('button', { name: 'Start Camera' }).waitFor(WAIT);
    expect(await page.locator('video').count()).toBe(0);

    // This text is valid JSON with the wrong type, so it gets past parsing and is refused for its
    // content. The link further down is not JSON at all and gives the other message; as the two
    // texts differ, a leftover first error cannot satisfy the second check.
    await page.evaluate(() => navigator.clipboard.writeText(JSON.stringify({ type: 'something-else', encrypted: {} })));
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    await expect.poll(() => error.textContent(), WAIT).toBe('Clipboard does not contain a valid profile');
    await page.evaluate(() => navigator.clipboard.writeText('https://example.com/not-json'));
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    await expect.poll(() => error.textContent(), WAIT).toBe('Could not read from clipboard');
  });
});
