import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';

/**
 * Sealing with a password the user chooses, for payloads that leave this machine (the export
 * file and the QR payload): AES-256-GCM without additional data, a 16-byte IV (GCM derives its
 * counter block from it with GHASH), a 16-byte tag, and a key from PBKDF2-HMAC-SHA-256 over the
 * UTF-8 password and a 16-byte salt.
 *
 * Opening is strict: every decoded piece must have its exact length and the tag length is
 * forced to 16 bytes, because Node otherwise accepts a truncated tag (4 or 8 bytes) and so a
 * forgery that needs only 2^32 tries. The iteration count a payload names is honoured only
 * within [MIN_PAYLOAD_ITERATIONS, MAX_PAYLOAD_ITERATIONS]: low enough that a crafted payload
 * cannot tie up a thread for minutes.
 *
 * Derivation runs on libuv's thread pool, never on the event thread.
 */

export const SALT_BYTES = 16;
export const IV_BYTES = 16;
export const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What new payloads are sealed with (OWASP's figure for PBKDF2-HMAC-SHA-256). */
export const CURRENT_PAYLOAD_ITERATIONS = 600_000;
export const MIN_PAYLOAD_ITERATIONS = 10_000;
export const MAX_PAYLOAD_ITERATIONS = 2_000_000;

export interface SealedParts {
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/** Raised when the password is wrong or the payload was altered; the caller words it for the user. */
export class PayloadAuthenticationError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('passwordSealing: authentication failed (wrong password or altered data)', options);
    this.name = 'PayloadAuthenticationError';
  }
}

/** Raised for a payload whose pieces do not have the shape of one of ours. */
export class MalformedPayloadError extends Error {
  constructor(what: string) {
    super(`Invalid payload: ${what}`);
    this.name = 'MalformedPayloadError';
  }
}

export function deriveKey(password: string, salt: Buffer, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256', (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function checkedIterations(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)
    || value < MIN_PAYLOAD_ITERATIONS || value > MAX_PAYLOAD_ITERATIONS) {
    throw new MalformedPayloadError('iteration count');
  }
  return value;
}

export async function sealWithPassword(plain: string, password: string, iterations = CURRENT_PAYLOAD_ITERATIONS): Promise<SealedParts> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(password, salt, iterations);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return { salt, iv, tag: cipher.getAuthTag(), data };
}

function checkLength(name: string, value: Buffer, bytes: number): void {
  if (value.length !== bytes) throw new MalformedPayloadError(`${name} must be ${bytes} bytes`);
}

/** The plaintext as UTF-8; throws `PayloadAuthenticationError` when the tag does not verify. */
export async function openWithPassword(parts: SealedParts, password: string, iterations: number): Promise<string> {
  checkLength('salt', parts.salt, SALT_BYTES);
  checkLength('iv', parts.iv, IV_BYTES);
  checkLength('tag', parts.tag, TAG_BYTES);
  const key = await deriveKey(password, parts.salt, checkedIterations(iterations));
  const decipher = createDecipheriv('aes-256-gcm', key, parts.iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(parts.tag);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(parts.data), decipher.final()]);
  } catch (err) {
    throw new PayloadAuthenticationError({ cause: err });
  }
  return plain.toString('utf8');
}

const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX_FORM = /^(?:[0-9a-fA-F]{2})*$/;

/** Standard padded Base64 only; Node's own decoder skips any character it does not know. */
export function strictBase64(name: string, value: unknown): Buffer {
  if (typeof value !== 'string' || !BASE64_FORM.test(value)) throw new MalformedPayloadError(`${name} is not Base64`);
  return Buffer.from(value, 'base64');
}

/** Hexadecimal digits in pairs only; Node's own decoder stops silently at the first bad one. */
export function strictHex(name: string, value: unknown): Buffer {
  if (typeof value !== 'string' || !HEX_FORM.test(value)) throw new MalformedPayloadError(`${name} is not hexadecimal`);
  return Buffer.from(value, 'hex');
}
