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

/** What each of Corvane's lifecycle rules does, by its ID, as the question names it. */
const RULE_TEXTS: Readonly<Record<string, string>> = {
  RecycleBinCleanup: 'items in .recycle_bin/ expire after 365 days',
  LargeVersionCleanup: 'older versions of files over 100 MB expire after 21 days',
  RollingVersionLimit: 'only the 10 newest older versions of each file are kept, older ones expire',
};
const ALL_RULE_IDS = Object.keys(RULE_TEXTS);

function versioningLine(found: BucketInspection | null): string {
  if (found?.versioning === 'Enabled') return 'Versioning is already on.';
  if (found?.versioning === 'Suspended') return 'Versioning is suspended and will be switched on again. S3 cannot switch it off, only suspend it.';
  return 'Versioning will be switched on for this bucket. S3 cannot switch it off again, only suspend it.';
}

function rulesLine(missing: readonly string[]): string {
  if (missing.length === 0) return 'The bucket already carries Corvane\'s lifecycle rules.';
  const texts = missing.map((id) => RULE_TEXTS[id] ?? id);
  const count = missing.length === ALL_RULE_IDS.length ? 'Three lifecycle rules are' : missing.length === 1 ? 'A lifecycle rule is' : `${missing.length} lifecycle rules are`;
  return `${count} added: ${texts.join('; ')}.`;
}

function ownRulesLine(found: BucketInspection | null): string {
  if (!found) return 'The bucket\'s current settings could not be read; its own lifecycle rules are kept and merged with these.';
  if (found.otherRuleCount === 0) return 'The bucket has no lifecycle rules of its own.';
  if (found.otherRuleCount === 1) return 'The bucket\'s own lifecycle rule stays as it is, merged with these.';
  return `The bucket's own ${found.otherRuleCount} lifecycle rules stay as they are, merged with these.`;
}

/**
 * The question asked before connecting to an existing bucket that does not carry all of
 * Corvane's rules yet, or null when connecting changes nothing that needs asking. It names only
 * what connecting changes: versioning when it is not on, and the rules the bucket lacks.
 */
export function existingBucketQuestion(bucket: string, found: BucketInspection | null): string | null {
  if (found && found.versioning === 'Enabled' && found.missingCorvaneRules.length === 0) return null;
  return [
    `Connecting to the existing bucket "${bucket}" changes it:`,
    versioningLine(found),
    rulesLine(found ? found.missingCorvaneRules : ALL_RULE_IDS),
    ownRulesLine(found),
    'Continue?',
  ].join('\n');
}
