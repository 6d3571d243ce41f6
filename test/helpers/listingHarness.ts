import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { onTestFinished } from 'vitest';
import { RemoteMetadataCache } from '../../src/main/remoteMetadataCache.ts';
import { StagingConnectionMarker } from '../../src/main/stagingConnectionMarker.ts';
import { StagingHydrator, type Clock, type StagingHydratorOptions } from '../../src/main/stagingHydration.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import { profileConnectionFingerprint } from '../../src/main/connectionFingerprint.ts';
import { FileSyncStateStore } from '../../src/main/sync/fileSyncStateStore.ts';
import { SyncActivityLog } from '../../src/main/sync/syncActivityLog.ts';
import { makeBucket, rawS3, testProfile } from './s3.ts';
import { tempDir } from './tempDir.ts';

/**
 * A clock whose timers run only when the test says so, so that quiet windows and delayed
 * releases are steps of the scenario rather than waits.
 */
export class ManualClock implements Clock {
  private timers: { at: number; fn: () => void }[] = [];
  private intervals = new Map<number, { fn: () => void; ms: number }>();
  private nextId = 1;
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.push({ at: this.now() + ms, fn });
    return null;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.intervals.set(id, { fn, ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  get intervalMs(): number[] {
    return [...this.intervals.values()].map((i) => i.ms);
  }

  /** Moves time forward and runs every timer that fell due. */
  advance(ms: number): void {
    this.offsetMs += ms;
    const due = this.timers.filter((t) => t.at <= this.now());
    this.timers = this.timers.filter((t) => t.at > this.now());
    for (const t of due) t.fn();
  }

  tickIntervals(): void {
    for (const i of this.intervals.values()) i.fn();
  }
}

export interface ListingWorld {
  userData: string;
  stagingDir: string;
  bucket: string;
  profile: ReturnType<typeof testProfile>;
  fingerprint: string;
  adapter: S3Adapter;
  store: FileSyncStateStore;
  activity: SyncActivityLog;
  cache: RemoteMetadataCache;
  clock: ManualClock;
  hydrator: StagingHydrator;
  reconciled: string[][];
  invalidated: string[];
  unfinished: Map<string, Set<string>>;
  put(key: string, body: string | Buffer): Promise<void>;
  local(rel: string): string;
  read(rel: string): Promise<string | null>;
  /** Files under the staging folder, "/"-joined, sorted. */
  files(): Promise<string[]>;
  connect(adapter?: S3Adapter | null, profile?: ReturnType<typeof testProfile>): Promise<void>;
}

export async function listingWorld(options: Partial<StagingHydratorOptions> & { bucket?: string; userData?: string } = {}): Promise<ListingWorld> {
  const userData = options.userData ?? (await tempDir('corvane-listing-'));
  const stagingDir = path.join(userData, 'staging');
  await fs.mkdir(stagingDir, { recursive: true });
  const bucket = options.bucket ?? (await makeBucket());
  const profile = testProfile(bucket);
  const store = new FileSyncStateStore(path.join(userData, 'file-sync-state.db'));
  const activity = new SyncActivityLog(path.join(userData, 'sync_activity.db'), { appVersion: 'test' });
  const cache = new RemoteMetadataCache();
  const clock = new ManualClock();
  const reconciled: string[][] = [];
  const invalidated: string[] = [];
  const unfinished = new Map<string, Set<string>>();
  const hydrator = new StagingHydrator({
    stagingDir,
    baselines: store,
    activity,
    connectionMarker: new StagingConnectionMarker(path.join(userData, 'staging-connection.json')),
    metadataCache: cache,
    clock,
    env: {},
    reconcileDeferredChanges: (paths) => reconciled.push(paths),
    invalidateObjectBlocks: (key) => invalidated.push(key),
    unfinishedUploadKeys: (c) => unfinished.get(c) ?? [],
    anyUnfinishedUploadKeys: () => [...unfinished.values()].flatMap((keys) => [...keys]),
    ...options,
  });
  onTestFinished(async () => {
    await hydrator.stop();
    store.close();
  });
  const s3 = rawS3();
  const world: ListingWorld = {
    userData, stagingDir, bucket, profile, fingerprint: profileConnectionFingerprint(profile),
    adapter: new S3Adapter(profile), store, activity, cache, clock, hydrator, reconciled, invalidated, unfinished,
    put: async (key, body) => {
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    },
    local: (rel) => path.join(stagingDir, ...rel.split('/')),
    read: async (rel) => fs.readFile(world.local(rel), 'utf8').catch(() => null),
    files: async () => {
      const out: string[] = [];
      const walk = async (dir: string, rel: string) => {
        for (const d of await fs.readdir(dir, { withFileTypes: true })) {
          const r = rel ? `${rel}/${d.name}` : d.name;
          if (d.isDirectory()) await walk(path.join(dir, d.name), r);
          else out.push(r);
        }
      };
      await walk(stagingDir, '');
      return out.sort();
    },
    connect: async (adapter = world.adapter, p = profile) => {
      await hydrator.updateAdapter(adapter, { connectionProfile: p });
      await hydrator.awaitPendingHydration({ timeoutMs: 60_000 });
    },
  };
  return world;
}

export function activityDetails(world: ListingWorld, kind?: string): string[] {
  return world.activity.getRecent(500).filter((e) => !kind || e.kind === kind).map((e) => e.detail);
}
