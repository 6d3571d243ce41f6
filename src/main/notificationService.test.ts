/*
 * Checks the recycle-bin notice against a real bucket read through `S3Adapter`, with only the
 * clock and the desktop post replaced. The server stamps each object's modification time at
 * upload, so age is simulated by moving `now` forward. What was announced passes between service
 * instances through the file in their shared temporary folder.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { makeBucket, rawS3, testProfile } from '../../test/helpers/s3.ts';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { NotificationService, RECYCLE_BIN_NOTICE_TITLE } from './notificationService.ts';
import { S3Adapter } from './storageAdapters/s3Adapter.ts';

const DAY = 86_400_000;

/**
 * Each test gets its own bucket, so the counts in the notice text depend only on these keys.
 */
async function binWith(keys: string[]) {
  const bucket = await makeBucket('corvane-notice');
  for (const key of keys) await rawS3().send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'x' }));
  return { bucket, adapter: new S3Adapter(testProfile(bucket)) };
}

/**
 * With `posting` false, `post` reports that nothing was shown, and the service then leaves the
 * objects out of its announced list.
 */
function service(dir: string, nowMs: () => number, posting = true) {
  const posted: { title: string; body: string }[] = [];
  const svc = new NotificationService({
    userDataDir: dir,
    now: nowMs,
    post: async (n) => {
      if (posting) posted.push({ title: n.title, body: n.body });
      return posting;
    },
  });
  return { svc, posted };
}

describe('the recycle-bin notice', () => {
  it('announces objects whose last 60 days began, once across reconnects and restarts', async () => {
    const { bucket, adapter } = await binWith(['.recycle_bin/a.txt', '.recycle_bin/docs/b.txt', 'kept.txt']);
    const dir = await tempDir();
    // 310 days after recycling: 55 days left, past the one day a daily check would have counted them on.
    const later = Date.now() + 310 * DAY;
    const first = service(dir, () => later);
    // `start` resolves after its first check, so `posted` is complete here; `stop` then only
    // clears the daily timer.
    await first.svc.start(adapter, bucket);
    first.svc.stop();
    // `kept.txt` lies outside the bin prefix, so the count is 2 of the three uploads.
    expect(first.posted).toEqual([{ title: RECYCLE_BIN_NOTICE_TITLE, body: '2 file(s) in your Recycle Bin will be permanently deleted in 60 days.' }]);

    await first.svc.start(adapter, bucket); // a reconnect
    first.svc.stop();
    // A new instance on the same folder knows of the earlier notice only from the file. With 54
    // days left the objects would otherwise qualify again.
    const restarted = service(dir, () => later + DAY);
    await restarted.svc.start(adapter, bucket);
    restarted.svc.stop();
    expect(first.posted).toHaveLength(1);
    expect(restarted.posted).toEqual([]);
  });

  it('keeps objects for a later check while the desktop has no notification service', async () => {
    const { bucket, adapter } = await binWith(['.recycle_bin/a.txt']);
    const dir = await tempDir();
    // 306 days leave 59, and the second service, a day later, sees 58: both are inside the window.
    const later = Date.now() + 306 * DAY;
    const silent = service(dir, () => later, false);
    await silent.svc.start(adapter, bucket);
    silent.svc.stop();
    const withDaemon = service(dir, () => later + DAY);
    await withDaemon.svc.start(adapter, bucket);
    withDaemon.svc.stop();
    expect(withDaemon.posted.map((p) => p.body)).toEqual(['1 file(s) in your Recycle Bin will be permanently deleted in 60 days.']);
  });

  it('posts nothing for objects with more than 60 days left', async () => {
    const { bucket, adapter } = await binWith(['.recycle_bin/a.txt']);
    // 265 days are left, far from the 60-day limit.
    const { svc, posted } = service(await tempDir(), () => Date.now() + 100 * DAY);
    await svc.start(adapter, bucket);
    svc.stop();
    expect(posted).toEqual([]);
  });
});
