import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nmi from 'node-machine-id';
import { userDataDir } from './appPaths.ts';
import { writeFileAtomic } from './atomicFile.ts';
import { comparableFingerprint, comparableFingerprintsMatch } from './connectionFingerprint.ts';
import type { ConnectionProfile } from './connectionProfile.ts';
import { errorMessage, log, registerSecret } from './logger.ts';
import {
  isLocalEnvelope, LocalKeyDeriver, localKeyMaterial, openLegacy, openLocal, sealLocal, type SealedFields,
} from './profiles/profileSealing.ts';
import { LEGACY_FILE_NAME, PROFILES_FILE_NAME } from './profiles/profileIndex.ts';
import { unavailableKeyring, type KeyringDecryptor } from './shell/keyring.ts';

/**
 * The profile store: connection profiles in `secure-profiles.json` of the user-data folder,
 * `name` and `provider` in clear and everything else sealed by a key bound to this machine
 * (see profileSealing.ts), plus which profile is active.
 *
 * Invariants across awaits: every operation runs inside `exclusive`, one at a time, so the
 * document an operation read is still the document on disk when it writes it back, although
 * key derivation yields to the event loop. The file is replaced atomically (0600) on every
 * change and re-read at the start of every operation.
 *
 * Recovery rather than lock-out:
 * - The host names envelopes were sealed with are remembered in the document (`sealHostNames`,
 *   not secret). An envelope that the current host name does not open is tried with those, and
 *   re-sealed with the current one, so renaming the computer does not lose the profiles. A
 *   different machine identifier still opens nothing.
 * - Nothing is ever sealed without a real machine identifier: saving then fails instead of
 *   binding the secrets to guessable material.
 * - Legacy payloads (keyring or plain JSON, from earlier versions) are re-sealed as local
 *   envelopes at start-up, so no secret stays in the clear on disk.
 */

export { LEGACY_FILE_NAME, PROFILES_FILE_NAME };
const MAX_REMEMBERED_HOST_NAMES = 8;
const CLEAR_FIELDS = new Set(['name', 'provider']);

export const MACHINE_ID_UNAVAILABLE =
  'The machine identifier could not be read, so profiles cannot be sealed on this machine';

interface StoredRow {
  name: string;
  provider: string;
  encryptedData: string;
}

interface ProfilesDoc {
  profiles: Record<string, StoredRow>;
  activeProfileId?: string;
  sealHostNames?: string[];
  [other: string]: unknown;
}

export interface EncryptionStatus {
  encryptionAvailable: boolean;
  storageBackend: 'local-aes-gcm';
  /** What the key is bound to. */
  keyBinding: 'machine-id+host-name';
  machineIdAvailable: boolean;
  legacyKeyringAvailable: boolean;
  /** One sentence for the user on what this protection does and does not cover. */
  detail: string;
}

export interface DuplicateMatch {
  id: string;
  name: string;
}

/** The raw machine identifier, or null when the system does not give a real one. */
export type MachineIdProvider = () => string | null;

export interface CredentialManagerOptions {
  /** Folder of the stores; the user-data folder when absent. */
  dir?: string;
  machineId?: MachineIdProvider;
  hostName?: () => string;
  keyring?: KeyringDecryptor;
  deriver?: LocalKeyDeriver;
}

let cachedMachineId: string | null | undefined;

/**
 * node-machine-id's raw id (/var/lib/dbus/machine-id or /etc/machine-id on Linux, the platform
 * UUID elsewhere), read once per process. Its Linux probe falls back to the host name when
 * neither file exists; that is no machine identifier, so it counts as unavailable.
 */
