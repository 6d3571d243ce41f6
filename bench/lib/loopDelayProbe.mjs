// Preloaded into a measured process (`node --import <this> …`): keeps an event-loop delay
// histogram and, on SIGUSR2, writes its figures as one JSON line to $CORVANE_BENCH_PROBE_FILE
// and starts a new interval. Belongs to the benches only; the product never loads it.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';

const RESOLUTION_MS = 10;
const file = process.env.CORVANE_BENCH_PROBE_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  process.on('SIGUSR2', () => {
    const line = {
      maxMs: histogram.max / 1e6,
      p99Ms: histogram.percentile(99) / 1e6,
      meanMs: histogram.mean / 1e6,
      ...process.memoryUsage(),
    };
    // Profiling aid: with $CORVANE_BENCH_HEAP_DIR set, each report also writes a heap snapshot.
    if (process.env.CORVANE_BENCH_HEAP_DIR) line.heapSnapshot = writeHeapSnapshot(`${process.env.CORVANE_BENCH_HEAP_DIR}/probe-${Date.now()}.heapsnapshot`);
    appendFileSync(file, `${JSON.stringify(line)}\n`);
    histogram.reset();
  });
}
