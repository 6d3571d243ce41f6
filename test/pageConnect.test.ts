/*
 * Takes the connect route through its ways of obtaining keys: typed into the guide, pasted, found
 * in the home directory, or sent by deep link. What the page shows is checked against the core's
 * saved profiles and live connection, the recorded calls, and the buckets themselves, read by a
 * separate S3 client. Many tests first cancel or leave something incomplete and verify that
 * nothing was saved or changed, then finish the same road. Restart tests stop one core and start
 * another on the same user data directory, which is the only thing the two share. Temporary home
 * directories decide which keys a core can find.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { GetBucketLifecycleConfigurationCommand, GetBucketVersioningCommand, HeadBucketCommand, PutBucketLifecycleConfigurationCommand, type LifecycleRule } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import type { ParsedProfile } from '../src/shared/ipcContract.ts';
import { startPageCore } from './helpers/pageCore.ts';
import { answerMessageBox, callsOf, navEntry, usePageHarness, WAIT } from './helpers/pageTest.ts';
import { makeBucket, motoEndpoint, rawS3, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

// The connect route in a real Chromium against the core, moto standing in for AWS: from the
// start screen of a fresh installation to a connected drive by each road.

const open = usePageHarness();
/**
 * Stands for a rule the bucket's owner made. Connecting must add its own rules beside this one and
 * leave it in place.
 */
const OWN_RULE: LifecycleRule = { ID: 'MyTmpExpiry', Status: 'Enabled', Filter: { Prefix: 'tmp/' }, Expiration: { Days: 3 } };

/**
 * The core gets this directory as `HOME`, so its search for keys finds these two files and not
 * those of the machine running the tests.
 */
async function homeWithAwsKeys(): Promise<string> {
  const home = await tempDir('corvane-home-');
  await fs.mkdir(path.join(home, '.aws'));
  // The keys and the region go into separate files under the same `[default]` section, the usual
  // layout of the AWS tools.
  await fs.writeFile(path.join(home, '.aws', 'credentials'),
    `[default]\naws_access_key_id = ${TEST_ACCESS_KEY}\naws_secret_access_key = ${TEST_SECRET_KEY}\n`);
  await fs.writeFile(path.join(home, '.aws', 'config'), '[default]\nregion = us-east-1\n');
  return home;
}

async function savedProfiles(core: Awaited<ReturnType<typeof startPageCore>>) {
  // Asked of the core and not read from the page, so an empty list proves that nothing was stored,
  // whatever the page shows.
  const answer = await core.handlers['list-profiles']!();
  return answer.profiles;
}

/**
 * WCAG contrast of an element's text against what shows behind it: its background composited
 * over its ancestors' until an opaque one (the browser's computed colours).
 */
