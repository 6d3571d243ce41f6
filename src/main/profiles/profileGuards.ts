/**
 * Guards for values the page, a file or the command line hands to the profile operations.
 * Pure: each answers a verdict or throws with the message the user sees.
 */

/** A UUID of versions 1 to 5, any letter case. */
const PROFILE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Shortest password that may seal a profile for another machine (file export or QR). */
export const MIN_TRANSFER_PASSWORD_CHARS = 4;

export const INVALID_PROFILE_ID = 'Invalid profile id';
export const PASSWORD_REQUIRED = 'Password is required';
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_TRANSFER_PASSWORD_CHARS} characters`;

export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID_FORM.test(value.trim());
}

/** The id as it was given, after checking its form ("Invalid profile id" otherwise). */
export function requireProfileId(value: unknown): string {
  if (!isProfileId(value)) throw new Error(INVALID_PROFILE_ID);
  return value;
}

/** The password a new transfer payload is sealed with: present and not too short. */
export function requireSealingPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(PASSWORD_REQUIRED);
  if ([...value].length < MIN_TRANSFER_PASSWORD_CHARS) throw new Error(PASSWORD_TOO_SHORT);
  return value;
}

/** The password a payload is opened with: any non-empty text (older payloads may have short ones). */
export function requireOpeningPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(PASSWORD_REQUIRED);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
