import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile.ts';
import { errorMessage, log } from './logger.ts';
import {
  recycleBinNoticeBody, selectRecycleBinAnnouncements, type AnnouncedObjects, type BinObject,
} from './recycleBinNoticePolicy.ts';
import { RECYCLE_BIN_PREFIX } from './storageAdapters/recycleBinPath.ts';

/**
 * The daily recycle-bin notice: at every connect and then every 24 hours, list the bucket's
 * `.recycle_bin/` and post one desktop notice for the objects whose last 60 days have begun
 * and that were not announced before. What was announced is kept per bucket in
 * `recycle-bin-notices.json` of the user-data folder, so a reconnect or a restart does not
 * announce the same objects again, and days the app was off are caught up.
 *
 * Invariants: one daily timer at a time (a new `start` replaces it); a check that is still
 * listing when another starts runs on beside it with its own adapter, and the announced set is
 * read and written as a whole after each check's listing, so the later check wins.
 */

export const RECYCLE_BIN_CHECK_INTERVAL_MS = 86_400_000;
export const RECYCLE_BIN_NOTICE_TITLE = 'Storage Cleanup Alert 🧹';
export const ANNOUNCED_FILE_NAME = 'recycle-bin-notices.json';

export interface RecycleBinLister {
  list(prefix: string): Promise<{ name: string; lastModified: Date | undefined; isDirectory: boolean }[]>;
}

export interface NotificationServiceDeps {
  userDataDir: string;
  /** Posts a desktop notice; false when the desktop has none. */
  post(notice: { title: string; body: string; iconPath?: string }): Promise<boolean>;
  iconPath?: string;
  now?: () => number;
}

type AnnouncedStore = Record<string, AnnouncedObjects>;

export class NotificationService {
  private adapter: RecycleBinLister | null = null;
  private scope = '';
  private timer: NodeJS.Timeout | null = null;
  private readonly file: string;
  private readonly now: () => number;

  constructor(private readonly deps: NotificationServiceDeps) {
    this.file = path.join(deps.userDataDir, ANNOUNCED_FILE_NAME);
    this.now = deps.now ?? Date.now;
  }

  /** Checks at once, then every 24 hours, on this adapter; `scope` names the bucket. */
  start(adapter: RecycleBinLister, scope: string): Promise<void> {
    this.adapter = adapter;
    this.scope = scope;
    this.stop();
    this.timer = setInterval(() => void this.check(), RECYCLE_BIN_CHECK_INTERVAL_MS);
    this.timer.unref?.();
    return this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async check(): Promise<void> {
    const adapter = this.adapter;
    const scope = this.scope;
    if (!adapter) return;
    try {
      log.info('Checking for upcoming deletions in Recycle Bin...');
      const listed = await adapter.list(RECYCLE_BIN_PREFIX);
      const objects: BinObject[] = (Array.isArray(listed) ? listed : [])
        .filter((e) => !e.isDirectory && e.lastModified instanceof Date)
        .map((e) => ({ key: e.name, lastModifiedMs: (e.lastModified as Date).getTime() }));
      const store = await this.readStore();
      const { toAnnounce, stillInBin } = selectRecycleBinAnnouncements(objects, store[scope] ?? {}, this.now());
      if (toAnnounce.length > 0) {
        const posted = await this.deps.post({
          title: RECYCLE_BIN_NOTICE_TITLE,
          body: recycleBinNoticeBody(toAnnounce.length),
          ...(this.deps.iconPath ? { iconPath: this.deps.iconPath } : {}),
        });
        // Without a notification service nothing was shown: keep them for a desktop that has one.
        if (posted) for (const o of toAnnounce) stillInBin[o.key] = o.lastModifiedMs;
      }
      store[scope] = stillInBin;
      await writeFileAtomic(this.file, `${JSON.stringify(store)}\n`);
    } catch (err) {
      log.warn(`Failed to check deletions: ${errorMessage(err)}`);
    }
  }

  private async readStore(): Promise<AnnouncedStore> {
    try {
      const doc: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      return doc && typeof doc === 'object' && !Array.isArray(doc) ? doc as AnnouncedStore : {};
    } catch {
      return {}; // absent or torn: at worst an object is announced a second time
    }
  }
}