function textContrast(el: Element): number {
  // Turns a computed colour into red, green, blue and alpha from 0 to 1. This helper and the rest
  // of `textContrast` must stay inside the function: it is handed to `evaluate`, which sends its
  // source to the browser, where names from this module do not exist.
  const rgba = (css: string): number[] => {
    const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?/.exec(css);
    // The `color(srgb …)` form already uses 0 to 1, while `rgb()` below has to be divided by 255.
    // A missing alpha means opaque.
    if (srgb) return [Number(srgb[1]), Number(srgb[2]), Number(srgb[3]), srgb[4] === undefined ? 1 : Number(srgb[4])];
    const rgb = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?/.exec(css);
    // An unknown form counts as fully transparent, so as a background it has no effect on the
    // result.
    if (!rgb) return [0, 0, 0, 0];
    return [Number(rgb[1]) / 255, Number(rgb[2]) / 255, Number(rgb[3]) / 255, rgb[4] === undefined ? 1 : Number(rgb[4])];
  };
  const layers: number[][] = [];
  // Collects backgrounds from the element outwards and stops at the first opaque one, since
  // nothing behind that can show through.
  for (let node: Element | null = el; node; node = node.parentElement) {
    const layer = rgba(getComputedStyle(node).backgroundColor);
    layers.push(layer);
    if (layer[3] === 1) break;
  }
  // White is the base when no ancestor is opaque, as on an unstyled page.
  let behind = [1, 1, 1];
  // Reversed so that the outermost layer is painted first and the element's own last.
  // Half-transparent black over white gives 0 × 0.5 + 1 × 0.5 = 0.5 in each channel.
  for (const [r, g, b, a] of layers.reverse()) behind = [r!, g!, b!].map((c, i) => c * a! + behind[i]! * (1 - a!));
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve before weighting, as luminance is defined on linear light: a channel
    // of 0.5 becomes about 0.21.
    const [lr, lg, lb] = [r!, g!, b!].map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const text = rgba(getComputedStyle(el).color);
  // Sorted from light to dark, so light text on a dark button and dark text on a light one are
  // measured alike. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('connect wizard', () => {
  it('pastes a connection string and lands on the dashboard with the profile saved', async () => {
    // The core has a bucket ready but no connection, so the page opens on the start screen.
    const core = await startPageCore({ connected: false });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByText('Your Data, your way').waitFor(WAIT);
    await page.getByRole('button', { name: 'Amazon S3' }).waitFor(WAIT);
    // The picture goes to the directory named in `CORVANE_SHOTS` when that is set, otherwise to a
    // temporary one. No assertion depends on it.
    await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-'), 'start-screen.png') });
    await page.getByRole('button', { name: 'Advanced ▼' }).click();
    await page.getByRole('button', { name: 'Paste connection string' }).click();
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    expect(await answerMessageBox(page)).toBe('Please enter a connection string');
    // The empty field is turned down in the page itself, before the core is asked to parse
    // anything.
    expect(callsOf(opened, 'parse-connection-string')).toEqual([]);

    // The key id and secret stand before the `@`, the bucket takes the place of the host, and the
    // region is a query parameter.
    await page.getByLabel('Connection string or deep link').fill(`s3://${TEST_ACCESS_KEY}:${TEST_SECRET_KEY}@${core.bucket}?region=us-east-1`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    expect(await answerMessageBox(page, 'OK')).toContain(`Connecting to the existing bucket "${core.bucket}"`);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // The saved list and the live connection are checked separately: one proves that the profile
    // was stored, the other that it is in use.
    expect((await savedProfiles(core)).map((p) => p.bucket)).toEqual([core.bucket]);
    expect(core.core.connection?.profile.bucket).toBe(core.bucket);
  });

  it('imports keys found in ~/.aws, suggests a new bucket although buckets exist, and creates it on connect', async () => {
    // With a bucket in the account the page could offer to use it. The test shows that it suggests
    // a new name all the same.
    await makeBucket('corvane-existing');
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Import from this device' }).waitFor(WAIT);
    // When keys are found on the device, the import choice is shown and the provider button is
    // not.
    expect(await page.getByRole('button', { name: 'Amazon S3' }).count()).toBe(0);
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    const bucketField = page.getByLabel('Bucket', { exact: true });
    // Polled because the field is filled some time after the heading appears. The form is
    // `corvane-`, four digits, three letters, two digits, a dash and eight lower-case letters or
    // digits.
    await expect.poll(() => bucketField.inputValue(), WAIT).toMatch(/^corvane-\d{4}[a-z]{3}\d{2}-[0-9a-z]{8}$/);
    expect(await page.getByRole('button', { name: 'Create new name' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-'), 'bucket-step.png') });

    // Read before connecting, because the field is gone once the dashboard replaces this step.
    const name = await bucketField.inputValue();
    await page.getByRole('button', { name: 'Connect storage' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // Needs no `expect`: the client throws when the bucket does not exist, which fails the test.
    await rawS3().send(new HeadBucketCommand({ Bucket: name }));
    expect(callsOf(opened, 'connect-storage')[0]!.args[0]).toMatchObject({ bucket: name, createBucket: true });
  });

  it('a new name that turns out to be an existing bucket (the keys may not list buckets) is asked about like a picked one', async () => {
    const existing = await makeBucket('corvane-unlisted');
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    // An empty listing leaves the page with no sign that the typed name exists, so the question
    // can't come from comparing names with the list.
    core.replace('list-buckets', () => async () => ({ success: true, buckets: [] }));
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    const bucketField = page.getByLabel('Bucket', { exact: true });
    // The suggestion must be in before the field is filled, so that it can't arrive late and
    // overwrite the typed name.
    await expect.poll(() => bucketField.inputValue(), WAIT).toMatch(/^corvane-/);
    await bucketField.fill(existing);
    await page.getByRole('button', { name: 'Connect storage' }).click();
    const question = await answerMessageBox(page, 'Cancel');
    expect(question).toContain(`Connecting to the existing bucket "${existing}"`);
    // The question comes before the connect operation is called at all, so Cancel has nothing to
    // undo.
    expect(callsOf(opened, 'connect-storage')).toEqual([]);
    // S3 leaves `Status` out for a bucket on which versioning was never set, so undefined means
    // untouched.
    expect((await rawS3().send(new GetBucketVersioningCommand({ Bucket: existing }))).Status).toBeUndefined();

    await page.getByRole('button', { name: 'Connect storage' }).click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // After the question is accepted the request carries no `createBucket`, the same as for a
    // bucket picked from the list; the property is absent and not merely false.
    expect(callsOf(opened, 'connect-storage')[0]!.args[0]).not.toHaveProperty('createBucket');
  });

  it.each([
    ['a pasted connection string', 'paste'],
    ['a deep link', 'link'],
    ['keys found in rclone\'s configuration', 'rclone'],
  ] as const)('%s naming an existing bucket without Corvane\'s rules asks before anything is saved or changed', async (_row, road) => {
    const existing = await makeBucket('corvane-named');
    const home = await tempDir('corvane-home-');
    await fs.mkdir(path.join(home, '.config', 'rclone'), { recursive: true });
    // Written for all three rows, though only the rclone row presses its button. Unlike the pasted
    // string, this entry names the endpoint.
    await fs.writeFile(path.join(home, '.config', 'rclone', 'rclone.conf'),
      `[mine]\ntype = s3\nprovider = AWS\naccess_key_id = ${TEST_ACCESS_KEY}\nsecret_access_key = ${TEST_SECRET_KEY}\nendpoint = ${motoEndpoint()}\nbucket = ${existing}\n`);
    const core = await startPageCore({ connected: false, env: { HOME: home } });
    const opened = await open({ core });
    const { page } = opened;
    // Takes a road from the start screen up to the question about the existing bucket. It expects
    // the start screen to be showing.
    const start = async () => {
      if (road === 'paste') {
        await page.getByRole('button', { name: /^Advanced/ }).click();
        await page.getByRole('button', { name: 'Paste connection string' }).click();
        await page.getByLabel('Connection string or deep link').fill(`s3://${TEST_ACCESS_KEY}:${TEST_SECRET_KEY}@${existing}`);
        await page.getByRole('button', { name: 'Import', exact: true }).click();
      } else if (road === 'link') {
        const profile: ParsedProfile = { name: 'Linked', provider: 'aws', accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY, bucket: existing, region: 'us-east-1' };
        // Delivers the link to the page as an event. Only a later press of Import on its card
        // takes the profile up.
        await opened.push('deep-link-received', { success: true, profile, needsSecretKey: false });
        await page.getByRole('region', { name: 'Connection link received' }).getByRole('button', { name: 'Import' }).click();
      } else {
        await page.getByRole('button', { name: 'Import rclone: mine' }).click();
      }
    };
    // Needed for the link row above all: a link that arrives while another route is shown is not
    // taken up, so the start screen has to be there first.
    await page.getByText('Your Data, your way').waitFor(WAIT);
    await start();
    const question = await answerMessageBox(page, 'Cancel');
    expect(question).toContain(`Connecting to the existing bucket "${existing}"`);
    expect(question).toContain('Versioning will be switched on');
    // Cancel must leave both sides alone: no profile in the core, and no versioning on the bucket,
    // as the next check reads from S3 itself.
    expect(await savedProfiles(core)).toEqual([]);
    expect((await rawS3().send(new GetBucketVersioningCommand({ Bucket: existing }))).Status).toBeUndefined();

    // After Cancel the pasted text and the link card are still there, so one button press repeats
    // the attempt. Running `start` again would look for start-screen buttons or send a second
    // link. The rclone road has only its one button, so there `start` is that press.
    if (road === 'paste') await page.getByRole('button', { name: 'Import', exact: true }).click();
    else if (road === 'link') await page.getByRole('region', { name: 'Connection link received' }).getByRole('button', { name: 'Import' }).click();
    else await start();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    expect((await savedProfiles(core)).map((p) => p.bucket)).toEqual([existing]);
  });

  it('keys saved without a bucket are taken up again after a restart: the bucket step, not a "Connected" card', async () => {
    const home = await homeWithAwsKeys();
    // Both cores get this directory; whatever the second one knows about the import it must have
    // read from here.
    const userDataDir = await tempDir('corvane-user-');
    const first = await startPageCore({ connected: false, userDataDir, env: { HOME: home } });
    const before = await open({ core: first });
    await before.page.getByRole('button', { name: /^Import / }).click();
    await before.page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // The page is closed first and the core stopped after it, both before the second core opens
    // the same directory.
    await before.close();
    await first.core.stop();

    const second = await startPageCore({ connected: false, userDataDir, env: { HOME: home } });
    const { page } = await open({ core: second });
    // Nothing is clicked here: the saved keys alone bring the page to the bucket step.
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    expect(await page.getByRole('heading', { name: 'Connected' }).count()).toBe(0);
    expect(await page.getByLabel('Access Key ID').inputValue()).toBe(TEST_ACCESS_KEY);
    const bucketField = page.getByLabel('Bucket', { exact: true });
    await expect.poll(() => bucketField.inputValue(), WAIT).toMatch(/^corvane-/);
    const name = await bucketField.inputValue();
    await page.getByRole('button', { name: 'Connect storage' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // The list holds exactly one entry, so the keys saved without a bucket were completed and not
    // stored beside a second profile.
    expect((await savedProfiles(second)).map((p) => p.bucket)).toEqual([name]);
    expect(second.core.connection?.profile.bucket).toBe(name);
  });

  it('asks before connecting to an existing bucket, naming versioning and the three rules; Cancel changes nothing, OK keeps the bucket\'s own rule', async () => {
    const existing = await makeBucket('corvane-mine');
    // Set before the core starts, so the rule is already on the bucket when the page asks its
    // question and can be mentioned there.
    await rawS3().send(new PutBucketLifecycleConfigurationCommand({ Bucket: existing, LifecycleConfiguration: { Rules: [OWN_RULE] } }));
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    const { page } = await open({ core });
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // Switches the Bucket field to a list of existing buckets, which is why `selectOption` works
    // on it in the next step.
    await page.getByRole('button', { name: 'Use existing' }).click();
    await page.getByLabel('Bucket', { exact: true }).selectOption(existing);
    await page.getByRole('button', { name: 'Connect storage' }).click();
    // The screenshot does not wait for the dialog, so the test does; otherwise the picture could
    // show the step without the question.
    await page.locator('dialog.message-box[open]').waitFor(WAIT);
    await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-'), 'existing-bucket-question.png') });
    const question = await answerMessageBox(page, 'Cancel');
    expect(question).toContain(`"${existing}"`);
    expect(question).toContain('Versioning will be switched on');
    expect(question).toContain('only the 10 newest older versions');
    expect(question).toContain('own lifecycle rule stays as it is');
    const versioning = await rawS3().send(new GetBucketVersioningCommand({ Bucket: existing }));
    expect(versioning.Status).toBeUndefined();
    // Cancel returns to the same step with its choice kept, so pressing Connect again is enough to
    // repeat the question.
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);

    await page.getByRole('button', { name: 'Connect storage' }).click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    expect(core.core.connection?.profile.bucket).toBe(existing);
    const ruleIds = async () => ((await rawS3().send(new GetBucketLifecycleConfigurationCommand({ Bucket: existing }))).Rules ?? []).map((r) => r.ID);
    // Polled, as the dashboard may show before the rules are on the bucket. `toEqual` also fixes
    // the order and the number: the owner's rule first, then exactly three more.
    await expect.poll(ruleIds, WAIT).toEqual([OWN_RULE.ID, 'RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit']);
    expect((await rawS3().send(new GetBucketVersioningCommand({ Bucket: existing }))).Status).toBe('Enabled');
  });

  it('shows what a deep link holds and imports nothing until Import is pressed', async () => {
    const core = await startPageCore({ connected: false });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('button', { name: 'Amazon S3' }).waitFor(WAIT);
    const profile: ParsedProfile = {
      name: 'Linked', provider: 'aws', accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY, bucket: core.bucket, region: 'us-east-1',
      endpoint: 'https://s3.example.net',
    };
    await opened.push('deep-link-received', { success: true, profile, needsSecretKey: false });
    const card = page.getByRole('region', { name: 'Connection link received' });
    await card.waitFor(WAIT);
    const text = await card.textContent();
    expect(text).toContain(core.bucket);
    expect(text).toContain('s3.example.net');
    // Only a shortened key id may appear on the card. The two checks below make sure that neither
    // the full id nor the secret is anywhere in its text.
    expect(text).toContain('AKIA…0001');
    expect(text).not.toContain(TEST_ACCESS_KEY);
    expect(text).not.toContain(TEST_SECRET_KEY);
    // Receiving the link must not start an import. Without this check a profile could be parsed
    // and stored while the card is still asking.
    expect(callsOf(opened, 'import-parsed-profile')).toEqual([]);
    expect(await savedProfiles(core)).toEqual([]);

    await card.getByRole('button', { name: 'Dismiss' }).click();
    // Waits for the card to leave the page, so the profile list is read after the dismissal has
    // taken effect.
    await card.waitFor({ state: 'detached', ...WAIT });
    expect(await savedProfiles(core)).toEqual([]);
  });

  it('the setup guide keeps only a key id of the right form, and its keys are saved before connecting', async () => {
    const core = await startPageCore({ connected: false });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('button', { name: 'Amazon S3' }).click();
    const keyBox = page.getByLabel('1. Access Key ID');
    await page.screenshot({ path: path.join(process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-'), 'guide.png') });
    // Puts the secret into the field for the id, an easy slip when pasting. The stored form must
    // keep an empty id and not this text.
    await keyBox.fill(TEST_SECRET_KEY);
    // The guide passes its form on to the core while the user types, so the core's wizard state
    // shows what was accepted. It is polled because that happens a moment after the input.
    await expect.poll(async () => (await core.handlers['get-wizard-state']!()).state?.form.accessKeyId, WAIT).toBe('');
    expect(await page.getByRole('button', { name: 'Paste keys to continue' }).isDisabled()).toBe(true);
    await keyBox.fill(TEST_ACCESS_KEY);
    await expect.poll(async () => (await core.handlers['get-wizard-state']!()).state?.form.accessKeyId, WAIT).toBe(TEST_ACCESS_KEY);
    await page.getByLabel('2. Secret Access Key').fill(TEST_SECRET_KEY);
    // Limited to the guide's region because the navigation has a "Connect" entry too.
    await page.getByRole('region', { name: 'AWS setup guide' }).getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // The button becomes usable a little after the heading, so the click waits for that.
    await expect.poll(() => page.getByRole('button', { name: 'Connect storage' }).isEnabled(), WAIT).toBe(true);
    await page.getByRole('button', { name: 'Connect storage' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    const saved = await savedProfiles(core);
    expect(saved).toHaveLength(1);
    // Compares the stored bucket with the connected one. The name was suggested by the page, so
    // the test can't write it down beforehand.
    expect(saved[0]).toMatchObject({ accessKeyId: TEST_ACCESS_KEY, bucket: core.core.connection?.profile.bucket });
    // A finished connection must also clear the unfinished-guide record, or the next start would
    // offer to resume a setup that is done.
    expect((await core.handlers['check-unfinished-wizard']!()).hasIncomplete).toBe(false);
    // The dashboard's figures come from the bucket that was just connected.
    expect(await core.handlers['get-usage']!()).toMatchObject({ success: true, fileCount: 0 });
  });

  it('a connection string without a secret opens the bucket step that cannot connect; a deep link arriving there replaces the form once imported', async () => {
    const core = await startPageCore({ connected: false });
    const opened = await open({ core });
    const { page } = opened;
    await page.getByRole('button', { name: 'Advanced ▼' }).click();
    await page.getByRole('button', { name: 'Paste connection string' }).click();
    // There is no colon and no secret after the key id, so the string can be parsed but is not
    // enough to connect.
    await page.getByLabel('Connection string or deep link').fill(`s3://${TEST_ACCESS_KEY}@${core.bucket}?region=us-east-1`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    expect(await page.getByLabel('Access Key ID').inputValue()).toBe(TEST_ACCESS_KEY);
    await page.getByRole('button', { name: 'Connect storage' }).click();
    expect(await answerMessageBox(page)).toBe('Please fill in all fields');
    // The missing secret is caught in the page. The core gets no connect request, and the
    // incomplete keys are not stored as a profile either.
    expect(callsOf(opened, 'connect-storage')).toEqual([]);
    expect(await savedProfiles(core)).toEqual([]);

    const profile: ParsedProfile = {
      name: 'Linked', provider: 'aws', accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY, bucket: core.bucket, region: 'us-east-1',
    };
    // The bucket step belongs to the connect route, so a link arriving here is offered on a card,
    // unlike one that arrives on the settings or the dashboard.
    await opened.push('deep-link-received', { success: true, profile, needsSecretKey: false });
    await page.getByRole('region', { name: 'Connection link received' }).getByRole('button', { name: 'Import' }).click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    // One entry only: the link's profile took the place of the form with the missing secret and
    // did not join it.
    expect((await savedProfiles(core)).map((p) => p.bucket)).toEqual([core.bucket]);
  });

  it('a connection string without a secret: "← Back to keys" opens the guide, where the keys are typed', async () => {
    const core = await startPageCore({ connected: false });
    const { page } = await open({ core });
    await page.getByRole('button', { name: 'Advanced ▼' }).click();
    await page.getByRole('button', { name: 'Paste connection string' }).click();
    await page.getByLabel('Connection string or deep link').fill(`s3://${TEST_ACCESS_KEY}@${core.bucket}`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    await page.getByRole('button', { name: '← Back to keys' }).click();
    // The secret field exists in the guide and shows that the button led there; the user can now
    // type the part that was missing.
    await page.getByLabel('2. Secret Access Key').waitFor(WAIT);
    expect(await savedProfiles(core)).toEqual([]);
  });

  it.each([
    ['the settings, before anything is connected', false, 'Settings'],
    ['the dashboard', true, 'Dashboard'],
  ])('a deep link that arrives while %s are shown is not taken up', async (_row, connected, route) => {
    const core = await startPageCore({ connected });
    const opened = await open({ core });
    const { page } = opened;
    await navEntry(page, route).click();
    // Makes sure the other route is really on screen before the link is sent, since the result
    // depends on which route is open at that moment.
    await page.getByRole('heading', { name: route, level: 1 }).waitFor(WAIT);
    // A snapshot rather than an empty list, because the connected row may already have a profile.
    // The comparison at the end works for both rows.
    const before = await savedProfiles(core);
    // A bucket that no profile names, so an import of the link would change the saved list even in
    // the connected row.
    const other = await makeBucket('corvane-unasked');
    const profile: ParsedProfile = { name: 'Linked', provider: 'aws', accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY, bucket: other, region: 'us-east-1' };
    await opened.push('deep-link-received', { success: true, profile, needsSecretKey: false });
    await navEntry(page, 'Connect').click();
    // The connect route can open in more than one state, so any of these texts will do. `first()`
    // avoids an error if several match. After this wait a count of 0 means that no card was kept
    // back for later.
    await page.getByRole('heading', { name: connected ? 'Connected' : 'Almost ready' }).or(page.getByText('Your Data, your way')).first().waitFor(WAIT);
    expect(await page.getByRole('region', { name: 'Connection link received' }).count()).toBe(0);
    expect(callsOf(opened, 'import-parsed-profile')).toEqual([]);
    expect(await savedProfiles(core)).toEqual(before);
  });

  it('keeps "Use existing" when the user picks it before the bucket list arrives', async () => {
    const existing = await makeBucket('corvane-chosen');
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    let answerList: () => void = () => {};
    const held = new Promise<void>((resolve) => { answerList = resolve; });
    // The real listing is asked for only after the release, so the answer still contains the
    // bucket made above.
    core.replace('list-buckets', (original) => async (...args) => { await held; return original(...args); });
    const { page } = await open({ core });
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // Clicked while the list is still held; the answer arriving afterwards must not switch the
    // step back to creating a new name.
    await page.getByRole('button', { name: 'Use existing' }).click();
    answerList();
    await page.getByRole('button', { name: 'Connect storage' }).waitFor(WAIT);
    const bucketField = page.getByLabel('Bucket', { exact: true });
    // The label "Bucket" belongs to a list in this mode and to a text field when a new name is
    // created, so the tag name tells which mode is really shown.
    await expect.poll(() => bucketField.evaluate((el) => el.tagName), WAIT).toBe('SELECT');
    // Options of a closed list don't count as visible, so the wait is for `attached`.
    await page.getByRole('option', { name: existing }).waitFor({ state: 'attached', ...WAIT });
    expect(await page.getByRole('button', { name: 'Use existing' }).getAttribute('aria-pressed')).toBe('true');
    await bucketField.selectOption(existing);
    expect(await bucketField.evaluate((el) => el.tagName)).toBe('SELECT');
  });

  it('the bucket step shows the chosen mode filled and readable, the refresh button beside the bucket field', async () => {
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    const { page } = await open({ core });
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // Waits for the suggested name, so that its late arrival can't change the step while it is
    // being measured.
    await expect.poll(() => page.getByLabel('Bucket', { exact: true }).inputValue(), WAIT).toMatch(/^corvane-/);
    for (const mode of ['Create new name', 'Use existing']) {
      const button = page.getByRole('button', { name: mode });
      await button.click();
      expect(await button.getAttribute('aria-pressed')).toBe('true');
      // 4.5 to 1 is the WCAG AA minimum for text of normal size. The function runs in the browser,
      // on the colours after the click.
      expect(await button.evaluate(textContrast)).toBeGreaterThanOrEqual(4.5);
      const field = await page.getByLabel('Bucket', { exact: true }).boundingBox();
      const refresh = await page.getByRole('button', { name: 'Refresh bucket list' }).boundingBox();
      // The button must begin at or beyond the field's right edge, give or take a pixel: a field
      // at x 100 and 300 wide asks for more than 399.
      expect(refresh!.x).toBeGreaterThan(field!.x + field!.width - 1);
      // The vertical centres may differ by less than half the field's height, so for a field 40
      // high the button must be within 20 pixels; on a line of its own it would be further off.
      expect(Math.abs((refresh!.y + refresh!.height / 2) - (field!.y + field!.height / 2))).toBeLessThan(field!.height / 2);
    }
  });

  it.each([
    ['a listing error', { success: false as const, error: 'Access Denied' }, 'Could not list buckets: Access Denied'],
    ['keys that see no buckets', { success: true as const, buckets: [] }, null],
  ])('%s leaves the bucket step in "create" mode', async (_row, listing, message) => {
    const core = await startPageCore({ connected: false, env: { HOME: await homeWithAwsKeys() } });
    core.replace('list-buckets', () => async () => listing);
    const { page } = await open({ core });
    await page.getByRole('button', { name: /^Import / }).click();
    await page.getByRole('heading', { name: 'Almost ready' }).waitFor(WAIT);
    // A null message marks the row in which no box is expected: an account without buckets is not
    // an error, and the suggested name is simply filled in.
    if (message) {
      expect(await answerMessageBox(page)).toBe(message);
      // After a listing error the field is still empty when the box is closed.
      expect(await page.getByLabel('Bucket', { exact: true }).inputValue()).toBe('');
    } else {
      await expect.poll(() => page.getByLabel('Bucket', { exact: true }).inputValue(), WAIT).toMatch(/^corvane-/);
    }
    expect(await page.getByRole('button', { name: 'Create new name' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Use existing' }).click();
    await page.getByRole('option', { name: 'No buckets found' }).waitFor({ state: 'attached', ...WAIT });

    // A new name typed (or the suggested one) connects by creating that bucket.
    await page.getByRole('button', { name: 'Create new name' }).click();
    // Read after switching back to the new name. In the error row the field was empty before and
    // must hold a name by now, since the bucket check below needs one.
    const name = await page.getByLabel('Bucket', { exact: true }).inputValue();
    await page.getByRole('button', { name: 'Connect storage' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor(WAIT);
    await rawS3().send(new HeadBucketCommand({ Bucket: name }));
    expect((await savedProfiles(core)).map((p) => p.bucket)).toEqual([name]);
  });

  it('an unfinished guide is offered again after the core restarts, with the key id and without a secret', async () => {
    const userDataDir = await tempDir('corvane-user-');
    const first = await startPageCore({ connected: false, userDataDir });
    const before = await open({ core: first });
    await before.page.getByRole('button', { name: 'Amazon S3' }).click();
    await before.page.getByLabel('1. Access Key ID').fill(TEST_ACCESS_KEY);
    await before.page.getByLabel('2. Secret Access Key').fill(TEST_SECRET_KEY);
    // Waits until the core has the key id. Closing the page earlier could lose the last input, and
    // there would be nothing to resume.
    await expect.poll(async () => (await first.handlers['get-wizard-state']!()).state?.form.accessKeyId, WAIT).toBe(TEST_ACCESS_KEY);
    await before.close();
    await first.core.stop();

    const second = await startPageCore({ connected: false, userDataDir });
    const { page } = await open({ core: second });
    const card = page.getByRole('region', { name: 'Resume setup' });
    await card.getByRole('heading', { name: 'Resume setup?' }).waitFor(WAIT);
    // Only the provider's name is fixed here; the text after the dash depends on the step the
    // guide had reached.
    expect(await card.textContent()).toContain('Amazon S3 — ');
    await card.getByRole('button', { name: 'Continue' }).click();
    expect(await page.getByLabel('1. Access Key ID').inputValue()).toBe(TEST_ACCESS_KEY);
    // The secret was typed in the first run but does not come back, so the user has to enter it
    // again. The key id alone is restored.
    expect(await page.getByLabel('2. Secret Access Key').inputValue()).toBe('');
  });

  it('"Start fresh" on the resume card forgets the unfinished guide for good', async () => {
    const userDataDir = await tempDir('corvane-user-');
    const first = await startPageCore({ connected: false, userDataDir });
    // Stores the state through the handler and opens no page, which fixes the exact step. The card
    // then shows `iam_create` as "Creating IAM user".
    await first.handlers['save-wizard-state']!({ provider: 'aws', state: { step: 'iam_create', status: 'iam_create', keys: { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: '' } } });
    await first.core.stop();

    const second = await startPageCore({ connected: false, userDataDir });
    const { page } = await open({ core: second });
    const card = page.getByRole('region', { name: 'Resume setup' });
    await card.getByText('Amazon S3 — Creating IAM user').waitFor(WAIT);
    await card.getByRole('button', { name: 'Start fresh' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
    // Shows that the running core has forgotten the guide. The third start below shows that the
    // record is gone from the user data directory as well.
    expect((await second.handlers['check-unfinished-wizard']!()).hasIncomplete).toBe(false);
    await second.core.stop();

    const third = await startPageCore({ connected: false, userDataDir });
    const again = await open({ core: third });
    // The start screen has to be up before counting, or a card that is merely late would pass as
    // absent.
    await again.page.getByRole('button', { name: 'Amazon S3' }).waitFor(WAIT);
    expect(await again.page.getByRole('region', { name: 'Resume setup' }).count()).toBe(0);
  });

  it('"Clear setup sessions" asks first and reports a failure', async () => {
    const core = await startPageCore({ connected: false });
    core.replace('clear-browser-sessions', () => async () => ({ success: false, error: 'the window is not open' }));
    const { page } = await open({ core });
    await page.getByRole('button', { name: 'Advanced ▼' }).click();
    await page.getByRole('button', { name: 'Clear setup sessions' }).click();
    // Two boxes in a row: this call reads the question and accepts it with the default button, the
    // next one reads the failure that results.
    expect(await answerMessageBox(page)).toBe('This will clear saved browser sessions for the setup wizard. Continue?');
    expect(await answerMessageBox(page)).toBe('Could not clear setup sessions: the window is not open');
  });

  it('the root-key helper opens only after its warning; the scoped roads are recommended', async () => {
    const core = await startPageCore({ connected: false });
    const { page } = await open({ core });
    await page.getByRole('button', { name: 'Amazon S3' }).click();
    await page.getByText('Recommended:').waitFor(WAIT);
    await page.getByRole('button', { name: 'Security Keys (Root)' }).click();
    expect(await answerMessageBox(page, 'Cancel')).toContain('Root access keys can do everything in your AWS account');
    // Cancel must leave the helper closed. Only the second press, answered with OK, opens it.
    expect(await page.getByRole('heading', { name: /Root Key Helper/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Security Keys (Root)' }).click();
    await answerMessageBox(page, 'OK');
    await page.getByRole('heading', { name: /Root Key Helper/ }).waitFor(WAIT);
    // The opened helper is also recorded in the core's wizard state, which is polled because the
    // page passes it on after drawing the heading.
    await expect.poll(async () => (await core.handlers['get-wizard-state']!()).state?.status, WAIT).toBe('security_credentials');
  });
});
