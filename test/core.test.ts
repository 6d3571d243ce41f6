/*
 * Tests the assembled core from outside: through its operation handlers, its pushed events and its
 * public properties. A test builds a core with `testCore`, runs operations through `call` or the
 * core's own methods, and compares the answers; `start: false` is passed where no running drive is
 * needed. Tests with storage take a bucket and profile from `connectedCore` and connect when they
 * are ready. Those that then look into the staging folder first await `awaitPendingHydration`,
 * because a connect can answer before the folder is filled. `recordEvents` sees just what is
 * pushed after it subscribes, so where it is called decides what a test can assert.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { GetBucketVersioningCommand, HeadBucketCommand, PutBucketLifecycleConfigurationCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { OPERATION_NAMES, type EventPayloads, type OperationName } from '../src/shared/ipcContract.ts';
import { profileConnectionFingerprint } from '../src/main/connectionFingerprint.ts';
import type { Core } from '../src/main/core/createCore.ts';
import { log } from '../src/main/logger.ts';
import { S3Adapter } from '../src/main/storageAdapters/s3Adapter.ts';
import { setupLifecyclePolicy } from '../src/main/storageAdapters/s3BucketSetup.ts';
import { testCore, type TestCoreOptions } from './helpers/core.ts';
import { makeBucket, rawS3, testProfile, TEST_ACCESS_KEY, TEST_SECRET_KEY, motoEndpoint } from './helpers/s3.ts';
import { tempDir } from './helpers/tempDir.ts';

/** The handler of `name`, called with `args` as the bridge would. */
function call<K extends OperationName>(core: Core, name: K, ...args: Parameters<NonNullable<Core['handlers'][K]>>) {
  // The signature already checks the arguments for `name`. The cast is needed because TypeScript
  // cannot match a spread argument list to a handler picked by a generic key.
  const handler = core.handlers[name] as ((...a: unknown[]) => ReturnType<NonNullable<Core['handlers'][K]>>) | undefined;
  // Handlers are optional in the type, so a missing one is reported by its operation name instead
  // of as a call on undefined.
  if (!handler) throw new Error(`no handler for ${name}`);
  return handler(...args);
}

/**
 * A mount service that mounts nothing and writes each call down as text, in order. Tests compare
 * `calls` to see whether a mount was tried, and with which URL and letter.
 */
function fakeMounts() {
  const calls: string[] = [];
  return {
    calls,
    service: {
      // Without a letter the text would end in a space, which `trim` removes. Both methods report
      // success, so a failure in a test using this service does not come from mounting.
      mount: async (url: string, letter?: string) => { calls.push(`mount ${url} ${letter ?? ''}`.trim()); return true as const; },
      unmount: async () => { calls.push('unmount'); return { ok: true }; },
    },
  };
}

/**
 * Makes a bucket, a profile for it and a core, but does not connect them. The test does that
 * itself, so it can first put objects in the bucket, store profiles or replace parts of the core.
 */
async function connectedCore(options: TestCoreOptions = {}) {
  const bucket = await makeBucket('corvane-core');
  const profile = testProfile(bucket);
  const core = await testCore(options);
  return { core, bucket, profile, s3: rawS3() };
}

/** Everything the core pushed, by event. */
function recordEvents(core: Core) {
  // The mapped type demands a list for each event of `EventPayloads`, so an event added to the
  // contract does not compile here until it gets one. The loop below then subscribes to it without
  // further change.
  const seen: { [E in keyof EventPayloads]: EventPayloads[E][] } = {
    'deep-link-received': [], 'staging-alert': [], 'hydration-event': [], 'mount-lifecycle': [], 'guide-view': [],
  };
  // The casts are needed because `Object.keys` returns plain strings, and the compiler cannot tie
  // the payload to the list of the same name inside a loop.
  for (const name of Object.keys(seen) as (keyof EventPayloads)[]) core.events.on(name, (p) => (seen[name] as unknown[]).push(p));
  return seen;
}

/**
 * The exact set of handlers the core must offer. An operation added to or removed from the core
 * has to be changed here too; the order is free because the test sorts both sides.
 */
