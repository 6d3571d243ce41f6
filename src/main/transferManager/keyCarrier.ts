import { log } from '../logger.ts';
import { isRecycleBinKey, recycleBinKey } from '../storageAdapters/recycleBinPath.ts';
import { PERMANENT_FAILURE } from './transferRetryPolicy.ts';
import type { KeyCarry, PendingMoves } from './pendingMoves.ts';
import type { BaselineStore, GhostRecords, TransferAdapter } from './transferTypes.ts';

/**
 * Server-side copies that make the bucket follow a move or copy made in the drive (see
 * `pendingMoves.ts`). The copy is taken from the old key, or from its recycle-bin copy when
 * the old key was recycled already; a source in the recycle bin is copied back in the
 * standard storage class. Afterwards the new key inherits what is known of the old one: its
 * ghost record (so the empty file at the new path stays a placeholder) and its sync baseline
 * (so an upload of the unchanged content there ends as redundant).
 */

/** How many earlier moves are followed back to find the object a key was moved from. */
const MAX_MOVE_HOPS = 8;

export interface CarryContext {
  adapter: TransferAdapter;
  moves: PendingMoves;
  baselines: BaselineStore;
  ghosts: GhostRecords | null;
  connection: string | null;
  now: () => number;
}

function permanent(message: string): Error {
  return Object.assign(new Error(message), { [PERMANENT_FAILURE]: true });
}

/** Carries every pair in turn; a failure stops at once, before anything is recycled. */
export async function carryMovedKeys(ctx: CarryContext, carries: KeyCarry[]): Promise<void> {
  for (const carry of carries) await carryKey(ctx, carry);
}

/**
 * Copies the object of `carry.fromKey` to `carry.toKey`. True when the target now holds it
 * (also when an earlier run did it); false when no object exists to carry.
 */
export async function carryKey(ctx: CarryContext, carry: KeyCarry, options: { targetIsGhost?: boolean } = {}): Promise<boolean> {
  const { adapter, moves } = ctx;
  if (moves.isCarried(carry)) return true;
  if (typeof adapter.copyObject !== 'function') throw permanent('Storage adapter cannot copy objects server-side');

  let fromKey = carry.fromKey;
  let found = await locate(adapter, fromKey);
  // A key moved on before its first move reached the bucket: follow the moves back.
  const hops: KeyCarry[] = [];
  for (let hop = 0; !found && hop < MAX_MOVE_HOPS; hop++) {
    const earlier = moves.intoTarget(fromKey, ctx.connection);
    if (!earlier) break;
    hops.push(earlier);
    fromKey = earlier.fromKey;
    found = await locate(adapter, fromKey);
  }
  if (!found) {
    log.warn(`Nothing to carry for move ${carry.fromKey} -> ${carry.toKey}: no object at the old key or in the recycle bin`);
    return false;
  }

  const fromBin = isRecycleBinKey(found.key);
  // Bound to the version just found, so a source replaced meanwhile fails the copy (the job is
  // retried and finds the new version) instead of carrying bytes nobody looked at.
  const bound = { ifMatch: found.etag, sourceSize: found.size };
  await adapter.copyObject(found.key, carry.toKey, fromBin ? { ...bound, storageClass: 'STANDARD' } : bound);
  let copied: Awaited<ReturnType<TransferAdapter['getMetadata']>> = null;
  try {
    copied = await adapter.getMetadata(carry.toKey);
  } catch (err) {
    // The copy itself succeeded; without fresh metadata the records below keep what is known.
    log.warn(`Carry: getMetadata failed for ${carry.toKey}: ${(err as Error).message}`);
  }
  const etag = copied?.etag ?? found.etag;
  const size = copied?.size ?? found.size;

  const ghost = ctx.ghosts?.get(carry.fromKey) ?? null;
  // The drive's move takes the record along with the file: the placeholder at the new key then
  // stands for the object that has just arrived there, from now on.
  const carriedAlong = ghost ? null : ctx.ghosts?.get(carry.toKey) ?? null;
  if (ctx.ghosts && (ghost || carriedAlong || options.targetIsGhost)) {
    if (ghost && carry.kind === 'move') ctx.ghosts.rename(carry.fromKey, carry.toKey);
    ctx.ghosts.record(carry.toKey, { connection: ctx.connection ?? ghost?.connection ?? carriedAlong?.connection ?? '', size, etag }, ctx.now());
  }
  const baseline = ctx.baselines.get(carry.fromKey, ctx.connection ?? '') ?? (found.key !== carry.fromKey ? ctx.baselines.get(found.key, ctx.connection ?? '') : null);
  if (baseline) {
    try {
      ctx.baselines.upsert({
        remote_path: carry.toKey,
        last_local_sha256: baseline.last_local_sha256,
        last_remote_etag: etag,
        last_remote_size: size,
        last_remote_mtime: copied?.lastModified ? copied.lastModified.getTime() : null,
        connection: ctx.connection ?? '',
      });
    } catch (err) {
      // Without the inherited baseline the next upload of the same content is merely not skipped.
      log.warn(`Carry: baseline for ${carry.toKey} not recorded: ${(err as Error).message}`);
    }
  }
  moves.markCarried(carry, ctx.now());
  // The content went on past the intermediate keys: copying it there now would only leave strays.
  for (const hop of hops) if (hop.kind === 'move') moves.markCarried(hop, ctx.now());
  log.info(`Carried ${found.key} to ${carry.toKey} in the bucket (server-side copy)`);
  return true;
}

async function locate(adapter: TransferAdapter, key: string): Promise<{ key: string; size: number; etag: string | null } | null> {
  const meta = await adapter.getMetadata(key);
  if (meta) return { key, size: meta.size, etag: meta.etag };
  if (isRecycleBinKey(key)) return null;
  const binKey = recycleBinKey(key);
  const binMeta = await adapter.getMetadata(binKey);
  return binMeta ? { key: binKey, size: binMeta.size, etag: binMeta.etag } : null;
}
