import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';
import type { KeyringDecryptor } from '../shell/keyring.ts';

/**
 * Sealing of a profile's secret fields for this machine.
 *
 * Local envelope: `p2:` + Base64 of the JSON `{salt, iv, tag, c}`; AES-256-GCM (12-byte IV,
 * 16-byte tag, no AAD) under a key derived with PBKDF2-HMAC-SHA-256, 210,000 iterations, from
 * the envelope's own 16-byte salt and the key material `LABEL|machine id|host name`. Changing
 * the label, the separator or the order makes every existing store unreadable.
 *
 * Legacy payloads (no `p2:` prefix) are Base64 of keyring-sealed bytes or of plain JSON. They
 * are only ever read; whatever opens one writes it back as a local envelope.
 *
 * Derivation runs on libuv's thread pool, never on the event thread. Derived keys are kept in
 * memory per (key material, salt), so listing the same rows again costs no derivation; the
 * cache holds keys only, bounded by `KEY_CACHE_ENTRIES`.
 *
 * A long-running process may keep one sealing key derived ahead (`keepSpareSealingKey`): a
 * fresh random salt and its key, taken by the next seal under the same material and replaced
 * at once, so saving a profile does not wait for a derivation. Every envelope still gets a
 * salt of its own: a spare is used once, and a spare of other material is never used.
 */

export const LOCAL_ENVELOPE_PREFIX = 'p2:';
export const LOCAL_KEY_LABEL = 'Corvane-local-key-v2';
export const KEY_MATERIAL_SEPARATOR = '|';
export const PBKDF2_ITERATIONS = 210_000;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_CACHE_ENTRIES = 512;

export type SealedFields = Record<string, unknown>;

/** The password material of the local key. Both pieces must be real: no placeholders. */
export function localKeyMaterial(machineId: string, hostName: string): string {
  if (!machineId) throw new Error('profileSealing: no machine identifier for the local key');
  return [LOCAL_KEY_LABEL, machineId, hostName].join(KEY_MATERIAL_SEPARATOR);
}

/** PBKDF2 off the event thread, with derived keys remembered per (material, salt). */
export class LocalKeyDeriver {
  private readonly keys = new Map<string, Promise<Buffer>>();
  /** Derivations actually run (cache misses); for callers that report cost. */
  derivations = 0;

  derive(material: string, salt: Buffer): Promise<Buffer> {
    const cacheKey = `${materialHash(material)}:${salt.toString('hex')}`;
    const known = this.keys.get(cacheKey);
    if (known) {
      // Re-insert to keep the most recently used entries at the end.
      this.keys.delete(cacheKey);
      this.keys.set(cacheKey, known);
      return known;
    }
    this.derivations++;
    const pending = new Promise<Buffer>((resolve, reject) => {
      pbkdf2(Buffer.from(material, 'utf8'), salt, PBKDF2_ITERATIONS, KEY_BYTES, 'sha256', (err, key) => (err ? reject(err) : resolve(key)));
    });
    this.keys.set(cacheKey, pending);
    pending.catch(() => {
      if (this.keys.get(cacheKey) === pending) this.keys.delete(cacheKey);
    });
    while (this.keys.size > KEY_CACHE_ENTRIES) {
      const oldest = this.keys.keys().next().value;
      if (oldest === undefined) break;
      this.keys.delete(oldest);
    }
    return pending;
  }

  private spare: { materialHash: string; salt: Buffer; key: Promise<Buffer> } | null = null;
  private spareMaterial: string | null = null;

  /** From now on keeps one salt and its key derived ahead for seals under `material`. */
  keepSpareSealingKey(material: string): void {
    this.spareMaterial = material;
    if (this.spare?.materialHash !== materialHash(material)) this.refillSpare();
  }

  /** A fresh salt and its key for a new envelope: the spare when it was derived for `material`. */
  async sealingKey(material: string): Promise<{ salt: Buffer; key: Buffer }> {
    const spare = this.spare;
    if (spare && spare.materialHash === materialHash(material)) {
      this.spare = null;
      this.refillSpare();
      try {
        return { salt: spare.salt, key: await spare.key };
      } catch {
        // The ahead derivation failed: derive for this seal as if there had been no spare.
      }
    }
    const salt = randomBytes(SALT_BYTES);
    return { salt, key: await this.derive(material, salt) };
  }

  private refillSpare(): void {
    if (this.spareMaterial === null) return;
    const salt = randomBytes(SALT_BYTES);
    const key = this.derive(this.spareMaterial, salt);
    key.catch(() => undefined); // a failure shows when the spare is taken
    this.spare = { materialHash: materialHash(this.spareMaterial), salt, key };
  }

  clear(): void {
    this.keys.clear();
    this.spare = null;
    this.spareMaterial = null;
  }
}

function materialHash(material: string): string {
  return createHash('sha256').update(material, 'utf8').digest('hex');
}

export function isLocalEnvelope(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(LOCAL_ENVELOPE_PREFIX);
}

export async function sealLocal(fields: SealedFields, material: string, deriver: LocalKeyDeriver): Promise<string> {
  const { salt, key } = await deriver.sealingKey(material);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const c = Buffer.concat([cipher.update(JSON.stringify(fields), 'utf8'), cipher.final()]);
  const envelope = { salt: salt.toString('hex'), iv: iv.toString('hex'), tag: cipher.getAuthTag().toString('hex'), c: c.toString('base64') };
  return LOCAL_ENVELOPE_PREFIX + Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

function hexField(envelope: Record<string, unknown>, name: string, bytes: number): Buffer {
  const value = envelope[name];
  if (typeof value !== 'string' || value.length !== bytes * 2 || !/^[0-9a-fA-F]+$/.test(value)) {
    throw new Error(`Malformed envelope: ${name}`);
  }
  return Buffer.from(value, 'hex');
}

function asFields(value: unknown): SealedFields {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Sealed data is not an object');
  return value as SealedFields;
}

/** Opens a `p2:` envelope with the given material; throws on any fault (bad JSON, tag mismatch). */
export async function openLocal(text: string, material: string, deriver: LocalKeyDeriver): Promise<SealedFields> {
  const parsed: unknown = JSON.parse(Buffer.from(text.slice(LOCAL_ENVELOPE_PREFIX.length), 'base64').toString('utf8'));
  const envelope = asFields(parsed);
  const salt = hexField(envelope, 'salt', SALT_BYTES);
  const iv = hexField(envelope, 'iv', IV_BYTES);
  const tag = hexField(envelope, 'tag', TAG_BYTES);
  if (typeof envelope.c !== 'string') throw new Error('Malformed envelope: c');
  const key = await deriver.derive(material, salt);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.c, 'base64')), decipher.final()]);
  return asFields(JSON.parse(plain.toString('utf8')));
}

/** Reads a payload written by an earlier version: keyring-sealed bytes, else plain JSON. */
export function openLegacy(text: string, keyring: KeyringDecryptor): SealedFields {
  const bytes = Buffer.from(text, 'base64');
  if (keyring.isAvailable()) {
    try {
      return asFields(JSON.parse(keyring.decryptString(bytes)));
    } catch {
      // Not keyring data (or not ours): it may still be a plain JSON payload.
    }
  }
  try {
    return asFields(JSON.parse(bytes.toString('utf8')));
  } catch {
    throw new Error('Could not decrypt profile data');
  }
}
