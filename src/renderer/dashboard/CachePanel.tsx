/*
 * Shows the cache figures handed in by the parent and lets the user empty the cache. The panel
 * holds no copy of the figures: after a successful clear it calls onCleared, and the new numbers
 * arrive through the stats prop. Its only state is the flag that locks the button while a clear is
 * running.
 */
import { useState } from 'react';
import type { CacheStats } from '../../shared/ipcContract.ts';
import { bridgeClient } from '../bridge/bridgeClient.ts';
import { InfoPopover } from '../app/InfoPopover.tsx';
import { useMessageBox } from '../app/MessageBox.tsx';

export function CachePanel({ stats, onCleared }: { stats: CacheStats; onCleared(): Promise<void> }) {
  const client = bridgeClient();
  const { showMessage, askConfirm } = useMessageBox();
  const [clearing, setClearing] = useState(false);

  const clearCache = async () => {
    // Asked before the flag is set, so declining leaves the panel exactly as it was.
    if (!(await askConfirm('Clear all cached files? Files will be re-downloaded from S3 when you access them.'))) return;
    setClearing(true);
    try {
      const answer = await client.invoke('clear-cache');
      if (answer.success) {
        await showMessage(`Cache cleared: ${answer.cleared} files, ${answer.formattedFreed} freed`);
        // Awaited before the flag drops, so the button stays locked until the parent's re-read has
        // finished.
        await onCleared();
      } else {
        await showMessage(`Failed to clear cache: ${answer.error || 'Unknown error'}`);
      }
    } catch (err) {
      await showMessage(`Failed to clear cache: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Runs after success, a refused clear and a thrown error alike, so the button cannot stay on
      // "Clearing…" once the awaited calls settle.
      setClearing(false);
    }
  };

  // A missing or non-numeric count turns into NaN and then 0, which leaves out the "(n chunks)"
  // suffix.
  const chunks = Number(stats.streamCacheChunks) || 0;
  return (
    <section className="panel" aria-labelledby="cache-panel-title">
      <div className="panel-title-row">
        <h2 id="cache-panel-title">Local Cache</h2>
        <InfoPopover label="How local cache works">
          <p>Staging holds placeholders (ghosts) and fully downloaded files. Large files opened from the mount often stay ghosts (0 bytes here) while data streams from S3.</p>
          <p>Stream cache stores 4 MB chunks on disk while you play or browse — that size can grow even when staging stays small. Clear cache removes both.</p>
          <p>After {stats.ttlDays} days, large cached files in staging become ghosts again.</p>
        </InfoPopover>
      </div>
      <dl className="rows">
        <div><dt>Cache size</dt><dd>{stats.formattedSize}</dd></div>
        <div><dt>Cached files</dt><dd>{stats.cachedCount}</dd></div>
        <div><dt>Stream cache</dt><dd>{stats.formattedStreamCache || '0 B'}{chunks > 0 ? ` (${chunks} chunks)` : ''}</dd></div>
        <div><dt>Ghost files</dt><dd>{stats.ghostCount}</dd></div>
        <div><dt>TTL</dt><dd>{stats.ttlDays} days</dd></div>
      </dl>
      <button type="button" className="button" onClick={() => { void clearCache(); }}
        disabled={clearing || (!stats.cachedCount && !stats.ghostCount)}>
        {clearing ? 'Clearing…' : 'Clear cache'}
      </button>
    </section>
  );
}
