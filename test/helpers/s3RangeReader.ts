import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';

/**
 * A minimal ranged reader over a raw SDK client, counting what it asks the server for. Tests
 * of range-backed reads use it as the adapter until they need the full S3 adapter.
 */
export class CountingRangeReader {
  readonly requests: Array<{ key: string; start: number; end: number }> = [];

  constructor(private readonly client: S3Client, readonly bucket: string) {}

  get bytesRequested(): number {
    return this.requests.reduce((n, r) => n + (r.end - r.start + 1), 0);
  }

  async readRange(key: string, start: number, end: number, options: { ifMatch?: string | null } = {}): Promise<Buffer> {
    this.requests.push({ key, start, end });
    const out = await this.client.send(new GetObjectCommand({
      Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end}`,
      ...(options.ifMatch ? { IfMatch: `"${options.ifMatch}"` } : {}),
    }));
    return Buffer.from(await out.Body!.transformToByteArray());
  }
}