const CORE_OPERATIONS: OperationName[] = [
  'connect-storage', 'mount-drive', 'disconnect-storage', 'sync-drive-from-bucket', 'get-active-profile', 'list-profiles',
  'get-theme', 'set-theme', 'get-startup-settings', 'set-open-at-login', 'set-close-policy', 'set-cache-ttl', 'get-bucket-check', 'set-bucket-check',
  'get-credential-security', 'get-drive-urls', 'get-mount-state', 'get-usage', 'list-buckets', 'inspect-bucket', 'get-cache-stats',
  'clear-cache', 'get-transfers', 'get-transfer-queue', 'get-activity', 'export-activity', 'parse-connection-string',
  // Profiles between machines, detection, the wizard's state, QR transfer and key health.
  'add-profile', 'duplicate-profile', 'update-profile', 'switch-profile', 'delete-profile', 'export-profiles-to-path',
  'export-profiles-with-dialog', 'import-profiles-from-path', 'import-profiles-with-dialog', 'open-console',
  'detect-credentials', 'summarize-detected-credentials', 'import-detected-credential', 'save-wizard-state',
  'get-wizard-state', 'clear-wizard-state', 'check-unfinished-wizard', 'generate-connection-string',
  'import-connection-string', 'import-parsed-profile', 'generate-qr-code', 'get-qr-payload', 'import-qr-payload',
  'check-credential-health',
];

describe('the core object', () => {
  it('answers the operations of the parts that are built, each a name of the contract, and no other', async () => {
    const core = await testCore({ start: false });
    // Comparing complete sorted lists catches a missing operation as well as an extra one. The
    // spread copies the constant, since `sort` would otherwise reorder it in place.
    expect(Object.keys(core.handlers).sort()).toEqual([...CORE_OPERATIONS].sort());
    for (const name of Object.keys(core.handlers)) expect(OPERATION_NAMES).toContain(name);
  });

  it('serves the drive on the port it reported and answers the drive URLs from it', async () => {
    const core = await testCore();
    expect(core.serving).toBe(true);
    expect(core.currentPort).toBeGreaterThan(0);
    // Both URLs must carry the port the server really listens on, which can be known only after
    // the start.
    expect(await call(core, 'get-drive-urls')).toEqual({
      httpUrl: `http://localhost:${core.currentPort}`, davUrl: `dav://localhost:${core.currentPort}`,
    });
  });
});

describe('a drive port that is taken', () => {
  it.each([
    ['a program that can be named', 'python3 (pid 4242)', 'python3 (pid 4242)'],
    ['a program that cannot', null, 'another program'],
  ])('tells the user once what holds it (%s), never mounts and refuses a connect', async (_row, holder, named) => {
    // Port 0 lets the system choose a free port. This server keeps holding it, so the core, given
    // the same number, runs into EADDRINUSE.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Registered before the core is built, so the port is released even when a later expectation
    // fails.
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const port = (other.address() as net.AddressInfo).port;
    const told: string[] = [];
    const mounts = fakeMounts();
    // The lookup of the port's holder is replaced by the row's answer, so the test does not depend
    // on what the machine can find out. A null answer must turn into the words `another program`.
    const core = await testCore({
      port, describePortHolder: async () => holder, onDriveUnavailable: (p) => void told.push(p.message),
      mountService: mounts.service, shouldUseFuseMount: () => false,
    });
    const message = `The drive's port ${port} is already in use by ${named}; Corvane cannot serve the drive and will not mount it. Stop that program and start Corvane again.`;
    // An array with one entry checks the text and also that the user was told a single time while
    // the core was built.
    expect(told).toEqual([message]);
    expect(core.driveUnavailable).toMatchObject({ port, holder: named });
    // `any-bucket` was not created by this test, yet the answer speaks of the port: the drive
    // server is checked before the bucket.
    expect(await core.connect(testProfile('any-bucket'))).toEqual({
      success: false, error: `The drive server is not running: port ${port} is already in use by ${named} (EADDRINUSE).`,
    });
    expect(await call(core, 'mount-drive', {})).toEqual({ success: false, error: message });
    // Neither the connect nor the explicit mount request may have reached the mount service.
    expect(mounts.calls).toEqual([]);
  });
});

