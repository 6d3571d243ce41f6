/**
 * Which recycle-bin objects the daily notice announces. The bin's lifecycle rule deletes an
 * object 365 days after it was recycled; the notice tells the user once per object when its
 * last 60 days have begun. Each object is announced once (remembered by key and recycle time,
 * so a key recycled again later counts anew), and an object whose last 60 days began while the
 * app was off is announced at the next check, as long as it has not expired yet. Pure.
 */

export const RECYCLE_BIN_EXPIRY_DAYS = 365;
export const RECYCLE_BIN_NOTICE_DAYS = 60;
const DAY_MS = 86_400_000;

export interface BinObject {
  key: string;
  lastModifiedMs: number;
}

/** Announced objects: key → the recycle time (last-modified, epoch ms) it was announced for. */
export type AnnouncedObjects = Record<string, number>;

export function daysLeftInBin(lastModifiedMs: number, nowMs: number): number {
  return RECYCLE_BIN_EXPIRY_DAYS - (nowMs - lastModifiedMs) / DAY_MS;
}

export function selectRecycleBinAnnouncements(objects: readonly BinObject[], announced: AnnouncedObjects, nowMs: number): {
  toAnnounce: BinObject[];
  /** `announced` without objects that left the bin (restored, expired, recycled anew). */
  stillInBin: AnnouncedObjects;
} {
  const stillInBin: AnnouncedObjects = {};
  const toAnnounce: BinObject[] = [];
  for (const o of objects) {
    if (!Number.isFinite(o.lastModifiedMs)) continue;
    if (announced[o.key] === o.lastModifiedMs) {
      stillInBin[o.key] = o.lastModifiedMs;
      continue;
    }
    const left = daysLeftInBin(o.lastModifiedMs, nowMs);
    if (left > 0 && left <= RECYCLE_BIN_NOTICE_DAYS) toAnnounce.push(o);
  }
  return { toAnnounce, stillInBin };
}

export function recycleBinNoticeBody(count: number): string {
  return `${count} file(s) in your Recycle Bin will be permanently deleted in 60 days.`;
}
