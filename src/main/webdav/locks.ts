import { randomUUID } from 'node:crypto';
import { isSameOrInside } from './davPath.ts';

/**
 * In-memory write locks (WebDAV class 2). Locks live as long as the process: a restart ends
 * them, which clients handle as an expired lock. Times come from the injected clock.
 *
 * Bounded so that no client can hold the drive for long or fill the table: a lock lasts at most
 * `MAX_LOCK_TIMEOUT_SECONDS` ("Infinite" included) and clients that need longer refresh it; one
 * connection holds at most `MAX_LOCKS_PER_CONNECTION` and the table `MAX_LOCKS_TOTAL`. A lock
 * outlives the connection that took it (clients reconnect), and keeps counting for it.
 *
 * Invariant: `locks` holds only unexpired locks after `prune`; every public query prunes first.
 */

export type LockScope = 'exclusive' | 'shared';

export interface DavLock {
  token: string;
  /** Drive path the lock was taken on. */
  root: string;
  scope: LockScope;
  depth: '0' | 'infinity';
  /** The owner element as sent by the client (XML text), or empty. */
  ownerXml: string;
  timeoutSeconds: number;
  expiresAtMs: number;
  /** The connection the lock was taken over (see `DavContext.connectionId`). */
  connectionId: number;
}

export const DEFAULT_LOCK_TIMEOUT_SECONDS = 3600;
export const MAX_LOCK_TIMEOUT_SECONDS = 3600;
export const MAX_LOCKS_PER_CONNECTION = 200;
export const MAX_LOCKS_TOTAL = 2000;

export class LockConflictError extends Error {}

/** The lock table (or the connection's share of it) is full. */
export class LockLimitError extends Error {}

/** Reads a Timeout header ("Second-600, Infinite"): the first value we accept, capped. */
export function parseLockTimeout(header: string | undefined): number {
  if (!header) return DEFAULT_LOCK_TIMEOUT_SECONDS;
  for (const part of header.split(',')) {
    const v = part.trim();
    if (/^infinite$/i.test(v)) return MAX_LOCK_TIMEOUT_SECONDS;
    const m = /^second-(\d{1,12})$/i.exec(v);
    if (m) return Math.max(1, Math.min(MAX_LOCK_TIMEOUT_SECONDS, Number(m[1])));
  }
  return DEFAULT_LOCK_TIMEOUT_SECONDS;
}

export class LockManager {
  private readonly locks = new Map<string, DavLock>();
  private readonly now: () => number;
  private readonly limits: { perConnection: number; total: number };

  constructor(now: () => number = Date.now, limits: Partial<{ perConnection: number; total: number }> = {}) {
    this.now = now;
    this.limits = { perConnection: MAX_LOCKS_PER_CONNECTION, total: MAX_LOCKS_TOTAL, ...limits };
  }

  /** Locks that apply to `path`: on it, or on an ancestor with depth infinity. */
  locksCovering(path: string): DavLock[] {
    this.prune();
    const out: DavLock[] = [];
    for (const l of this.locks.values()) {
      if (l.root === path || (l.depth === 'infinity' && isSameOrInside(path, l.root))) out.push(l);
    }
    return out;
  }

  /** Locks rooted strictly below `path`. */
  locksBelow(path: string): DavLock[] {
    this.prune();
    return [...this.locks.values()].filter((l) => l.root !== path && isSameOrInside(l.root, path));
  }

  get(token: string): DavLock | undefined {
    this.prune();
    return this.locks.get(token);
  }

  /**
   * Takes a new lock; throws `LockConflictError` when an existing lock conflicts, `LockLimitError`
   * when the table or the connection's share of it is full.
   */
  acquire(path: string, scope: LockScope, depth: '0' | 'infinity', ownerXml: string, timeoutSeconds: number, connectionId = 0): DavLock {
    const overlapping = [...this.locksCovering(path), ...(depth === 'infinity' ? this.locksBelow(path) : [])];
    if (overlapping.some((l) => l.scope === 'exclusive' || scope === 'exclusive')) throw new LockConflictError('Resource is locked');
    if (this.locks.size >= this.limits.total) throw new LockLimitError('Too many locks on the drive');
    let ofConnection = 0;
    for (const l of this.locks.values()) if (l.connectionId === connectionId) ofConnection += 1;
    if (ofConnection >= this.limits.perConnection) throw new LockLimitError('Too many locks on this connection');
    const lock: DavLock = {
      token: `opaquelocktoken:${randomUUID()}`,
      root: path,
      scope,
      depth,
      ownerXml,
      timeoutSeconds,
      expiresAtMs: this.now() + timeoutSeconds * 1000,
      connectionId,
    };
    this.locks.set(lock.token, lock);
    return lock;
  }

  refresh(token: string, timeoutSeconds: number): DavLock | undefined {
    const l = this.get(token);
    if (!l) return undefined;
    l.timeoutSeconds = timeoutSeconds;
    l.expiresAtMs = this.now() + timeoutSeconds * 1000;
    return l;
  }

  release(token: string): boolean {
    return this.locks.delete(token);
  }

  /** Drops every lock rooted at or below `path` (the resource was deleted or moved away). */
  releaseTree(path: string): void {
    for (const l of [...this.locks.values()]) if (isSameOrInside(l.root, path)) this.locks.delete(l.token);
  }

  /**
   * Locks that keep this request from changing `path` (and, with `subtree`, anything below it):
   * for every lock root involved, the request must hold one of that root's tokens.
   */
  blockingLocks(path: string, subtree: boolean, submitted: ReadonlySet<string>): DavLock[] {
    const involved = [...this.locksCovering(path), ...(subtree ? this.locksBelow(path) : [])];
    const satisfiedRoots = new Set(involved.filter((l) => submitted.has(l.token)).map((l) => l.root));
    return involved.filter((l) => !submitted.has(l.token) && !(l.scope === 'shared' && satisfiedRoots.has(l.root)));
  }

  remainingSeconds(l: DavLock): number {
    return Math.max(0, Math.ceil((l.expiresAtMs - this.now()) / 1000));
  }

  private prune(): void {
    const now = this.now();
    for (const l of this.locks.values()) if (l.expiresAtMs <= now) this.locks.delete(l.token);
  }
}
