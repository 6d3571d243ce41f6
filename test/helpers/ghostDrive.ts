import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { HydratingFileSystemOptions } from '../../src/main/components/HydratingFileSystem.ts';
import { profileConnectionFingerprint } from '../../src/main/connectionFingerprint.ts';
import type { ConnectionProfile } from '../../src/main/connectionProfile.ts';
import { createEmptyExclusive } from '../../src/main/staging/stagingFileOps.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import { testCore } from './core.ts';
import { makeBucket, motoEndpoint, rawS3, testProfile } from './s3.ts';

const MiB = 1024 * 1024;

/** curl with the body and the status code; `code` is curl's exit code (non-zero when the body was cut). */
export function curl(args: string[]): Promise<{ status: number; body: Buffer; code: number }> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-g', '-o', '-', '-w', '\n%{http_code}', ...args], { encoding: 'buffer', maxBuffer: 64 * MiB },
      (err, stdout) => {
        const text = stdout as Buffer;
        const nl = text.lastIndexOf(0x0a);
        resolve({ body: text.subarray(0, nl), status: Number(text.subarray(nl + 1).toString()), code: (err as { code?: number } | null)?.code ?? 0 });
      });
  });
}

export interface GhostDriveOptions<A extends S3Adapter> {
  /** The S3 server the profile points at (moto by default; a fault proxy in front of it, say). */
  endpoint?: string;
  /** The adapter the drive connects with (a plain `S3Adapter` by default). */
  adapterFor?: (profile: ConnectionProfile) => A;
  /** False: the drive starts with no storage connected. */
  connect?: boolean;
  /** More options for the hydrating file system (notify, noteGhostMove, offloadRangeReads…). */
  fileSystem?: Partial<HydratingFileSystemOptions>;
}

/**
 * A core's drive (the WebDAV server over the hydrating file system, with the core's ghost
 * registry, metadata cache and block cache) on a free loopback port over a fresh bucket,
 * connected through the core's connect sequence; stopped when the test ends.
 */
export async function ghostDrive<A extends S3Adapter = S3Adapter>(options: GhostDriveOptions<A> = {}) {
  const s3 = rawS3();
  const bucket = await makeBucket();
  const profile = testProfile(bucket, { endpoint: options.endpoint ?? motoEndpoint() }) as ConnectionProfile;
  const connection = profileConnectionFingerprint(profile);
  const adapter = (options.adapterFor ?? ((p) => new S3Adapter(p) as A))(profile);
  const core = await testCore({ adapterFor: () => adapter, fileSystem: { ...options.fileSystem } });
  if (options.connect !== false) {
    const connected = await core.connect(profile);
    if (!connected.success) throw new Error(`connect failed: ${connected.error}`);
    await core.hydrator.awaitPendingHydration();
  }
  const ghosts = core.baselines.ghosts;
  const metadata = core.metadataCache;
  const port = core.currentPort;
  const url = (key: string) => `http://127.0.0.1:${port}/${key}`;
  const staging = core.drive.stagingDir;

  /** Puts an object straight into the bucket and writes its ghost the way the listing does. */
  async function ghost(key: string, body: Buffer, opts: { listed?: boolean } = {}) {
    const out = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    const etag = out.ETag!.replace(/"/g, '');
    const full = path.join(staging, ...key.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await createEmptyExclusive(full);
    ghosts.record(key, { connection, size: body.length, etag });
    if (opts.listed !== false) metadata.set(key, { size: body.length, etag });
    return full;
  }

  return { core, bucket, profile, connection, adapter, ghosts, metadata, proxy: core.drive, url, staging, ghost, hfs: () => core.fileSystem };
}
