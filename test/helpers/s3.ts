import { randomUUID } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';

export const TEST_ACCESS_KEY = 'AKIATESTCORVANE00001';
export const TEST_SECRET_KEY = 'test-secret-key-not-real-0000000000000000';

export function motoEndpoint(): string {
  return inject('motoEndpoint');
}

/** A raw SDK client on the test server, for arranging and checking bucket contents. */
export function rawS3(endpoint = motoEndpoint()): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY },
  });
}

/** A fresh bucket with a unique name, so tests never see each other's objects. */
export async function makeBucket(prefix = 'corvane-test', client = rawS3()): Promise<string> {
  const name = `${prefix}-${randomUUID().slice(0, 8)}`.toLowerCase();
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return name;
}

/** A connection profile pointing at the test server. */
export function testProfile(bucket: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    name: `Test ${bucket}`,
    provider: 'aws',
    accessKeyId: TEST_ACCESS_KEY,
    secretAccessKey: TEST_SECRET_KEY,
    region: 'us-east-1',
    bucket,
    endpoint: motoEndpoint(),
    ...extra,
  };
}