describe('connect storage', () => {
  it('connects through the one sequence: the drive mirrors the bucket and the transfer manager takes its jobs', async () => {
    const { core, bucket, profile, s3 } = await connectedCore();
    // Put in before the connect, so the listing made by the connect finds it.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'hello.txt', Body: 'from the bucket' }));
    expect(await call(core, 'connect-storage', profile)).toEqual({ success: true });
    await core.hydrator.awaitPendingHydration();
    // The text is readable from disk, so this small object was downloaded and not left as an empty
    // placeholder, as the 2 MiB object in the pushed events test is.
    expect(await fs.readFile(path.join(core.drive.stagingDir, 'hello.txt'), 'utf8')).toBe('from the bucket');
    // The hydrator, the transfer manager and the file system must agree on one connection. If one
    // kept an older fingerprint or epoch, its work could be matched to the wrong bucket.
    expect(core.connection).toMatchObject({ fingerprint: profileConnectionFingerprint(profile), epoch: core.hydrator.currentEpoch });
    expect(core.transfers.currentConnection).toBe(core.connection!.fingerprint);
    expect(core.fileSystem.connectionFingerprint).toBe(core.connection!.fingerprint);
  });

  // The first row lacks several fields and must get them all named in one message. The second is
  // complete, so that the provider is the one thing left to refuse.
  it.each([
    ['a profile without keys or bucket', { provider: 'aws', name: 'x' }, 'Cannot configure AWS storage: missing access key, secret key, bucket.'],
    ['a provider this build does not support', { provider: 'azure', name: 'x', accessKeyId: 'a', secretAccessKey: 'b', bucket: 'c' },
      'Storage provider "azure" is not supported in this build (only AWS S3 is available).'],
  ])('answers the validation message for %s and changes nothing', async (_row, profile, error) => {
    const core = await testCore();
    expect(await call(core, 'connect-storage', profile)).toEqual({ success: false, error });
    expect(core.connection).toBeNull();
  });

  it('fails for a bucket that does not exist, and creates it only when the connect asks for a new one', async () => {
    const core = await testCore();
    // The time in base 36 gives a fresh name for each run, made of digits and lower-case letters,
    // which bucket names allow. A fixed name would already exist on a second run against the same
    // server.
    const profile = testProfile(`corvane-core-missing-${Date.now().toString(36)}`);
    expect(await core.connect(profile)).toEqual({ success: false, error: `Bucket ${profile.bucket} does not exist` });
    expect(core.connection).toBeNull();
    // The same profile is used again, so `createBucket` is the one difference between the refusal
    // and the success.
    expect(await core.connect(profile, { createBucket: true })).toEqual({ success: true });
    expect(core.connection?.profile).toBe(profile);
    // Has no `expect` because the put itself is the check: it rejects when the bucket was not
    // really created.
    await rawS3().send(new PutObjectCommand({ Bucket: profile.bucket, Key: 'made.txt', Body: 'x' }));
  });

  it('writes the connected bucket back into the active profile with the same key, and leaves another key\'s profile alone', async () => {
    const { core, profile } = await connectedCore();
    // The saved profile has the same key as the connect below but an outdated bucket. Its region
    // differs too, to show which fields are written back.
    const id = await core.credentials.addProfile({ ...profile, id: undefined, bucket: 'old-bucket', region: 'eu-west-1' });
    await core.credentials.setActiveProfile(id);
    // The bucket is taken over from the connect, while the blank region must not wipe the stored
    // `eu-west-1`.
    expect(await call(core, 'connect-storage', { ...profile, region: '' })).toEqual({ success: true });
    expect(await core.credentials.getActiveProfile()).toMatchObject({ id, bucket: profile.bucket, region: 'eu-west-1', name: profile.name });

    // Another access key means another account, so this connect must not rewrite the active
    // profile. Its own answer does not matter here and is not checked.
    const other = { ...profile, accessKeyId: 'AKIAOTHERKEY00000001' };
    await call(core, 'connect-storage', other);
    expect(await core.credentials.getActiveProfile()).toMatchObject({ accessKeyId: TEST_ACCESS_KEY, bucket: profile.bucket });
  });

  it('keeps the staging folder for the same connection and empties it (keeping unsent content) for another', async () => {
    const info = vi.spyOn(log, 'info');
    const { core, bucket, profile, s3 } = await connectedCore();
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'listed.txt', Body: 'listed' }));
    await core.connect(profile);
    await core.hydrator.awaitPendingHydration();
    const staging = core.drive.stagingDir;
    // Written directly to disk, so this content was not in the bucket's listing and would be lost
    // if staging were simply emptied.
    await fs.writeFile(path.join(staging, 'unsent.txt'), 'only here');

    // A copy of the profile, not the same object: whether the connection is the same must be
    // decided by its values.
    await core.connect({ ...profile });
    await core.hydrator.awaitPendingHydration();
    // The log line tells that staging was kept on purpose. The file list alone would look the same
    // if it had been emptied and filled again from the bucket.
    expect(info.mock.calls.map((c) => String(c[0]))).toContain('Same bucket connection — preserving staging and sync baselines.');
    expect((await fs.readdir(staging)).sort()).toEqual(['listed.txt', 'unsent.txt']);

    const other = testProfile(await makeBucket('corvane-core'));
    await core.connect(other);
    await core.hydrator.awaitPendingHydration();
    // `listed.txt` came from the first bucket and must go, since the new bucket does not hold it.
    // `unsent.txt` exists nowhere else and has to survive the switch.
    expect(await fs.readdir(staging)).toEqual(['unsent.txt']);
    expect(core.connection?.profile).toBe(other);
  });

  it('logs a step that fails (the transfer manager) and still connects', async () => {
    const warn = vi.spyOn(log, 'warn');
    const { core, profile } = await connectedCore();
    // Bound to its object before being replaced, so the wrapper can still pass calls on to the
    // real method.
    const setAdapter = core.transfers.setAdapter.bind(core.transfers);
    let first = true;
    core.transfers.setAdapter = ((...args: Parameters<typeof setAdapter>) => {
      // Fails the first call and lets later ones through. As the expected warning shows, the first
      // call of a connect is the one that clears the old adapter.
      if (first) { first = false; throw new Error('queue closed'); }
      return (setAdapter as (...a: unknown[]) => void)(...args);
    }) as typeof setAdapter;
    expect(await core.connect(profile)).toEqual({ success: true });
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('TransferManager clear adapter failed: Error: queue closed'))).toBe(true);
    // Clearing failed, but the later call still set the new adapter, so the transfer manager ends
    // up on the current connection.
    expect(core.transfers.currentConnection).toBe(core.connection!.fingerprint);
  });

  it('auto-mounts through the mount gate after a connect when the setting says so, and pushes the phases', async () => {
    const mounts = fakeMounts();
    // With FUSE ruled out the mount goes to the fake service, whichever platform the test runs on.
    const { core, profile } = await connectedCore({ settings: { autoMountOnConnect: true }, mountService: mounts.service, shouldUseFuseMount: () => false });
    // Must come before the connect: the phases are pushed while it runs and would otherwise be
    // missed.
    const seen = recordEvents(core);
    expect(await core.connect(profile)).toEqual({ success: true });
    // The test gives no drive letter, so the `Z:` is supplied by the core.
    expect(mounts.calls).toEqual([`mount http://localhost:${core.currentPort} Z:`]);
    expect(seen['mount-lifecycle'].map((s) => s.phase)).toEqual(['mounting', 'ready']);
    expect(await call(core, 'get-mount-state')).toMatchObject({ success: true, state: { phase: 'ready' } });
  });
});

