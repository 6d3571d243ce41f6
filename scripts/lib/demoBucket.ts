import { deflateSync, crc32 } from 'node:zlib';
import { CreateBucketCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';

/**
 * The demo bucket's content: a README, a CSV, a small image, a nested folder and one object
 * above the 1 MiB ghost threshold, so the drive shows both kinds of file.
 */

export const DEMO_BUCKET = 'corvane-demo';
export const GHOST_SAMPLE_BYTES = 5 * 1024 * 1024;

export interface DemoObject {
  key: string;
  contentType: string;
  body: Buffer;
}

const README = `Welcome to the Corvane demo.

This bucket lives in a local S3-compatible server (moto) that the demo started for you.
Everything you see here is an object in that bucket:

  README.txt                         this file
  data/sales.csv                     a small table
  images/corvane-logo.png            a small image
  Projects/2026/notes/plan.md        a nested folder
  videos/big-sample.bin              5 MiB: large enough to be a ghost until you open it

Stop the demo with Ctrl-C; its bucket goes away with it.
`;

const CSV = ['month,region,units,revenue', 'January,North,120,2400.00', 'January,South,95,1900.00',
  'February,North,134,2680.00', 'February,South,101,2020.00', 'March,North,150,3000.00'].join('\n') + '\n';

const PLAN = '# Plan\n\n- Try the drive in the file manager\n- Open the big sample: it is read from the bucket in ranges\n';

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A 32×32 RGB PNG: a diagonal gradient, so an image viewer shows something recognisable. */
export function samplePng(size = 32): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, no filter, no interlace
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0); // filter type None
    for (let x = 0; x < size; x++) rows.push(Math.round((x / size) * 255), Math.round((y / size) * 255), 180);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Deterministic bytes, so a download can be checked against what was put. */
export function sampleBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 12)) & 0xff;
  return out;
}

export function demoObjects(): DemoObject[] {
  return [
    { key: 'README.txt', contentType: 'text/plain; charset=utf-8', body: Buffer.from(README) },
    { key: 'data/sales.csv', contentType: 'text/csv', body: Buffer.from(CSV) },
    { key: 'images/corvane-logo.png', contentType: 'image/png', body: samplePng() },
    { key: 'Projects/2026/notes/plan.md', contentType: 'text/markdown', body: Buffer.from(PLAN) },
    { key: 'videos/big-sample.bin', contentType: 'application/octet-stream', body: sampleBytes(GHOST_SAMPLE_BYTES) },
  ];
}

/** Creates the bucket and puts the sample objects; answers the objects put. */
export async function fillDemoBucket(client: S3Client, bucket = DEMO_BUCKET): Promise<DemoObject[]> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const objects = demoObjects();
  for (const o of objects) {
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: o.key, Body: o.body, ContentType: o.contentType }));
  }
  return objects;
}
