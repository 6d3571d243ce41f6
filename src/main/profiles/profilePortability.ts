import { randomUUID } from 'node:crypto';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { errorMessage, log, registerSecret } from '../logger.ts';
import {
  BackupImportError, backupImportHint, INVALID_BACKUP_FORMAT, INVALID_FILE_FORMAT, NO_USABLE_PROFILES,
} from './backupImportHint.ts';
import { CURRENT_PAYLOAD_ITERATIONS, openWithPassword, sealWithPassword, strictHex } from './passwordSealing.ts';
import { isProfileId, isRecord, requireOpeningPassword, requireSealingPassword, text } from './profileGuards.ts';
import { BACKUP_FIELDS, pickProfileFields, plainRecord } from './profileRecord.ts';

/**
 * The export file: every readable profile, sealed with a password so it can be carried to a
 * machine whose local key differs.
 *
 * File (UTF-8 JSON, no byte-order mark): `{v, iterations, salt, iv, tag, content}` with salt,
 * IV, tag and ciphertext in lower-case hex. Files without `v` are the first version, sealed
 * with 100,000 iterations, and are still read; new files name their iteration count.
 * Content: `{version: 1, timestamp, activeProfileId?, profiles: [...]}`.
 *
 * Import changes nothing until the file has been decrypted and its content checked; then
 * profiles are added one by one (a failure part-way leaves the ones already added). Every
 * entry is taken field by field; an id that is not a UUID, or that an earlier entry of the
 * same file already took, is replaced by a fresh one, so no entry can reach the store under a
 * key like `__proto__` or an id no operation can address.
 */

export const EXPORT_FILE_VERSION = 2;
const V1_EXPORT_ITERATIONS = 100_000;
const CONTENT_VERSION = 1;

export interface PortableStore {
  getProfiles(): Promise<ConnectionProfile[]>;
  getActiveProfileId(): Promise<string | null>;
  addProfile(data: Partial<ConnectionProfile>): Promise<string>;
  setActiveProfile(id: string): Promise<void>;
}

export interface ImportResult {
  count: number;
  duplicateCredential: boolean;
}

export async function exportProfiles(store: PortableStore, password: unknown, now = new Date()): Promise<string> {
  const pass = requireSealingPassword(password);
  const [listed, activeId] = await Promise.all([store.getProfiles(), store.getActiveProfileId()]);
  const profiles = listed.filter((p) => !p.hasError).map((p) => ({ id: p.id, ...plainRecord(pickProfileFields(p, BACKUP_FIELDS)) }));
  const content: Record<string, unknown> = { version: CONTENT_VERSION, timestamp: now.toISOString() };
  if (activeId) content.activeProfileId = activeId;
  content.profiles = profiles;
  const sealed = await sealWithPassword(JSON.stringify(content), pass, CURRENT_PAYLOAD_ITERATIONS);
  return JSON.stringify({
    v: EXPORT_FILE_VERSION,
    iterations: CURRENT_PAYLOAD_ITERATIONS,
    salt: sealed.salt.toString('hex'),
    iv: sealed.iv.toString('hex'),
    tag: sealed.tag.toString('hex'),
    content: sealed.data.toString('hex'),
  });
}

/** True when every importable entry keeps an id that was stored before: a re-import that refreshes data. */
export function duplicateCredentialReimport(idsBefore: ReadonlySet<string>, entryIds: readonly string[]): boolean {
  if (!entryIds.length) return false;
  return entryIds.every((id) => id.trim() !== '' && idsBefore.has(id.trim()));
}

function isImportable(entry: unknown): entry is Record<string, unknown> {
  if (!isRecord(entry) || entry.hasError) return false;
  return text(entry.provider).trim().toLowerCase() === 'aws'
    && typeof entry.accessKeyId === 'string' && entry.accessKeyId.trim() !== ''
    && typeof entry.secretAccessKey === 'string' && entry.secretAccessKey.trim() !== '';
}

async function decryptFile(fileText: string, password: string): Promise<unknown> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(fileText);
  } catch {
    throw new BackupImportError(INVALID_FILE_FORMAT);
  }
  if (!isRecord(envelope)) throw new BackupImportError(INVALID_FILE_FORMAT);
  let iterations = V1_EXPORT_ITERATIONS;
  if (envelope.v !== undefined) {
    if (envelope.v !== EXPORT_FILE_VERSION) throw new BackupImportError(`${INVALID_FILE_FORMAT}: backup version ${text(envelope.v)} is not one this Corvane reads`);
    iterations = envelope.iterations as number;
  }
  const plain = await openWithPassword({
    salt: strictHex('salt', envelope.salt),
    iv: strictHex('iv', envelope.iv),
    tag: strictHex('tag', envelope.tag),
    data: strictHex('content', envelope.content),
  }, password, iterations);
  return JSON.parse(plain);
}

export async function importProfiles(store: PortableStore, fileText: string, password: unknown): Promise<ImportResult> {
  const pass = requireOpeningPassword(password);
  try {
    const idsBefore = new Set((await store.getProfiles()).map((p) => text(p.id)));
    const content = await decryptFile(fileText, pass);
    if (!isRecord(content) || !Array.isArray(content.profiles)) throw new BackupImportError(INVALID_BACKUP_FORMAT);

    const entries: { id: string; record: ConnectionProfile }[] = [];
    const idFor = new Map<string, string>();
    for (const entry of content.profiles as unknown[]) {
      if (!isImportable(entry)) {
        const name = isRecord(entry) && typeof entry.name === 'string' && entry.name ? entry.name : '(unnamed)';
        log.warn(`Skipping incomplete or invalid profile in backup: ${name}`);
        continue;
      }
      const given = typeof entry.id === 'string' ? entry.id.trim() : '';
      const id = isProfileId(given) && !idFor.has(given) ? given : randomUUID();
      if (given && !idFor.has(given)) idFor.set(given, id);
      const record = plainRecord(pickProfileFields(entry, BACKUP_FIELDS));
      registerSecret(record.secretAccessKey);
      registerSecret(record.consolePassword);
      entries.push({ id, record });
    }
    if (content.profiles.length > 0 && entries.length === 0) throw new BackupImportError(NO_USABLE_PROFILES);

    const duplicateCredential = duplicateCredentialReimport(idsBefore, entries.map((e) => e.id));
    let count = 0;
    for (const { id, record } of entries) {
      await store.addProfile({ ...record, id });
      count++;
    }
    const activeId = typeof content.activeProfileId === 'string' ? idFor.get(content.activeProfileId.trim()) : undefined;
    if (activeId && entries.some((e) => e.id === activeId)) await store.setActiveProfile(activeId);
    log.info(duplicateCredential
      ? `Imported ${count} profile(s) (duplicate credential — all IDs already existed; data refreshed).`
      : `Imported ${count} profiles successfully.`);
    return { count, duplicateCredential };
  } catch (err) {
    log.error(`Import failed: ${errorMessage(err)}`);
    throw new BackupImportError(backupImportHint(err));
  }
}