describe('pushed events', () => {
  it('sends a full download of a ghost as hydration events on the hub', async () => {
    const { core, bucket, profile, s3 } = await connectedCore();
    // 2 * 1024 * 1024 is 2097152 bytes, the same number the last event must report as
    // `totalBytes`.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'big.bin', Body: Buffer.alloc(2 * 1024 * 1024, 7) }));
    await core.connect(profile);
    await core.hydrator.awaitPendingHydration();
    // Subscribed after the connect has settled, so the events below belong to the download
    // requested here.
    const seen = recordEvents(core);
    const full = path.join(core.drive.stagingDir, 'big.bin');
    // A size of zero shows that the object is still a ghost; without this check the download might
    // have had nothing to do.
    expect((await fs.stat(full)).size).toBe(0);
    expect(await core.fileSystem.hydrateFile(full, 'big.bin', { reason: 'move' })).toBe(true);
    // The number of progress events depends on how the data arrives, so they are left out and just
    // the frame of one start and one done is compared.
    expect(seen['hydration-event'].map((e) => e.phase).filter((p) => p !== 'progress')).toEqual(['start', 'done']);
    expect(seen['hydration-event'].at(-1)).toMatchObject({ remotePath: 'big.bin', fileName: 'big.bin', reason: 'move', totalBytes: 2 * 1024 * 1024 });
  });
});