export const systemMachineId: MachineIdProvider = () => {
  if (cachedMachineId !== undefined) return cachedMachineId;
  try {
    const id = nmi.machineIdSync(true).trim();
    cachedMachineId = id && id !== os.hostname().trim() ? id : null;
  } catch (err) {
    log.warn(`machine-id could not be read: ${errorMessage(err)}`);
    cachedMachineId = null;
  }
  return cachedMachineId;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function registerProfileSecrets(fields: Record<string, unknown>): void {
  registerSecret(typeof fields.secretAccessKey === 'string' ? fields.secretAccessKey : null);
  registerSecret(typeof fields.consolePassword === 'string' ? fields.consolePassword : null);
}

export class CredentialManager {
  readonly file: string;
  readonly legacyFile: string;
  private readonly machineId: MachineIdProvider;
  private readonly hostName: () => string;
  private readonly keyring: KeyringDecryptor;
  private readonly deriver: LocalKeyDeriver;
  private keyringAvailable = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly ready: Promise<void>;

  constructor(options: CredentialManagerOptions = {}) {
    const dir = options.dir ?? userDataDir();
    this.file = path.join(dir, PROFILES_FILE_NAME);
    this.legacyFile = path.join(dir, LEGACY_FILE_NAME);
    this.machineId = options.machineId ?? systemMachineId;
    this.hostName = options.hostName ?? (() => os.hostname());
    this.keyring = options.keyring ?? unavailableKeyring;
    this.deriver = options.deriver ?? new LocalKeyDeriver();
    this.ready = this.initialize();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * For a process that stays running: keeps a sealing key derived ahead, so that saving a
   * profile (an import handed over by a later launch, the window's add) does not wait for a
   * derivation. Nothing is kept while the machine identifier cannot be read.
   */
  keepSealingKeyReady(): void {
    const id = this.machineId();
    if (id) this.deriver.keepSpareSealingKey(localKeyMaterial(id, this.hostName()));
  }

  private async initialize(): Promise<void> {
    try {
      this.keyringAvailable = this.keyring.isAvailable();
      this.readDoc();
      log.info(`Profile payloads use a device-bound AES-256-GCM key; legacy payloads can still be read (keyring ${this.keyringAvailable ? 'available' : 'unavailable'}).`);
      if (!this.machineId()) log.warn('machine-id unavailable; profiles cannot be saved or opened until it can be read');
      await this.migrateLegacyConfig();
      await this.resealLegacyRows();
    } catch (err) {
      log.error(`Failed to initialize CredentialManager: ${errorMessage(err)}`);
    }
  }

  /** Runs `task` after initialisation and every earlier operation; see the invariants above. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.ready.then(() => this.serial(task));
  }

  /** The queue itself; initialisation uses it directly, as it cannot wait for itself. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  // ---- the document ------------------------------------------------------------------------

  private readDoc(): ProfilesDoc {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { profiles: {} };
      throw new Error(`Profile store could not be read: ${errorMessage(err)}`, { cause: err });
    }
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch (err) {
      throw new Error(`Profile store is damaged (${this.file}): ${errorMessage(err)}`, { cause: err });
    }
    if (!isRecord(doc)) throw new Error(`Profile store is damaged (${this.file}): not a JSON object`);
    const profiles = isRecord(doc.profiles) ? (doc.profiles as Record<string, StoredRow>) : {};
    return { ...doc, profiles };
  }

  private async writeDoc(doc: ProfilesDoc): Promise<void> {
    const out: ProfilesDoc = { ...doc };
    if (out.activeProfileId === undefined) delete out.activeProfileId;
    await writeFileAtomic(this.file, JSON.stringify(out, null, 2));
  }

  // ---- sealing -----------------------------------------------------------------------------

  private currentMaterial(): string {
    const id = this.machineId();
    if (!id) throw new Error(MACHINE_ID_UNAVAILABLE);
    return localKeyMaterial(id, this.hostName());
  }

  /** Seals for the current machine and host name, and remembers that host name. */
  private async seal(doc: ProfilesDoc, fields: SealedFields): Promise<string> {
    const sealed = await sealLocal(fields, this.currentMaterial(), this.deriver);
    const host = this.hostName();
    const known = (doc.sealHostNames ?? []).filter((h) => typeof h === 'string' && h !== host);
    doc.sealHostNames = [host, ...known].slice(0, MAX_REMEMBERED_HOST_NAMES);
    return sealed;
  }

  /**
   * Opens a stored payload. `stale` is true when it should be written again as a current
   * envelope: a legacy payload, or one sealed under an earlier host name.
   */
  private async open(doc: ProfilesDoc, encryptedData: unknown): Promise<{ fields: SealedFields; stale: boolean }> {
    if (typeof encryptedData !== 'string') throw new Error('Could not decrypt profile data');
    if (!isLocalEnvelope(encryptedData)) return { fields: openLegacy(encryptedData, this.keyring), stale: true };
    const id = this.machineId();
    if (!id) throw new Error(MACHINE_ID_UNAVAILABLE);
    const host = this.hostName();
    try {
      return { fields: await openLocal(encryptedData, localKeyMaterial(id, host), this.deriver), stale: false };
    } catch (first) {
      for (const earlier of doc.sealHostNames ?? []) {
        if (typeof earlier !== 'string' || earlier === host) continue;
        try {
          return { fields: await openLocal(encryptedData, localKeyMaterial(id, earlier), this.deriver), stale: true };
        } catch {
          // Not sealed under this earlier host name either; try the next one.
        }
      }
      throw first;
    }
  }

  private record(id: string, row: StoredRow, fields: SealedFields): ConnectionProfile {
    registerProfileSecrets(fields);
    const rec: ConnectionProfile = { id, name: row.name, provider: row.provider, ...fields };
    rec.id = id;
    return rec;
  }

  // ---- start-up ----------------------------------------------------------------------------

  private async migrateLegacyConfig(): Promise<void> {
    let legacy: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.legacyFile, 'utf8'));
      if (!isRecord(parsed) || !isRecord(parsed.cloud_config)) return;
      legacy = parsed;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Legacy config store unreadable, not migrated: ${errorMessage(err)}`);
      return;
    }
    await this.serial(async () => {
      log.info('Migrating legacy cloud_config to Default Profile...');
      const cloud = legacy.cloud_config as Record<string, unknown>;
      const id = randomUUID();
      const sealedFields: SealedFields = { id };
      for (const key of ['accessKeyId', 'secretAccessKey', 'bucket', 'region', 'endpoint']) {
        if (cloud[key] !== undefined) sealedFields[key] = cloud[key];
      }
      registerProfileSecrets(sealedFields);
      const doc = this.readDoc();
      const encryptedData = await this.seal(doc, sealedFields);
      doc.profiles[id] = { name: 'Default Profile', provider: text(cloud.provider) || 'aws', encryptedData };
      doc.activeProfileId = id;
      await this.writeDoc(doc);
      const rest = { ...legacy };
      delete rest.cloud_config;
      await writeFileAtomic(this.legacyFile, JSON.stringify(rest, null, 2));
      log.info('Migration complete.');
    });
  }

  private async resealLegacyRows(): Promise<void> {
    await this.serial(async () => {
      const doc = this.readDoc();
      if (Object.values(doc.profiles).every((row) => isLocalEnvelope(row?.encryptedData))) return;
      await this.listAndReseal(doc);
    });
  }

  // ---- operations --------------------------------------------------------------------------

  /**
   * Opens every row; re-seals the stale ones with the current material. A row that does not
   * open is listed with `hasError` and left untouched.
   */
  private async listAndReseal(doc: ProfilesDoc): Promise<ConnectionProfile[]> {
    const rows = Object.entries(doc.profiles);
    // Derivations run on the thread pool, so the rows are opened side by side.
    const opened = await Promise.all(rows.map(([, row]) => this.open(doc, row?.encryptedData).then(
      (value) => ({ ok: true as const, ...value }),
      (err: unknown) => ({ ok: false as const, err }),
    )));
    const out: ConnectionProfile[] = [];
    let changed = false;
    for (const [index, [id, row]] of rows.entries()) {
      const result = opened[index]!;
      if (!result.ok) {
        log.error(`Failed to decrypt profile ${row?.name} (${id}): ${errorMessage(result.err)}`);
        out.push({ id, name: row?.name, provider: row?.provider, hasError: true });
        continue;
      }
      out.push(this.record(id, row, result.fields));
      if (result.stale && this.machineId()) {
        doc.profiles[id] = { ...row, encryptedData: await this.seal(doc, result.fields) };
        changed = true;
        log.info(`Profile re-sealed for this machine: ${row.name} (${id})`);
      }
    }
    if (changed) {
      try {
        await this.writeDoc(doc);
      } catch (err) {
        // The rows still open under the old material; the upgrade is tried again next time.
        log.warn(`Re-sealed profiles could not be written: ${errorMessage(err)}`);
      }
    }
    return out;
  }

  getProfiles(): Promise<ConnectionProfile[]> {
    return this.exclusive(() => this.listAndReseal(this.readDoc()));
  }

  listProfiles(): Promise<ConnectionProfile[]> {
    return this.getProfiles();
  }

  getActiveProfileId(): Promise<string | null> {
    return this.exclusive(async () => {
      const doc = this.readDoc();
      return doc.activeProfileId && doc.profiles[doc.activeProfileId] ? doc.activeProfileId : null;
    });
  }

  getActiveProfile(): Promise<ConnectionProfile | null> {
    return this.exclusive(async () => {
      const doc = this.readDoc();
      const id = doc.activeProfileId;
      const row = id ? doc.profiles[id] : undefined;
      if (!id || !row) return null;
      try {
        const { fields } = await this.open(doc, row.encryptedData);
        return this.record(id, row, fields);
      } catch (err) {
        log.error(`Failed to decrypt active profile: ${errorMessage(err)}`);
        return null;
      }
    });
  }

  /** Stores `data` under `data.id` (or a new id), replacing a row with that id in place. */
  addProfile(data: Partial<ConnectionProfile>): Promise<string> {
    return this.exclusive(async () => {
      const id = typeof data.id === 'string' && data.id ? data.id : randomUUID();
      const sealedFields: SealedFields = {};
      for (const [key, value] of Object.entries(data)) {
        if (!CLEAR_FIELDS.has(key) && key !== 'hasError' && value !== undefined) sealedFields[key] = value;
      }
      registerProfileSecrets(sealedFields);
      const doc = this.readDoc();
      const encryptedData = await this.seal(doc, sealedFields);
      doc.profiles[id] = { name: text(data.name), provider: text(data.provider), encryptedData };
      if (!doc.activeProfileId) doc.activeProfileId = id;
      await this.writeDoc(doc);
      log.info(`Profile saved: ${text(data.name)} (${id})`);
      return id;
    });
  }

  /** Merges a partial change into a stored profile; see the merge rules in the comments below. */
  updateProfile(id: string, data: Partial<ConnectionProfile>): Promise<string> {
    return this.exclusive(async () => {
      const doc = this.readDoc();
      const row = doc.profiles[id];
      if (!row) throw new Error('Profile not found');
      let fields: SealedFields;
      try {
        fields = { ...(await this.open(doc, row.encryptedData)).fields };
      } catch (err) {
        log.error(`updateProfile decrypt failed for ${id}: ${errorMessage(err)}`);
        throw new Error('Could not read existing profile data', { cause: err });
      }
      const has = (key: string) => Object.prototype.hasOwnProperty.call(data, key) && data[key] !== undefined;
      const name = has('name') ? text(data.name) : row.name;
      const provider = has('provider') ? text(data.provider) : row.provider;
      for (const key of ['accessKeyId', 'bucket', 'region', 'endpoint', 'username']) {
        if (has(key)) fields[key] = data[key];
      }
      // An empty secret means "unchanged" (forms leave it blank); an empty console password clears it.
      if (has('secretAccessKey') && data.secretAccessKey !== null && data.secretAccessKey !== '') fields.secretAccessKey = data.secretAccessKey;
      if (has('consolePassword')) fields.consolePassword = data.consolePassword;
      registerProfileSecrets(fields);
      doc.profiles[id] = { name, provider, encryptedData: await this.seal(doc, fields) };
      await this.writeDoc(doc);
      log.info(`Profile updated: ${name} (${id})`);
      return id;
    });
  }

  deleteProfile(id: string): Promise<void> {
    return this.exclusive(async () => {
      const doc = this.readDoc();
      if (!doc.profiles[id]) return;
      delete doc.profiles[id];
      if (doc.activeProfileId === id) delete doc.activeProfileId;
      await this.writeDoc(doc);
      log.info(`Profile deleted: ${id}`);
    });
  }

  setActiveProfile(id: string): Promise<void> {
    return this.exclusive(async () => {
      const doc = this.readDoc();
      const row = doc.profiles[id];
      if (!row) throw new Error('Profile not found');
      doc.activeProfileId = id;
      await this.writeDoc(doc);
      log.info(`Switched active profile to: ${row.name}`);
    });
  }

  /** What protects the store on this machine, stated as it is. */
  async getEncryptionStatus(): Promise<EncryptionStatus> {
    await this.ready;
    const machineIdAvailable = !!this.machineId();
    return {
      encryptionAvailable: machineIdAvailable,
      storageBackend: 'local-aes-gcm',
      keyBinding: 'machine-id+host-name',
      machineIdAvailable,
      legacyKeyringAvailable: this.keyringAvailable,
      detail: machineIdAvailable
        ? 'Profiles are encrypted with AES-256-GCM under a key derived from this machine\'s identifier and host name. '
          + 'A copy of the store is unreadable on another machine, but anyone who can read your files on this machine can open it; there is no password.'
        : 'The machine identifier cannot be read, so no profile can be saved or opened on this machine.',
    };
  }

  /** The first other readable profile whose name, trimmed and lower-cased, equals `name`. */
  async findDuplicateProfileName(name: unknown, excludeId?: string): Promise<DuplicateMatch | null> {
    const wanted = text(name).trim().toLowerCase();
    if (!wanted) return null;
    for (const p of await this.getProfiles()) {
      if (p.hasError || p.id === excludeId) continue;
      if (text(p.name).trim().toLowerCase() === wanted) return { id: text(p.id), name: text(p.name) };
    }
    return null;
  }

  /**
   * The first other readable profile with the same credentials and bucket. With `excludeId`,
   * `candidate` is a change to that profile: it is laid over the stored record (a blank secret
   * keeps the stored one) before comparing.
   */
  async findDuplicateCredentials(candidate: Partial<ConnectionProfile>, excludeId?: string): Promise<DuplicateMatch | null> {
    const profiles = await this.getProfiles();
    let subject: Partial<ConnectionProfile> = candidate;
    const base = excludeId ? profiles.find((p) => p.id === excludeId && !p.hasError) : undefined;
    if (base) {
      subject = { ...base, ...candidate };
      if (!text(candidate.secretAccessKey)) subject.secretAccessKey = base.secretAccessKey;
    }
    const wanted = comparableFingerprint(subject);
    if (!wanted.accessKeyId || !wanted.secretAccessKey || !wanted.bucket) return null;
    for (const p of profiles) {
      if (p.hasError || p.id === excludeId) continue;
      if (comparableFingerprintsMatch(wanted, comparableFingerprint(p))) return { id: text(p.id), name: text(p.name) };
    }
    return null;
  }
}
