import type { CredentialHealth, QrPayload } from '../../shared/ipcContract.ts';

/**
 * The profile views' decisions, pure: how old a key is and how that rates, how its permissions
 * rate, a suggested bucket name, which listed buckets a duplicate may use, and which scanned or
 * pasted texts are transfer payloads. The clock and the random source come in as arguments.
 */

export const DAY_MS = 1000 * 60 * 60 * 24;
export const KEY_AGE_WARNING_DAYS = 90;
export const KEY_AGE_CRITICAL_DAYS = 180;
export const MANY_ACTIONS_ABOVE = 8;
const SUGGESTED_SUFFIX_CHARS = 8;
const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

export type Tone = 'success' | 'warning' | 'error' | 'accent' | 'muted';

export interface Rating {
  status: string;
  label: string;
  /** The symbol drawn before the label: a character, "lock" for the lock icon, empty for none. */
  mark: string;
  tone: Tone;
}

/** Whole days between the key's creation and `now`; null without a readable date. */
export function keyAgeDays(created: string | null | undefined, now: number): number | null {
  if (!created) return null;
  const at = Date.parse(created);
  if (Number.isNaN(at)) return null;
  return Math.floor((now - at) / DAY_MS);
}

export function rateKeyAge(created: string | null | undefined, now: number): Rating {
  const days = keyAgeDays(created, now);
  if (days === null) return { status: 'unknown', label: 'Unknown age', mark: '', tone: 'muted' };
  if (days < KEY_AGE_WARNING_DAYS) return { status: 'good', label: `${days} days old`, mark: '✓', tone: 'success' };
  if (days < KEY_AGE_CRITICAL_DAYS) return { status: 'warning', label: `${days} days old - consider rotating`, mark: '⚠', tone: 'warning' };
  return { status: 'critical', label: `${days} days old - rotation recommended`, mark: '!', tone: 'error' };
}

type PermissionFacts = Pick<CredentialHealth, 'permissions' | 'rootKey'> & { permissionScope?: string };

/**
 * How broad the key's rights are. Only a scope the core evaluated is rated: `unknown` (the
 * key's policies were not read; the list is what Corvane needs, not what the key holds) stays
 * "Unknown", never a green "Scoped"; a root key can do anything in the account.
 */
export function ratePermissions(health: PermissionFacts): Rating {
  if (health.rootKey) return { status: 'root', label: 'Full access (account root key)', mark: '⚡', tone: 'error' };
  if (health.permissionScope === 'minimal') return { status: 'minimal', label: 'Scoped S3 (typical for Corvane)', mark: 'lock', tone: 'success' };
  if (health.permissionScope === 'full') return { status: 'full', label: 'Full S3 access', mark: '⚡', tone: 'warning' };
  if (health.permissionScope === 'unknown' || !Array.isArray(health.permissions)) return { status: 'unknown', label: 'Unknown', mark: '', tone: 'muted' };
  if (health.permissions.includes('*') || health.permissions.includes('s3:*')) return { status: 'full', label: 'Full S3 access', mark: '⚡', tone: 'warning' };
  if (health.permissions.length > MANY_ACTIONS_ABOVE) return { status: 'broad', label: 'Many S3 actions', mark: '◐', tone: 'accent' };
  return { status: 'minimal', label: 'Scoped S3', mark: 'lock', tone: 'success' };
}

/** Where the key's age is counted from, in words. */
export function keyAgeSource(source: CredentialHealth['keyCreatedSource'] | undefined): string | null {
  if (source === 'iam') return 'Creation date from AWS IAM.';
  if (source === 'first-seen') return 'AWS IAM did not give a creation date: the age counts from the first check on this machine.';
  return null;
}

/** "corvane-", year, three-letter month, two-digit day, "-", 8 characters of 0-9 and a-z. */
export function suggestedBucketName(now: Date, random: () => number): string {
  let suffix = '';
  for (let i = 0; i < SUGGESTED_SUFFIX_CHARS; i++) suffix += SUFFIX_ALPHABET[Math.floor(random() * SUFFIX_ALPHABET.length)] ?? '0';
  const day = String(now.getDate()).padStart(2, '0');
  return `corvane-${now.getFullYear()}${MONTHS[now.getMonth()]}${day}-${suffix}`;
}

/** The listed buckets a duplicate may go to: every one but the source's own (trimmed, any case). */
export function otherBuckets(listed: readonly string[], sourceBucket: string | undefined): string[] {
  const own = (sourceBucket ?? '').trim().toLowerCase();
  return listed.filter((b) => b.trim().toLowerCase() !== own);
}

export type PayloadReading = { kind: 'payload'; payload: QrPayload } | { kind: 'other-json' } | { kind: 'not-json' };

/** A scanned or pasted text: a transfer payload when it is JSON of type "corvane-profile" with `encrypted`; `v` is not examined. */
export function readTransferText(text: string): PayloadReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'not-json' };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    && (parsed as { type?: unknown }).type === 'corvane-profile'
    && (parsed as { encrypted?: unknown }).encrypted && typeof (parsed as { encrypted?: unknown }).encrypted === 'object') {
    return { kind: 'payload', payload: parsed as QrPayload };
  }
  return { kind: 'other-json' };
}

/** The console page where the provider's keys are rotated. */
export function rotateKeyUrl(provider: string | undefined): string {
  switch ((provider || 'aws').toLowerCase()) {
    case 'aws': return 'https://console.aws.amazon.com/iam/home#/security_credentials';
    case 'google': return 'https://console.cloud.google.com/iam-admin/serviceaccounts';
    case 'azure': return 'https://portal.azure.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade';
    default: return 'https://console.aws.amazon.com/iam/home';
  }
}

/** A backup import failure as the status line shows it, without saying "Import failed" twice. */
export function importFailureText(error: string | undefined): string {
  const message = error || 'Unknown error';
  return /^import failed/i.test(message) ? message : `Import failed: ${message}`;
}