describe('mount and disconnect', () => {
  // Lower case is accepted, a missing colon is not. No storage is connected here, so mounting does
  // not depend on a connect.
  it.each([
    ['a valid drive letter', { driveLetter: 'z:' }, { success: true }],
    ['a letter without its colon', { driveLetter: 'Z' }, { success: false, error: 'Invalid drive letter. Use a format like "Z:".' }],
  ])('mount drive with %s', async (_row, arg, answer) => {
    const mounts = fakeMounts();
    const core = await testCore({ mountService: mounts.service, shouldUseFuseMount: () => false });
    expect(await call(core, 'mount-drive', arg)).toEqual(answer);
  });

  it('disconnect only unmounts: the phase goes idle, the profile and the connection stay', async () => {
    const mounts = fakeMounts();
    const { core, profile } = await connectedCore({ mountService: mounts.service, shouldUseFuseMount: () => false });
    await core.connect(profile);
    await call(core, 'mount-drive', {});
    // Starts after the mount, so the phases of mounting are not in the list and `idle` must stand
    // alone.
    const seen = recordEvents(core);
    expect(await call(core, 'disconnect-storage')).toEqual({ success: true });
    expect(mounts.calls.at(-1)).toBe('unmount');
    expect(seen['mount-lifecycle'].map((s) => s.phase)).toEqual(['idle']);
    // The connection outlives the unmount, so the drive can be mounted again without connecting
    // anew.
    expect(core.connection?.profile).toBe(profile);
  });

  it('unmounts a mounted drive on stop, before the server stops', async () => {
    const order: string[] = [];
    const mounts = {
      mount: async () => true as const,
      unmount: async () => ({ ok: true }),
      // Uses `serving`, which is declared further down. That works because this method runs during
      // `stop`, after the declaration has been reached.
      unmountForQuit: async () => { order.push(`unmount serving=${await serving()}`); return { ok: true }; },
    };
    const core = await testCore({ mountService: mounts, shouldUseFuseMount: () => false });
    // Any HTTP response counts as serving, whatever its status; a refused connection gives false.
    // The port is read from the core at each call.
    const serving = async () => fetch(`http://127.0.0.1:${core.currentPort}/`, { method: 'OPTIONS' }).then(() => true, () => false);
    await core.mountDrive('Z:');
    await core.stop();
    // The probe is made from inside the unmount. Had the server stopped first, the entry would
    // read `serving=false`, and the system would be unmounting a drive that no longer answers.
    expect(order).toEqual(['unmount serving=true']);
    expect(await serving()).toBe(false);
  });
});

describe('sync drive from bucket', () => {
  it('answers "Not connected to storage." before a connect', async () => {
    const core = await testCore();
    expect(await call(core, 'sync-drive-from-bucket')).toEqual({ success: false, error: 'Not connected to storage.' });
  });

  it('lists the bucket into the drive and records the activity', async () => {
    const { core, bucket, profile, s3 } = await connectedCore();
    await core.connect(profile);
    await core.hydrator.awaitPendingHydration();
    // Added after the first listing has settled, so the file is not part of what the connect
    // brought in.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'later.txt', Body: 'added elsewhere' }));
    expect(await call(core, 'sync-drive-from-bucket')).toEqual({ success: true });
    expect(await fs.readFile(path.join(core.drive.stagingDir, 'later.txt'), 'utf8')).toBe('added elsewhere');
    const events = await call(core, 'get-activity', {});
    expect(events).toMatchObject({ success: true });
    // The manual sync must be the entry at index 0, ahead of whatever the connect itself recorded.
    expect((events as { events: { kind: string; detail: string }[] }).events[0]).toMatchObject({
      kind: 'manual_sync_complete', detail: 'Manual sync from bucket completed.',
    });
  });
});

describe('get usage', () => {
  it('answers from the last listing of the connected bucket instead of listing it again', async () => {
    const { core, bucket, profile, s3 } = await connectedCore();
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a.bin', Body: Buffer.alloc(1024) }));
    const id = await core.credentials.addProfile({ ...profile, id: undefined });
    await core.credentials.setActiveProfile(id);
    await core.connect(profile);
    await core.hydrator.awaitPendingHydration();
    // This object is put behind the core's back. The next answer must still count one file, which
    // shows that it comes from the earlier listing and not from a new one.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'b.bin', Body: Buffer.alloc(2048) }));

    expect(await call(core, 'get-usage')).toMatchObject({ success: true, fileCount: 1, storageSize: '1.00 KB' });
    await call(core, 'sync-drive-from-bucket');
    // After the sync both objects count: 1024 + 2048 = 3072 bytes, and 3072 / 1024 gives `3.00
    // KB`.
    expect(await call(core, 'get-usage')).toMatchObject({ success: true, fileCount: 2, storageSize: '3.00 KB' });
  });

  it('lists on demand, at most once a minute, when the active profile is not the connected one', async () => {
    const { core, bucket, profile, s3 } = await connectedCore();
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a.bin', Body: Buffer.alloc(512) }));
    const id = await core.credentials.addProfile({ ...profile, id: undefined });
    await core.credentials.setActiveProfile(id);
    // Nothing was connected, so there is no listing to answer from and one is made now: 512 / 1024
    // gives `0.50 KB`.
    expect(await call(core, 'get-usage')).toMatchObject({ success: true, fileCount: 1, storageSize: '0.50 KB' });
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'b.bin', Body: Buffer.alloc(512) }));
    // The second object is already in the bucket, but this call follows within the minute and gets
    // the remembered count of 1.
    expect(await call(core, 'get-usage')).toMatchObject({ success: true, fileCount: 1 });
  });

  it('answers "Not connected" without an active profile', async () => {
    const core = await testCore();
    expect(await call(core, 'get-usage')).toEqual({ success: false, error: 'Not connected' });
  });
});

