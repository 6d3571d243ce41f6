import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
  type StorageClass,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { registerSecret } from '../logger.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import {
  StorageAdapter,
  storageErrorName,
  type ListingEntry,
  type ListingResult,
  type ListOptions,
  type ObjectBody,
  type ObjectMetadata,
  type RestoreOptions,
  type WriteOptions,
} from './StorageAdapter.ts';
import { chooseS3Endpoint } from './s3EndpointPolicy.ts';
import { createS3Client, type S3ClientTuning } from './s3ClientFactory.ts';
import { RequestMeter } from './s3RequestMeter.ts';
import { copySourceFor, stripEtagQuotes, quoteEtag } from './s3Keys.ts';
import { resolveMultipartCopySettings, type MultipartCopySettings } from './multipartCopyPolicy.ts';
import { copyObjectByParts, headCopySource } from './s3MultipartCopy.ts';
import { moveToRecycleBin, restoreFromRecycleBin } from './s3RecycleBin.ts';
import { abortUnfinishedUploads } from './s3UnfinishedUploads.ts';
import { enableVersioning, ensureBucketExists, setupLifecyclePolicy } from './s3BucketSetup.ts';

/**
 * The storage adapter for Amazon S3 (or an S3-compatible endpoint named by the profile).
 *
 * The adapter holds no mutable state after construction: every operation is a self-contained
 * request sequence, so any number of callers may share one adapter. Construction never
 * contacts the bucket; a bad endpoint is refused here, before any request.
 *
 * Failures are the SDK's own errors, which keep S3's error name on `name` and the HTTP status
 * on `$metadata.httpStatusCode`; errors the adapter raises itself carry the same two fields
 * (see `storageErrors.ts`). Messages go to the console, not to the application log.
 */

export const PROVIDER_LABEL = 'S3';
export const DEFAULT_REGION = 'us-east-1';
/**
 * Multipart upload tuning, measured on loopback S3 (100 MiB, medians of 3): 5 MiB x 4 (the
 * SDK's default) 1.73-1.88 s, 8 MiB x 4 1.70 s, 8 MiB x 8 1.56 s, 16 MiB x 4 1.64 s, 32 MiB and
 * 64 MiB parts 1.80-2.10 s. 8 MiB x 4 keeps 32 MiB in flight and needs 13 parts for 100 MiB
 * instead of 20 (fewer requests to pay for); more parts in flight gained little for twice the memory.
 */
export const UPLOAD_PART_BYTES = 8 * 1024 * 1024;
export const UPLOAD_PARTS_IN_FLIGHT = 4;

export interface S3AdapterTuning extends S3ClientTuning {
  /** When and how server-side copies go by parts (S3's limits by default; smaller in tests). */
  multipartCopy?: Partial<MultipartCopySettings>;
  /** Keys asked for per listing page (S3's own 1000 when absent; fewer in tests). */
  listPageKeys?: number;
}

export interface CopyObjectOptions {
  storageClass?: StorageClass;
  /** The copy fails with `PreconditionFailed` unless the source still has this entity tag. */
  ifMatch?: string | null;
  /** The source's size as the caller just read it; without it the source is inspected first. */
  sourceSize?: number;
}

export class S3Adapter extends StorageAdapter<ConnectionProfile> {
  readonly client: S3Client;
  readonly bucket: string;
  readonly region: string;
  readonly multipartCopy: MultipartCopySettings;
  /** The requests this adapter's client has sent, by kind (the given meter, or one of its own). */
  override readonly requestMeter: RequestMeter;
  /** General purpose buckets list by the UTF-8 bytes of their keys; directory buckets ("--x-s3") do not. */
  override readonly listsInKeyOrder: boolean;
  private readonly listPageKeys: number | undefined;

  constructor(config: ConnectionProfile, tuning: S3AdapterTuning = {}) {
    super(config);
    const endpoint = chooseS3Endpoint(config.endpoint);
    this.region = config.region?.trim() || DEFAULT_REGION;
    const given = config.bucket ?? '';
    this.bucket = given.toLowerCase();
    if (this.bucket !== given) {
      console.warn(`Warning: Bucket name "${given}" was converted to lowercase "${this.bucket}" for S3 compatibility.`);
    }
    this.listsInKeyOrder = !this.bucket.endsWith('--x-s3');
    registerSecret(config.secretAccessKey);
    this.multipartCopy = resolveMultipartCopySettings(tuning.multipartCopy);
    this.listPageKeys = tuning.listPageKeys;
    this.requestMeter = tuning.requestMeter ?? new RequestMeter();
    this.client = createS3Client({
      region: this.region,
      accessKeyId: config.accessKeyId ?? '',
      secretAccessKey: config.secretAccessKey ?? '',
      endpoint,
    }, { ...tuning, requestMeter: this.requestMeter });
  }

