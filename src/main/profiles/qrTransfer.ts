import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { QrPayload } from '../../shared/ipcContract.ts';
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

export type { QrPayload };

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

/**
 * The payload's JSON as a 300-pixel square PNG QR code (level M, the smallest version that
 * holds it) in a data URL. Every module is drawn the same whole number of pixels wide, centred,
 * with at least 2 modules of quiet zone (the rest of the 300 pixels widens it). The encoder's
 * own renderer stretches modules to the exact width instead, so they come out 4 and 5 pixels
 * wide in turns, which simple decoders fail to read.
 */
export async function qrImageDataUrl(payload: QrPayload): Promise<string> {
  const { modules } = QRCode.create(JSON.stringify(payload), { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const scale = Math.max(1, Math.floor(QR_IMAGE_WIDTH_PX / (n + 2 * QR_QUIET_ZONE_MODULES)));
  const offset = Math.floor((QR_IMAGE_WIDTH_PX - n * scale) / 2);
  const png = new PNG({ width: QR_IMAGE_WIDTH_PX, height: QR_IMAGE_WIDTH_PX, colorType: 0, inputColorType: 0, inputHasAlpha: false });
  png.data = Buffer.alloc(QR_IMAGE_WIDTH_PX * QR_IMAGE_WIDTH_PX, 0xff);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (offset + row * scale + y) * QR_IMAGE_WIDTH_PX + offset + col * scale;
        png.data.fill(0, start, start + scale);
      }
    }
  }
  const bytes = PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
  return `data:image/png;base64,${bytes.toString('base64')}`;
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