describe('list buckets', () => {
  // Blanks count as missing, so a key pair of spaces is refused as having no credentials. A plain
  // string is not a payload at all and gets a different message.
  it.each([
    ['a key pair of blanks', { accessKeyId: '  ', secretAccessKey: ' ' }, 'Missing AWS credentials'],
    ['no record', 'AKIA', 'Invalid credentials payload'],
  ])('refuses %s', async (_row, payload, error) => {
    const core = await testCore({ start: false });
    // The cast lets the test pass a payload that the contract's types forbid, as a caller without
    // type checks could.
    expect(await call(core, 'list-buckets', payload as never)).toEqual({ success: false, error });
  });

  it('lists the buckets of a key pair', async () => {
    const bucket = await makeBucket('corvane-core');
    const core = await testCore({ start: false });
    // The key is padded with spaces and the region is blank. The listing succeeds only if the
    // padding is removed before the key is used.
    const answer = await call(core, 'list-buckets', { accessKeyId: ` ${TEST_ACCESS_KEY} `, secretAccessKey: TEST_SECRET_KEY, region: ' ', endpoint: motoEndpoint() });
    expect(answer).toMatchObject({ success: true });
    // The server may hold buckets of other tests, so the list is searched for this one instead of
    // being compared as a whole.
    expect((answer as { buckets: string[] }).buckets).toContain(bucket);
  });
});

