import type { BucketInspection, ParsedProfile } from '../../shared/ipcContract.ts';

/** Pure decisions of the connect wizard: bucket names, key-id forms, what a deep link shows. */

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export const SUGGESTED_SUFFIX_CHARS = 8;

/** "corvane-<yyyy><mon><dd>-<8 of 0-9a-z>" for the local date; `random` gives numbers in [0, 1). */
export function suggestedBucketName(now: Date, random: () => number): string {
  const day = String(now.getDate()).padStart(2, '0');
  let suffix = '';
  for (let i = 0; i < SUGGESTED_SUFFIX_CHARS; i++) suffix += NAME_ALPHABET[Math.floor(random() * NAME_ALPHABET.length) % NAME_ALPHABET.length];
  return `corvane-${now.getFullYear()}${MONTHS[now.getMonth()]}${day}-${suffix}`;
}

const ACCESS_KEY_ID = /^(AKIA|ASIA)[A-Z0-9]{16}$/;

/** True only for text shaped like an AWS access key id, so a pasted secret is never kept as one. */
export function looksLikeAccessKeyId(value: string): boolean {
  return ACCESS_KEY_ID.test(value.trim());
}

/** A key id as a card may show it: the first four and last four characters. */
export function maskKeyId(value: string | undefined): string {
  const id = (value ?? '').trim();
  if (!id) return '(none)';
  if (id.length <= 8) return `${id.slice(0, 2)}…`;
  return `${id.slice(0, 4)}…${id.slice(-4)}`;
}

export interface DeepLinkCardFacts {
  provider: string;
  bucket: string;
  endpointHost: string;
  keyId: string;
  carriesSecret: boolean;
}

/** What a deep link's card shows before anything is imported; the secret itself never. */
export function deepLinkCardFacts(profile: ParsedProfile): DeepLinkCardFacts {
  let endpointHost = 'Amazon S3 (default)';
  const endpoint = (profile.endpoint ?? '').trim();
  if (endpoint) {
    try {
      endpointHost = new URL(endpoint).host || endpoint;
    } catch {
      endpointHost = endpoint;
    }
  }
  return {
    provider: (profile.provider || 'aws').toUpperCase(),
    bucket: (profile.bucket ?? '').trim() || '(not set)',
    endpointHost,
    keyId: maskKeyId(profile.accessKeyId),
    carriesSecret: Boolean((profile.secretAccessKey ?? '').trim()),
  };
}

/**
 * The question asked before connecting to an existing bucket that does not carry all of
 * Corvane's rules yet, or null when connecting changes nothing that needs asking.
 */
export function existingBucketQuestion(bucket: string, found: BucketInspection | null): string | null {
  if (found && found.versioning === 'Enabled' && found.missingCorvaneRules.length === 0) return null;
  const versioning = found?.versioning === 'Enabled'
    ? 'Versioning is already on.'
    : 'Versioning will be switched on for this bucket. S3 cannot switch it off again, only suspend it.';
  const others = found
    ? (found.otherRuleCount > 0
      ? `The bucket's own ${found.otherRuleCount} lifecycle rule${found.otherRuleCount === 1 ? '' : 's'} stay as they are, merged with these.`
      : 'The bucket has no lifecycle rules of its own.')
    : 'The bucket\'s current settings could not be read; its own lifecycle rules are kept and merged with these.';
  return [
    `Connecting to the existing bucket "${bucket}" changes it:`,
    versioning,
    'Three lifecycle rules are added: items in .recycle_bin/ expire after 365 days; older versions of files over 100 MB expire after 21 days; only the 10 newest older versions of each file are kept, older ones expire.',
    others,
    'Continue?',
  ].join('\n');
}
