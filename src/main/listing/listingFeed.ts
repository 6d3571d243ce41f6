import type { ListingEntry, ListingResult, ListOptions, StorageAdapter } from '../storageAdapters/StorageAdapter.ts';

/**
 * A bucket listing handed over as it arrives: the pages the adapter passes to `onPage` while it
 * goes on listing, then its answer. `next` gives everything that arrived since the last call
 * (several pages at once when the reader was slower than the listing), and the answer once every
 * page has been read. Entries the answer holds beyond the pages handed over (an adapter that
 * hands none) come with the answer.
 *
 * The listing runs on by itself; a reader that stops early leaves it to end or to be stopped by
 * `signal`, and its failure is then nobody's concern (it is held, never unhandled).
 */

export type FeedItem =
  | { kind: 'entries'; entries: ListingEntry[] }
  | { kind: 'end'; rest: ListingEntry[]; listing: ListingResult };

export class ListingFeed {
  private arrived: ListingEntry[] = [];
  private handed = 0;
  private result: { listing: ListingResult } | { error: unknown } | null = null;
  private wake: (() => void) | null = null;

  constructor(adapter: StorageAdapter, signal: AbortSignal) {
    const options: ListOptions = { signal, onPage: (entries) => this.onPage(entries) };
    adapter.list('', options).then(
      (listing) => this.settle({ listing }),
      (error: unknown) => this.settle({ error }),
    );
  }

  private onPage(entries: readonly ListingEntry[]): void {
    if (this.result) return;
    for (const e of entries) this.arrived.push(e);
    this.wake?.();
  }

  private settle(result: { listing: ListingResult } | { error: unknown }): void {
    this.result = result;
    this.wake?.();
  }

  /** What arrived since the last call, waiting for something when nothing did; fails as the listing failed. */
  async next(): Promise<FeedItem> {
    while (!this.arrived.length && !this.result) {
      await new Promise<void>((resolve) => { this.wake = resolve; });
      this.wake = null;
    }
    if (this.arrived.length) {
      const entries = this.arrived;
      this.arrived = [];
      this.handed += entries.length;
      return { kind: 'entries', entries };
    }
    const result = this.result!;
    if ('error' in result) throw result.error;
    const rest = result.listing.slice(this.handed);
    this.handed = result.listing.length;
    return { kind: 'end', rest, listing: result.listing };
  }
}
