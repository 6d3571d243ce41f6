/*
 * Turns the facts of a connection into the request fields of the usage answer, leaving the pricing
 * to the estimator.
 */
import type { UsageFigures } from '../../shared/ipcContract.ts';
import type { SyncRequestFactsOfConnection } from '../listing/stagingHydration.ts';
import { estimateSyncRequestCost } from './requestCostEstimate.ts';

/** The usage answer's request figures of the connected bucket; none when not connected. */
export type SyncRequestUsage = Pick<UsageFigures, 'syncRequestCostPerMonth' | 'syncRequestUsdPerMonth' | 'syncRequestCounts' | 'syncRequestsSince'>;

export function syncRequestUsage(facts: SyncRequestFactsOfConnection | null, now: number): SyncRequestUsage {
  if (!facts) return {};
  // `now` comes after the spread, so the caller's time is the one used.
  const estimate = estimateSyncRequestCost({ ...facts, now });
  // The counts are copied, so the answer does not share its object with the facts.
  return {
    syncRequestCostPerMonth: estimate.text,
    syncRequestUsdPerMonth: estimate.usdPerMonth,
    syncRequestCounts: { ...facts.counts },
    syncRequestsSince: facts.since,
  };
}
