/*
 * Leaves several multipart uploads open in a real test bucket, then checks which of them an abort
 * for one key removes, by its returned count and by listing what is still open.
 */
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { makeBucket, rawS3 } from '../../../test/helpers/s3.ts';
import { abortUnfinishedUploads } from './s3UnfinishedUploads.ts';

describe('aborting the unfinished uploads a killed upload left', () => {
  it('aborts those of exactly the key, leaves other keys, and stops when told', async () => {
    const s3 = rawS3();
    const bucket = await makeBucket('corvane-unfinished', s3);
    // Two uploads share the exact key; "video.bin.part2" also matches the listing prefix and must
    // survive.
    for (const key of ['video.bin', 'video.bin', 'video.bin.part2', 'other/video.bin']) {
      await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    }
    const open = async () => ((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [])
      .map((u) => u.Key).sort();

    // Stopping before the first abort leaves both uploads, which the next call then counts.
    expect(await abortUnfinishedUploads(s3, bucket, 'video.bin', () => true)).toBe(0);
    expect(await abortUnfinishedUploads(s3, bucket, 'video.bin')).toBe(2);
    expect(await open()).toEqual(['other/video.bin', 'video.bin.part2']);
    expect(await abortUnfinishedUploads(s3, bucket, 'video.bin')).toBe(0);
  });
});
