import { bucketCheckTexts } from '../shared/bucketCheck.ts';
import type { BucketCheckAnswer, Envelope } from '../shared/ipcContract.ts';
import type { BucketCheckMode } from './bucketPollPolicy.ts';
import type { BucketCheckStatus } from './listing/stagingHydration.ts';

/**
 * The page operations of the setting "Check the bucket for changes": the stored choice with its
 * texts and the intervals in force, and the change of it, which the poll takes up at once.
 */

export interface BucketCheckDeps {
  settings: {
    whenReady(): Promise<unknown>;
    setBucketCheckMode(mode: unknown): Promise<Envelope>;
  };
  poll: {
    /** Reads the stored choice and applies it (`StagingHydrator.bucketCheckStatus`). */
    bucketCheckStatus(): BucketCheckStatus;
  };
}

export type BucketCheckResult = ({ success: true } & BucketCheckAnswer) | { success: false; error: string };

function answer(status: BucketCheckStatus): BucketCheckResult {
  return {
    success: true,
    ...bucketCheckTexts(status.baseIntervalMs, status.longestIntervalMs),
    mode: status.mode as BucketCheckMode,
    baseIntervalMs: status.baseIntervalMs,
    longestIntervalMs: status.longestIntervalMs,
    currentIntervalMs: status.currentIntervalMs,
    lastListedAt: status.lastListedAt,
  };
}

export async function getBucketCheck(deps: BucketCheckDeps): Promise<BucketCheckResult> {
  await deps.settings.whenReady();
  return answer(deps.poll.bucketCheckStatus());
}

export async function setBucketCheck(mode: unknown, deps: BucketCheckDeps): Promise<BucketCheckResult> {
  const stored = await deps.settings.setBucketCheckMode(mode);
  if (!stored.success) return stored;
  return answer(deps.poll.bucketCheckStatus());
}
