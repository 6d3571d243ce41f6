/**
 * The one deadline race: waits for `work` at most `ms` milliseconds. The work is not stopped
 * when the deadline passes (the caller decides what a late finish means); its rejection, if it
 * comes first, rejects the race. The timer is cleared either way, so nothing is left scheduled.
 * `unref` lets the process end meanwhile (a quit step that must never hold the exit).
 */

export type DeadlineOutcome<T> = { done: true; value: T } | { done: false };

export async function withDeadline<T>(work: Promise<T>, ms: number, options: { unref?: boolean } = {}): Promise<DeadlineOutcome<T>> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<DeadlineOutcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
    if (options.unref) timer.unref();
  });
  try {
    return await Promise.race([work.then((value): DeadlineOutcome<T> => ({ done: true, value })), expired]);
  } finally {
    clearTimeout(timer);
  }
}
