import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { profileConnectionFingerprint } from '../../src/main/connectionFingerprint.ts';
import type { Core, CoreOptions } from '../../src/main/core/createCore.ts';
import type { RemoteMetadataCache } from '../../src/main/remoteMetadataCache.ts';
import type { Clock, StagingHydrator, StagingHydratorOptions } from '../../src/main/listing/stagingHydration.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import type { FileSyncStateStore } from '../../src/main/sync/fileSyncStateStore.ts';
import type { SyncActivityLog } from '../../src/main/sync/syncActivityLog.ts';
import { testCore } from './core.ts';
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
  core: Core;
  userData: string;
  stagingDir: string;
  bucket: string;
  profile: ReturnType<typeof testProfile>;
  /** The fingerprint of `profile`'s connection. */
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
  /** The core's connect sequence with `adapter` for `profile`, then the wait for its first listing. */
  connect(adapter?: S3Adapter, profile?: ReturnType<typeof testProfile>): Promise<void>;
}

export interface ListingWorldOptions extends Partial<StagingHydratorOptions> {
  bucket?: string;
  userData?: string;
  /** True: the core's own staging watcher runs (and the hydrator's hooks are the core's). */
  watch?: boolean;
  /** True: unfinished uploads come from the core's transfer queue, not from `unfinished`. */
  realQueue?: boolean;
  /** True: the listing's hooks are the core's own (start-up scan, watcher, block cache, queue). */
  realHooks?: boolean;
  /** More options of the core (retry delays, settle times). */
  core?: Partial<CoreOptions>;
}

/**
 * A core on a fresh bucket whose listing runs on a manual clock. Unless `watch` is set, the
 * listing's hooks only record what they were told (`reconciled`, `invalidated`) and its
 * unfinished uploads come from `unfinished`; options override any hook.
 */
export async function listingWorld(options: ListingWorldOptions = {}): Promise<ListingWorld> {
  const { bucket: givenBucket, userData: givenUserData, watch, realQueue, realHooks, core: coreOptions, env, ...listing } = options;
  const userData = givenUserData ?? (await tempDir('corvane-listing-'));
  const bucket = givenBucket ?? (await makeBucket());
  const profile = testProfile(bucket);
  const clock = new ManualClock();
  const reconciled: string[][] = [];
  const invalidated: string[] = [];
  const unfinished = new Map<string, Set<string>>();
  let nextAdapter: S3Adapter | null = null;
  const observed: Partial<StagingHydratorOptions> = watch || realHooks ? {} : {
    startupScan: undefined,
    reconcileDeferredChanges: (paths) => reconciled.push(paths),
    invalidateObjectBlocks: (key) => invalidated.push(key),
    ...(realQueue ? {} : {
      unfinishedUploadKeys: (c: string) => unfinished.get(c) ?? [],
      anyUnfinishedUploadKeys: () => [...unfinished.values()].flatMap((keys) => [...keys]),
    }),
  };
  const core = await testCore({
    ...coreOptions,
    userDataDir: userData,
    clock,
    env: env ?? {},
    watchStaging: watch === true,
    adapterFor: (p) => nextAdapter ?? new S3Adapter(p),
    listing: { ...observed, ...listing },
  });
  const stagingDir = core.drive.stagingDir;
  const s3 = rawS3();
  const adapter = new S3Adapter(profile);
  const world: ListingWorld = {
    core, userData, stagingDir, bucket, profile,
    fingerprint: profileConnectionFingerprint(profile),
    adapter, store: core.baselines, activity: core.activity, cache: core.metadataCache, clock, hydrator: core.hydrator,
    reconciled, invalidated, unfinished,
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
    connect: async (a = adapter, p = profile) => {
      nextAdapter = a;
      try {
        const result = await core.connect(p);
        if (!result.success) throw new Error(`connect failed: ${result.error}`);
      } finally {
        nextAdapter = null;
      }
      await core.hydrator.awaitPendingHydration({ timeoutMs: 60_000 });
    },
  };
  return world;
}

export function activityDetails(world: ListingWorld, kind?: string): string[] {
  return world.activity.getRecent(500).filter((e) => !kind || e.kind === kind).map((e) => e.detail);
}
