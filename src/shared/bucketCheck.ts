/**
 * The texts of the setting "Check the bucket for changes", shared by the core (which answers
 * them with the intervals in force) and the page (which shows them). Pure.
 */

export const BUCKET_CHECK_MODES = ['fixed', 'adaptive'] as const;
export type BucketCheckChoice = (typeof BUCKET_CHECK_MODES)[number];

export const BUCKET_CHECK_LABEL = 'Check the bucket for changes';

export interface BucketCheckChoiceText {
  mode: BucketCheckChoice;
  label: string;
}

export interface BucketCheckTexts {
  label: string;
  description: string;
  choices: BucketCheckChoiceText[];
}

/** "2 minutes", "15 seconds", "1 hour", "14 minutes". */
export function durationText(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  const [n, unit] = s % 3600 === 0 ? [s / 3600, 'hour'] : s % 60 === 0 ? [s / 60, 'minute'] : [s, 'second'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

export function bucketCheckTexts(baseIntervalMs: number, longestIntervalMs: number): BucketCheckTexts {
  const base = durationText(baseIntervalMs);
  const longest = durationText(longestIntervalMs);
  return {
    label: BUCKET_CHECK_LABEL,
    description:
      `Corvane lists your bucket to find files added, changed or removed elsewhere (another computer, the AWS console); ` +
      `AWS bills every listing as LIST requests. "Less often while nothing changes" waits longer after each listing that finds nothing new, ` +
      `up to ${longest}, and goes back to every ${base} as soon as something changes, when you choose Sync now, or while you use the drive. ` +
      `Your own changes are uploaded right away with either choice: this only slows how soon changes made elsewhere appear.`,
    choices: [
      { mode: 'fixed', label: `Every ${base}` },
      { mode: 'adaptive', label: `Less often while nothing changes (up to every ${longest})` },
    ],
  };
}
