import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { onTestFinished } from 'vitest';
import { BlockCache } from '../../src/main/blockCache/BlockCache.ts';
import { HydratingFileSystem, type HydratingFileSystemOptions } from '../../src/main/components/HydratingFileSystem.ts';
import { profileConnectionFingerprint } from '../../src/main/connectionFingerprint.ts';
import type { ConnectionProfile } from '../../src/main/connectionProfile.ts';
import { RemoteMetadataCache } from '../../src/main/remoteMetadataCache.ts';
import { createEmptyExclusive } from '../../src/main/stagingFileOps.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import { GhostRegistry } from '../../src/main/sync/ghostRegistry.ts';
import { WebDAVProxy } from '../../src/main/webdavProxy.ts';
import { makeBucket, motoEndpoint, rawS3, testProfile } from './s3.ts';
import { tempDir } from './tempDir.ts';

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
 * The drive server (WebDAVProxy + HydratingFileSystem) on a free loopback port over a fresh
 * bucket, with its own ghost registry, metadata cache and block cache; stopped when the test ends.
 */
export async function ghostDrive<A extends S3Adapter = S3Adapter>(options: GhostDriveOptions<A> = {}) {
  const s3 = rawS3();
  const bucket = await makeBucket();
  const base = await tempDir();
  const profile = testProfile(bucket, { endpoint: options.endpoint ?? motoEndpoint() }) as ConnectionProfile;
  const connection = profileConnectionFingerprint(profile);
  const adapter = (options.adapterFor ?? ((p) => new S3Adapter(p) as A))(profile);
  const db = new Database(path.join(base, 'file-sync-state.db'));
  const ghosts = new GhostRegistry(db);
  const metadata = new RemoteMetadataCache();
  let hfs!: HydratingFileSystem;
  const proxy = new WebDAVProxy({
    port: 0,
    bindHost: '127.0.0.1',
    userDataDir: base,
    fileSystem: (dir) => {
      hfs = new HydratingFileSystem(dir, null, {
        ghosts, metadataCache: metadata, watcherIgnoredFiles: new Set(),
        blockCache: new BlockCache(path.join(base, 'block-cache')),
        recordDownload: async () => undefined,
        ...options.fileSystem,
      });
      return hfs;
    },
  });
  const port = await proxy.start();
  onTestFinished(async () => {
    await hfs.blockCache.idle();
    await hfs.close();
    await proxy.stop();
    db.close();
  });
  if (options.connect !== false) await proxy.updateAdapter(adapter, { connectionProfile: profile });
  const url = (key: string) => `http://127.0.0.1:${port}/${key}`;
  const staging = proxy.stagingDir;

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

  return { bucket, profile, connection, adapter, ghosts, metadata, proxy, url, staging, ghost, hfs: () => hfs };
}