  /**
   * Every key under the prefix, at any depth, page by page in S3's order (`onPage` is handed
   * each page as it arrives). When a later page fails, or `signal` stops the listing, the
   * entries gathered so far come back with `complete: false` and `error` set; a failure of the
   * first page is thrown.
   */
  override async list(prefix = '', options: ListOptions = {}): Promise<ListingResult> {
    const result: ListingResult = [];
    let token: string | undefined;
    let firstPage = true;
    do {
      let page;
      try {
        if (options.signal?.aborted) throw new Error('listing stopped', { cause: options.signal.reason });
        page = await this.client.send(new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix || undefined,
          ContinuationToken: token,
          MaxKeys: this.listPageKeys,
        }));
      } catch (err) {
        console.error('S3 List Error:', err);
        if (firstPage) throw err;
        result.complete = false;
        result.error = err;
        return result;
      }
      firstPage = false;
      const entries: ListingEntry[] = [];
      for (const obj of page.Contents ?? []) {
        const name = obj.Key ?? '';
        const size = Number(obj.Size ?? 0);
        entries.push({
          name,
          size: Number.isFinite(size) ? size : 0,
          lastModified: obj.LastModified,
          isDirectory: name.endsWith('/'),
          etag: stripEtagQuotes(obj.ETag),
        });
      }
      for (const e of entries) result.push(e);
      options.onPage?.(entries);
      token = page.IsTruncated === false ? undefined : page.NextContinuationToken;
    } while (token);
    result.complete = true;
    return result;
  }

  /** The whole object's body, unread (a stream in Node). */
  override async readStream(key: string): Promise<ObjectBody> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    return out.Body as Readable;
  }

  /**
   * Bytes `start`..`end` (both inclusive) as one buffer. `start` is floored and raised to 0;
   * `end` is floored and raised to `start`. With `ifMatch` the read only succeeds while the
   * object still has that entity tag; otherwise it fails as `PreconditionFailed` (412).
   */
  async readRange(key: string, start: number, end: number, options: { ifMatch?: string | null } = {}): Promise<Buffer> {
    const first = Math.max(0, Math.floor(start));
    const last = Math.max(first, Math.floor(end));
    const out = await this.client.send(new GetObjectCommand({
      Bucket: this.bucket,
      Key: key,
      Range: `bytes=${first}-${last}`,
      IfMatch: options.ifMatch ? quoteEtag(options.ifMatch) : undefined,
    }));
    const body = out.Body as unknown;
    // A view over the received bytes, not a copy: a chunk is 4 MiB and reads are hot.
    const view = (u8: Uint8Array) => Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength);
    if (body instanceof Uint8Array) return view(body);
    if (body && typeof (body as { transformToByteArray?: unknown }).transformToByteArray === 'function') {
      return view(await (body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
    }
    if (body && typeof (body as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') {
      const chunks: Buffer[] = [];
      for await (const chunk of body as AsyncIterable<Uint8Array | string>) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks);
    }
    throw new Error('Unsupported GetObject body for range read');
  }

  /**
   * Uploads with SSE-S3 through the SDK's managed upload (PutObject, or multipart for a large
   * body). Refuses a size that is not a positive number before any request.
   *
   * A missing bucket is not created here (only a connect that asked for a new bucket creates
   * one): the upload fails with S3's `NoSuchBucket`, and the job waits for the bucket.
   */
  override async writeStream(key: string, body: Readable | Uint8Array, size: number, options: WriteOptions = {}): Promise<void> {
    StorageAdapter.assertNonZeroUploadSize(size, PROVIDER_LABEL);
    await this.upload(key, body, options);
  }

  private async upload(key: string, body: Readable | Uint8Array, options: WriteOptions): Promise<void> {
    const upload = new Upload({
      client: this.client,
      partSize: UPLOAD_PART_BYTES,
      queueSize: UPLOAD_PARTS_IN_FLIGHT,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ServerSideEncryption: 'AES256',
        ...(options.metadata ? { Metadata: options.metadata } : {}),
      },
    });
    await upload.done();
  }

  /** Aborts the unfinished multipart uploads of exactly `key`, until `stop` answers true. */
  abortUnfinishedUploads(key: string, stop?: () => boolean): Promise<number> {
    return abortUnfinishedUploads(this.client, this.bucket, key, stop);
  }

  /**
   * Stores an empty object at `key`, only where none exists (`If-None-Match: *`): a user's own
   * empty file may be created in the bucket, but never replace an object's content. Fails with
   * `PreconditionFailed` (412) when an object appeared at the key meanwhile.
   */
  async putEmptyObject(key: string): Promise<void> {
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket,
      Key: key,
      Body: new Uint8Array(0),
      ContentLength: 0,
      IfNoneMatch: '*',
      ServerSideEncryption: 'AES256',
    }));
  }

  /** Deletes the key; with `ifMatch`, only while the object still has that entity tag (else `PreconditionFailed`, 412). */
  override async delete(key: string, options: { ifMatch?: string | null } = {}): Promise<void> {
    await this.client.send(new DeleteObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ...(options.ifMatch ? { IfMatch: quoteEtag(options.ifMatch) } : {}),
    }));
  }

  /** The object's size, time, unquoted entity tag and user metadata; null when it does not exist. */
  override async getMetadata(key: string): Promise<ObjectMetadata | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        size: Number(head.ContentLength ?? 0),
        lastModified: head.LastModified,
        etag: stripEtagQuotes(head.ETag),
        metadata: head.Metadata ?? {},
      };
    } catch (err) {
      if (storageErrorName(err) === 'NotFound') return null;
      throw err;
    }
  }

  /**
   * Server-side copy within the bucket. User metadata travels with the object (the copy keeps
   * the source's); `ifMatch` makes the copy fail with `PreconditionFailed` when the source has
   * changed since it was inspected.
   *
   * A source up to the single-copy threshold (S3's 5 GiB limit) is copied by one CopyObject; a
   * larger one by parts (`s3MultipartCopy.ts`), every part bound to the entity tag given in
   * `ifMatch` or, without one, to the tag the source has when the copy starts. Either way the
   * target exists only once the whole copy has succeeded. Without `sourceSize` the source's
   * size is read first (HeadObject); a source that is missing then goes to CopyObject, which
   * fails with `NoSuchKey`.
   */
  async copyObject(fromKey: string, toKey: string, options: CopyObjectOptions = {}): Promise<void> {
    const { thresholdBytes } = this.multipartCopy;
    const known = options.sourceSize;
    const source = known !== undefined && known <= thresholdBytes
      ? null
      : await headCopySource(this.client, this.bucket, fromKey, options.ifMatch);
    if (source && Number(source.ContentLength ?? 0) > thresholdBytes) {
      await copyObjectByParts({
        client: this.client,
        bucket: this.bucket,
        fromKey,
        toKey,
        source,
        storageClass: options.storageClass,
        settings: this.multipartCopy,
      });
      return;
    }
    await this.client.send(new CopyObjectCommand({
      Bucket: this.bucket,
      Key: toKey,
      CopySource: copySourceFor(this.bucket, fromKey),
      MetadataDirective: 'COPY',
      ...(options.storageClass ? { StorageClass: options.storageClass } : {}),
      ...(options.ifMatch ? { CopySourceIfMatch: quoteEtag(options.ifMatch) } : {}),
    }));
  }

  /** The names of every bucket the key pair can list, in S3's order. */
  async listBuckets(): Promise<string[]> {
    const names: string[] = [];
    let token: string | undefined;
    do {
      const out = await this.client.send(new ListBucketsCommand({ ContinuationToken: token }));
      for (const b of out.Buckets ?? []) if (b.Name) names.push(b.Name);
      token = out.ContinuationToken;
    } while (token);
    return names;
  }

  override moveToRecycleBin(key: string): Promise<void> {
    return moveToRecycleBin(this, key);
  }

  override restoreFromRecycleBin(key: string, localSize: number, options: RestoreOptions = {}): Promise<boolean> {
    return restoreFromRecycleBin(this, key, localSize, options);
  }

  enableVersioning(): Promise<void> {
    return enableVersioning(this);
  }

  ensureBucketExists(): Promise<void> {
    return ensureBucketExists(this);
  }

  override setupLifecyclePolicy(): Promise<void> {
    return setupLifecyclePolicy(this);
  }
}
