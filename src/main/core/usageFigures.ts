import type { ListingResult } from '../storageAdapters/StorageAdapter.ts';
import { errorMessage } from '../logger.ts';
import { usageFromListing } from '../usage/usageOperations.ts';

/**
 * The bucket's usage figures as the last listing of the whole bucket found them, per
 * connection fingerprint. The dashboard asks every minute; answering from the listing the
 * drive ran anyway (at each connect, poll and manual sync) costs the bucket nothing. Only when
 * no listing of the asked connection exists is the bucket listed on demand, at most once a
 * minute per connection (a failure is answered again until the minute is over).
 *
 * Invariant across awaits: at most one on-demand listing per connection runs (`inFlight`), and
 * its slot is cleared only if it is still the same promise.
 */

export const USAGE_ON_DEMAND_INTERVAL_MS = 60_000;

export type UsageFiguresAnswer = { storageSize: string; cost: string; fileCount: number; complete: boolean };

interface Known {
  figures: UsageFiguresAnswer | null;
  error: string | null;
  at: number;
  fromListingRun: boolean;
}

export class UsageFigures {
  private readonly known = new Map<string, Known>();
  private readonly inFlight = new Map<string, Promise<UsageFiguresAnswer>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A listing run of `connection` listed the whole bucket. */
  recordListing(connection: string, listing: ListingResult): void {
    if (!connection) return;
    this.known.set(connection, { figures: usageFromListing(listing), error: null, at: this.now(), fromListingRun: true });
  }

  /** The figures of `connection`; `list` lists the whole bucket when none are known. */
  async figuresFor(connection: string, list: () => Promise<ListingResult>): Promise<UsageFiguresAnswer> {
    const known = this.known.get(connection);
    if (known?.figures && (known.fromListingRun || this.now() - known.at < USAGE_ON_DEMAND_INTERVAL_MS)) return known.figures;
    if (known?.error && this.now() - known.at < USAGE_ON_DEMAND_INTERVAL_MS) throw new Error(known.error);
    const running = this.inFlight.get(connection);
    if (running) return running;
    const run = this.listOnDemand(connection, list);
    this.inFlight.set(connection, run);
    const clear = () => { if (this.inFlight.get(connection) === run) this.inFlight.delete(connection); };
    run.then(clear, clear);
    return run;
  }

  private async listOnDemand(connection: string, list: () => Promise<ListingResult>): Promise<UsageFiguresAnswer> {
    try {
      const figures = usageFromListing(await list());
      // A listing run that ended meanwhile is as fresh: it is not replaced by this answer.
      if (!this.known.get(connection)?.fromListingRun) this.known.set(connection, { figures, error: null, at: this.now(), fromListingRun: false });
      return figures;
    } catch (err) {
      if (!this.known.get(connection)?.fromListingRun) this.known.set(connection, { figures: null, error: errorMessage(err), at: this.now(), fromListingRun: false });
      throw err;
    }
  }
}
