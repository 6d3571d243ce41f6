import fs from 'node:fs';
import path from 'node:path';

/**
 * The clear part of the profile store (`secure-profiles.json`): each profile's id, name and
 * provider, in stored order, and which one is active. Read without opening any sealed field,
 * so without a key derivation: what `corvane profiles` answers at once. Everything else
 * (bucket, region, keys) stays sealed and is opened only by `CredentialManager`.
 *
 * The file is replaced atomically on every change, so one read sees one whole version of it.
 */

export const PROFILES_FILE_NAME = 'secure-profiles.json';
/** The store of earlier single-profile versions, whose connection becomes a profile on first open. */
export const LEGACY_FILE_NAME = 'config.json';

export interface ProfileIndexEntry {
  id: string;
  name: string;
  provider: string;
  active: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The profiles of the store in `dir`; none when there is no store yet. Throws for a damaged store. */
export function readProfileIndex(dir: string): ProfileIndexEntry[] {
  const file = path.join(dir, PROFILES_FILE_NAME);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(`Profile store could not be read: ${(err as Error).message}`, { cause: err });
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch (err) {
    throw new Error(`Profile store is damaged (${file}): ${(err as Error).message}`, { cause: err });
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`Profile store is damaged (${file}): not a JSON object`);
  const { profiles, activeProfileId } = doc as { profiles?: unknown; activeProfileId?: unknown };
  if (!profiles || typeof profiles !== 'object' || Array.isArray(profiles)) return [];
  return Object.entries(profiles as Record<string, unknown>).map(([id, row]) => {
    const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    return { id, name: text(r.name), provider: text(r.provider), active: id === activeProfileId };
  });
}

/** True while the legacy store still holds a connection that no profile store has taken over. */
export function hasLegacyConnection(dir: string): boolean {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(path.join(dir, LEGACY_FILE_NAME), 'utf8'));
    const cloud = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).cloud_config : undefined;
    return !!cloud && typeof cloud === 'object' && !Array.isArray(cloud);
  } catch {
    return false; // no legacy store, or one nothing can be migrated from
  }
}