describe('inspect bucket', () => {
  it("tells what connecting would change and changes nothing; a bucket set up before carries Corvane's rules beside its own", async () => {
    const bucket = await makeBucket('corvane-inspect');
    const s3 = rawS3();
    // A rule that is not Corvane's gives `otherRuleCount` something to count, and lets the later
    // check see that the setup did not replace it.
    await s3.send(new PutBucketLifecycleConfigurationCommand({ Bucket: bucket, LifecycleConfiguration: { Rules: [
      { ID: 'mine', Status: 'Enabled', Filter: { Prefix: 'logs/' }, Expiration: { Days: 30 } },
    ] } }));
    const core = await testCore({ start: false });
    const request = { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY, bucket, endpoint: motoEndpoint() };
    expect(await call(core, 'inspect-bucket', request)).toEqual({
      success: true, exists: true, versioning: 'Off', corvaneRules: [], otherRuleCount: 1,
      missingCorvaneRules: ['RecycleBinCleanup', 'LargeVersionCleanup', 'RollingVersionLimit'],
    });
    // S3 reports no status at all for a bucket whose versioning was never set, so undefined shows
    // that the inspection did not switch it on.
    expect((await s3.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status).toBeUndefined();

    // Runs the setup itself, so the second inspection sees a prepared bucket: versioning enabled,
    // no rule missing, and still one foreign rule.
    await setupLifecyclePolicy(new S3Adapter(testProfile(bucket)));
    expect(await call(core, 'inspect-bucket', request)).toMatchObject({ success: true, versioning: 'Enabled', missingCorvaneRules: [], otherRuleCount: 1 });
    // A bucket S3 does not know is told apart from one that cannot be read, and is not created.
    expect(await call(core, 'inspect-bucket', { ...request, bucket: 'corvane-no-such-bucket-x1' })).toMatchObject({ success: true, exists: false });
    // Asked through the raw client, independent of the core's own answer, to show that inspecting
    // did not create the bucket.
    await expect(s3.send(new HeadBucketCommand({ Bucket: 'corvane-no-such-bucket-x1' }))).rejects.toMatchObject({ name: 'NotFound' });
    // Without a secret nothing can be read, and this must be a failure, not a success with
    // `exists: false`, which would suggest that the name is free.
    expect(await call(core, 'inspect-bucket', { ...request, secretAccessKey: '' })).toMatchObject({ success: false });
  });
});

describe('settings operations', () => {
  it('stores a theme of the registry, refuses another, and applies a stored one to the shell', async () => {
    const applied: string[] = [];
    const core = await testCore({ start: false, shell: { applyTheme: (id) => applied.push(id) } });
    expect(await call(core, 'get-theme')).toEqual({ themeId: 'playful' });
    // `neon` is refused before it is stored or applied; the list of applied themes at the end
    // holds `forest` alone.
    expect(await call(core, 'set-theme', 'neon')).toEqual({ success: false, error: 'Invalid theme' });
    expect(await call(core, 'set-theme', 'forest')).toEqual({ success: true });
    expect(await call(core, 'get-theme')).toEqual({ themeId: 'forest' });
    expect(applied).toEqual(['forest']);
  });

  // 14.4 is rounded to 14, the text `30` is read as a number, and `abc` falls back to 7, the same
  // value the start-up settings show when nothing was set.
  it.each([
    [14.4, 14],
    ['abc', 7],
    ['30', 30],
  ])('set cache lifetime %j stores and answers %j, and the cache manager takes it', async (given, days) => {
    const core = await testCore({ start: false });
    expect(await call(core, 'set-cache-ttl', given)).toEqual({ success: true, ttlDays: days });
    expect(core.settings.getCacheTTLDays()).toBe(days);
    // The running cache manager must take the new value at once, besides the settings storing it;
    // otherwise the change would wait for a restart.
    expect(core.cacheManager.getTTLDays()).toBe(days);
  });

  it('answers the start-up settings with the shell\'s tray', async () => {
    // Platform, tray and login items are all supplied, so the answer does not depend on the
    // machine that runs the test.
    const core = await testCore({ start: false, shell: { trayAvailable: () => true }, platform: 'linux', loginItems: {
      apply: async () => undefined,
      status: async () => ({ executableWillLaunchAtLogin: false, raw: {} }),
    } });
    await call(core, 'set-close-policy', 'quit');
    expect(await call(core, 'get-startup-settings')).toEqual({
      openAtLogin: false, closePolicy: 'quit', cacheTTLDays: 7, themeId: 'playful',
      trayAvailable: true, executableWillLaunchAtLogin: false, supported: true,
    });
  });
});

describe('transfers and activity', () => {
  it('answers at most 20 transfer jobs under both names, and 10 activity entries by default', async () => {
    const core = await testCore({ start: false });
    // Stopped first so that the manager does not take up the invented jobs, whose local paths are
    // not meant to exist, and change the queue during the count.
    core.transfers.stop();
    // 25 jobs exceed the limit of 20, and 15 activity entries exceed both the default of 10 and
    // the requested 12, so each length below is set by a limit and not by the supply.
    for (let i = 0; i < 25; i++) core.queue.addJob({ type: 'UPLOAD', localPath: `/x/${i}`, remotePath: `k${i}.txt`, size: 1, connection: 'c' });
    for (let i = 0; i < 15; i++) core.activity.append('poll_complete', `Bucket poll: ${i}`);
    for (const name of ['get-transfers', 'get-transfer-queue'] as const) {
      expect(((await call(core, name)) as { jobs: unknown[] }).jobs).toHaveLength(20);
    }
    expect(((await call(core, 'get-activity', {})) as { events: unknown[] }).events).toHaveLength(10);
    expect(((await call(core, 'get-activity', { limit: 12 })) as { events: unknown[] }).events).toHaveLength(12);
  });

  it('exports the activity where the save dialog says, and writes nothing when it is dismissed', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'activity.json');
    // The dialog reads this variable when it is called, so changing it later turns the same core's
    // next dialog into a dismissed one.
    let answer: string | null = target;
    const asked: unknown[] = [];
    const core = await testCore({ start: false, dialogs: { showSaveDialog: async (o) => { asked.push(o); return answer; } } });
    for (let i = 0; i < 3; i++) core.activity.append('poll_complete', `Bucket poll: ${i}`);
    expect(await call(core, 'export-activity', {})).toEqual({ success: true, filePath: target, eventCount: 3 });
    const doc = JSON.parse(await fs.readFile(target, 'utf8')) as { eventCount: number; events: { detail: string }[] };
    // The exported file lists the entries in the order they were appended, oldest first.
    expect(doc.events.map((e) => e.detail)).toEqual(['Bucket poll: 0', 'Bucket poll: 1', 'Bucket poll: 2']);
    expect(asked[0]).toMatchObject({ title: 'Export sync activity log', filters: [{ name: 'JSON', extensions: ['json'] }] });

    answer = null;
    // The first export is removed, so a file found at the end could only have been written by the
    // dismissed one.
    await fs.rm(target);
    expect(await call(core, 'export-activity', {})).toEqual({ success: false, canceled: true });
    await expect(fs.access(target)).rejects.toThrow();
  });
});

