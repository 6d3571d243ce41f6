import QRCode from 'qrcode';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { registerSecret } from '../logger.ts';
import {
  CURRENT_PAYLOAD_ITERATIONS, MalformedPayloadError, openWithPassword, PayloadAuthenticationError, sealWithPassword, strictBase64, TAG_BYTES,
} from './passwordSealing.ts';
import { isRecord } from './profileGuards.ts';
import { pickProfileFields, plainRecord, TRANSFERRED_FIELDS } from './profileRecord.ts';

/**
 * One profile sealed for another device, shown as a QR code or copied as text.
 *
 * Payload: `{type: "corvane-profile", v, encrypted: {salt, iv, tag, data, iterations}}`, the
 * four pieces in padded standard Base64. Version 1 payloads have no `iterations` member and
 * were sealed with 10,000 iterations; they are still read. The count travels inside
 * `encrypted` because that member alone is what the receiving window hands to the core.
 *
 * Only the transferred fields (name, provider, keys, bucket, region, endpoint) are sealed,
 * and only those are taken from an opened payload.
 */

export const QR_PAYLOAD_TYPE = 'corvane-profile';
export const QR_PAYLOAD_VERSION = 2;
const V1_QR_ITERATIONS = 10_000;
export const INCORRECT_PASSWORD = 'Incorrect password';

export const QR_IMAGE_WIDTH_PX = 300;
const QR_QUIET_ZONE_MODULES = 2;

export interface QrEncrypted {
  salt: string;
  iv: string;
  tag: string;
  data: string;
  iterations?: number;
}

export interface QrPayload {
  type: typeof QR_PAYLOAD_TYPE;
  v: number;
  encrypted: QrEncrypted;
}

export async function buildQrPayload(profile: ConnectionProfile, password: string): Promise<QrPayload> {
  const transferred = plainRecord(pickProfileFields(profile, TRANSFERRED_FIELDS));
  const sealed = await sealWithPassword(JSON.stringify(transferred), password, CURRENT_PAYLOAD_ITERATIONS);
  return {
    type: QR_PAYLOAD_TYPE,
    v: QR_PAYLOAD_VERSION,
    encrypted: {
      salt: sealed.salt.toString('base64'),
      iv: sealed.iv.toString('base64'),
      tag: sealed.tag.toString('base64'),
      data: sealed.data.toString('base64'),
      iterations: CURRENT_PAYLOAD_ITERATIONS,
    },
  };
}

/** The payload's JSON as a 300-pixel PNG QR code (level M, quiet zone of 2 modules) in a data URL. */
export function qrImageDataUrl(payload: QrPayload): Promise<string> {
  return QRCode.toDataURL(JSON.stringify(payload), {
    errorCorrectionLevel: 'M', width: QR_IMAGE_WIDTH_PX, margin: QR_QUIET_ZONE_MODULES, type: 'image/png',
  });
}

/** The payload as a QR code drawn with text blocks, for a terminal. */
export function qrTerminalText(payload: QrPayload): Promise<string> {
  return QRCode.toString(JSON.stringify(payload), { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/**
 * The transferred profile inside `encrypted`. A wrong password, altered data or a tag of the
 * wrong form fail with "Incorrect password"; other malformed pieces with their own message.
 */
export async function openQrPayload(encrypted: unknown, password: string): Promise<ConnectionProfile> {
  if (!isRecord(encrypted)) throw new MalformedPayloadError('the encrypted data is missing');
  const iterations = encrypted.iterations === undefined ? V1_QR_ITERATIONS : encrypted.iterations;
  let tag: Buffer;
  try {
    tag = strictBase64('tag', encrypted.tag);
    if (tag.length !== TAG_BYTES) throw new MalformedPayloadError('tag');
  } catch {
    throw new Error(INCORRECT_PASSWORD);
  }
  let plain: string;
  try {
    plain = await openWithPassword({
      salt: strictBase64('salt', encrypted.salt),
      iv: strictBase64('iv', encrypted.iv),
      tag,
      data: strictBase64('data', encrypted.data),
    }, password, iterations as number);
  } catch (err) {
    if (err instanceof PayloadAuthenticationError) throw new Error(INCORRECT_PASSWORD, { cause: err });
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw new MalformedPayloadError('the profile inside is not JSON');
  }
  if (!isRecord(parsed)) throw new MalformedPayloadError('the profile inside is not a record');
  const profile = plainRecord(pickProfileFields(parsed, TRANSFERRED_FIELDS));
  registerSecret(profile.secretAccessKey);
  return profile;
}
