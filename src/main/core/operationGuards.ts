import type { AwsKeyPair } from '../usage/usageOperations.ts';

/**
 * The argument guards several page operations share. Each throws with the message the page
 * shows; the handler catches it and answers a failure envelope with that message.
 */

export const INVALID_PROFILE_ID = 'Invalid profile id';
export const INVALID_CREDENTIALS_PAYLOAD = 'Invalid credentials payload';
export const MISSING_AWS_CREDENTIALS = 'Missing AWS credentials';

const UUID_V1_TO_V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A profile id: a UUID of versions 1 to 5 once trimmed. Answers the id as given. */
export function guardProfileId(value: unknown): string {
  if (typeof value !== 'string' || !UUID_V1_TO_V5.test(value.trim())) throw new Error(INVALID_PROFILE_ID);
  return value;
}

/** An AWS key pair: both keys non-empty once trimmed; region and endpoint only when non-empty. */
export function guardAwsKeyPair(payload: unknown): AwsKeyPair {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error(INVALID_CREDENTIALS_PAYLOAD);
  const p = payload as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const accessKeyId = text(p.accessKeyId);
  const secretAccessKey = text(p.secretAccessKey);
  if (!accessKeyId || !secretAccessKey) throw new Error(MISSING_AWS_CREDENTIALS);
  const region = text(p.region);
  const endpoint = text(p.endpoint);
  return { accessKeyId, secretAccessKey, ...(region ? { region } : {}), ...(endpoint ? { endpoint } : {}) };
}