describe('profiles, parsing and deep links', () => {
  it('lists the saved profiles with the active id and answers the active one', async () => {
    const core = await testCore({ start: false });
    // With nothing saved the answers are an empty list and null, not an error, so a first start
    // needs no special case.
    expect(await call(core, 'list-profiles')).toEqual({ profiles: [], activeId: null });
    expect(await call(core, 'get-active-profile')).toBeNull();
    const id = await core.credentials.addProfile({ name: 'Work', provider: 'aws', accessKeyId: 'AKIAWORK', secretAccessKey: 's', bucket: 'b', region: 'us-east-1' });
    await core.credentials.setActiveProfile(id);
    expect(await call(core, 'list-profiles')).toMatchObject({ profiles: [{ id, name: 'Work' }], activeId: id });
    expect(await call(core, 'get-active-profile')).toMatchObject({ id, bucket: 'b' });
    expect(await call(core, 'get-credential-security')).toEqual({ encryptionAvailable: true, storageBackend: 'local-aes-gcm' });
  });

  it('parses a connection string, and answers a failed parse as the parser does', async () => {
    const core = await testCore({ start: false });
    // The string carries the access key and secret in front of the @, the bucket as the host and
    // the region in the query.
    expect(await call(core, 'parse-connection-string', 's3://AKIAX:secret@my-bucket?region=eu-west-1')).toMatchObject({ success: true, profile: { bucket: 'my-bucket' } });
    expect(await call(core, 'parse-connection-string', 'nonsense')).toMatchObject({ success: false });
  });

  it('keeps a start-up link\'s parse result, also a failed one, until the window takes it', async () => {
    // A file URL as endpoint makes the link fail to parse. The failure is kept all the same, so
    // the window can report it once it opens.
    const bad = await testCore({ start: false, deepLink: 'corvane://connect?bucket=b&endpoint=file%3A%2F%2F%2Fetc' });
    expect(bad.pendingDeepLink).toMatchObject({ success: false });
    expect(bad.takePendingDeepLink()).toMatchObject({ success: false });
    // Taking the result also clears it, so a window that asks again does not get the same link
    // twice.
    expect(bad.pendingDeepLink).toBeNull();
  });

  it('pushes a later link to an open window, keeps it without one, and drops one that does not parse', async () => {
    let windowOpen = false;
    const shown: string[] = [];
    const core = await testCore({ start: false, shell: { hasWindow: () => windowOpen, showWindow: () => shown.push('shown') } });
    const seen = recordEvents(core);
    const link = 'corvane://connect?bucket=b&accessKeyId=K&secretAccessKey=S&name=Lab';
    // The scheme appears inside another address here. A link counts only when it starts with the
    // scheme, so nothing may be kept.
    core.handleDeepLink('https://example.com/corvane://connect?bucket=x');
    expect(core.pendingDeepLink).toBeNull();
    core.handleDeepLink(link);
    expect(core.pendingDeepLink).toMatchObject({ success: true, profile: { bucket: 'b', name: 'Lab' } });
    // Without a window the link is stored and not pushed, since there would be nobody to receive
    // the event.
    expect(seen['deep-link-received']).toEqual([]);

    windowOpen = true;
    // The link kept from the first part is cleared by hand, so the null at the end shows that a
    // pushed link is not stored as well.
    core.pendingDeepLink = null;
    core.handleDeepLink(link);
    expect(seen['deep-link-received']).toMatchObject([{ success: true, profile: { bucket: 'b' } }]);
    expect(shown).toEqual(['shown']);
    expect(core.pendingDeepLink).toBeNull();

    // A later link that fails to parse is dropped even with the window open: no second event and
    // no second call to show the window. A start-up link is treated differently, as its failed
    // result is kept.
    core.handleDeepLink('corvane://connect?bucket=b&endpoint=file%3A%2F%2F%2Fetc');
    expect(seen['deep-link-received']).toHaveLength(1);
    expect(shown).toEqual(['shown']);
  });
});
