/*
 * Turns requests from the window or command line into calls on the profile store, the connect
 * routine, the detector, the wizard and the health check. One factory closes over those
 * dependencies and returns a table of handlers keyed by operation name. Most handlers run inside a
 * wrapper that turns a throw into a failure envelope, while a few catch for themselves because
 * their failures carry extra members. New profiles are stored before a connect is tried, so a
 * failed connect reports an error for a profile that exists, and the answer carries its id.
 */
import fs from 'node:fs/promises';
import type { CredentialHealth, DetectedCredential, QrPayload } from '../../shared/ipcContract.ts';
import { isAdapterConnectable } from '../core/adapterConfigPolicy.ts';
import { writeFileAtomic } from '../atomicFile.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { ConnectionStringParser } from '../connectionStringParser.ts';
import type { DuplicateMatch } from '../CredentialManager.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { errorMessage, log } from '../logger.ts';
import { BackupImportError } from './backupImportHint.ts';
import { credentialIdOf, safeSummary } from './credentialDetectionPolicy.ts';
import type { Detection } from './credentialDetector.ts';
import { exportProfiles, importProfiles, type PortableStore } from './profilePortability.ts';
import { isRecord, requireOpeningPassword, requireProfileId, requireSealingPassword, text } from './profileGuards.ts';
import { BACKUP_FIELDS, needsBucket, pickProfileFields, plainRecord, TRANSFERRED_FIELDS } from './profileRecord.ts';
import { buildQrPayload, openQrPayload, qrImageDataUrl } from './qrTransfer.ts';
import type { ResumeSummary, WizardProgress } from './wizardState.ts';

/**
 * The profile operations the window (and the command line) call: list, add, duplicate,
 * update, switch, delete, export and import files, detected credentials, the wizard's saved
 * state, connection strings, QR transfer, the console window and the credential health
 * check. Each answers a result envelope; nothing expected is thrown.
 *
 * The operations hold no state; they combine the profile store with what the Core offers
 * through `ProfileOperationsDeps`. Two operations may interleave at their waiting points
 * (dialogs, connecting, detection, key derivation).
 *
 * Safety rules kept here:
 * - A record from outside (the window, a file, a QR payload, a parsed link) is stored field by
 *   field, never as it stands, and always under an id the store chose (imports of export
 *   files keep their own UUIDs, see profilePortability.ts).
 * - The drive never keeps serving a bucket whose profile is gone: deleting the profile the drive
 *   serves disconnects it first where the Core can, and is refused otherwise (or when that
 *   fails). A deleted profile's console browsing data goes with it.
 * - Passwords that seal a profile for another machine are checked here, not only in the window.
 */

export const AWS_CONSOLE_URL = 'https://console.aws.amazon.com/console/home';
/**
 * Answered by the delete handler when the Core offers no disconnect and the profile is the one
 * being served.
 */
export const CONNECTED_PROFILE_KEPT = 'This profile is connected as the drive. Connect another profile first, then delete this one.';
export const NO_FILE_DIALOGS = 'File dialogs are not available without a desktop; give the file path instead.';
/** Backup files are small; anything larger is not one of ours and is not read into memory. */
const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;

/**
 * The error may be missing or empty even on failure, so callers here supply a fallback text of
 * their own.
 */
export interface ConnectOutcome {
  success: boolean;
  error?: string;
}

export interface FileDialogOptions {
  title: string;
  /** Proposed file name (save dialogs). */
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
}

/** The profile store as these operations use it (CredentialManager). */
export interface ProfileStore extends PortableStore {
  getActiveProfile(): Promise<ConnectionProfile | null>;
  updateProfile(id: string, data: Partial<ConnectionProfile>): Promise<string>;
  deleteProfile(id: string): Promise<void>;
  findDuplicateProfileName(name: unknown, excludeId?: string): Promise<DuplicateMatch | null>;
  findDuplicateCredentials(candidate: Partial<ConnectionProfile>, excludeId?: string): Promise<DuplicateMatch | null>;
}

/** Console windows keep one persistent browsing store per profile. */
export interface ConsoleSessions {
  open(profileId: string, url: string): Promise<void>;
  /** Removes the browsing store of one profile (cookies, storage, caches). */
  clear(profileId: string): Promise<void>;
  /** Removes every console browsing store; "clear browser sessions" calls it too. */
  clearAll(): Promise<void>;
}

/**
 * Optional members describe what the surrounding shell can do. The handlers test for them before
 * use and either take another route or answer a failure, so a new caller may leave them out but
 * must not supply stubs that do nothing.
 */
export interface ProfileOperationsDeps {
  profiles: ProfileStore;
  /** The connect routine: validates the profile, hands its adapter to the drive, mounts when set to. */
  connect(profile: ConnectionProfile): Promise<ConnectOutcome>;
  /**
   * Stops serving the connected bucket: unmounts the drive and takes the adapter away. Absent
   * where the Core cannot do that: the profile the drive serves is then not deleted.
   */
  disconnect?(): Promise<ConnectOutcome>;
  /** Id of the profile whose bucket the drive serves now, or null. */
  connectedProfileId(): string | null;
  /** A save dialog; the chosen path, or null when dismissed. Absent without a desktop. */
  showSaveDialog?(options: FileDialogOptions): Promise<string | null>;
  /** An open dialog for one file; the chosen path, or null when dismissed. Absent without a desktop. */
  showOpenDialog?(options: FileDialogOptions): Promise<string | null>;
  /** Opens an http(s) address in the user's default browser. Absent without a desktop. */
  openUrl?(url: string): Promise<void>;
  /** Absent where the shell has no embedded windows: the console then opens in the browser. */
  consoleSessions?: ConsoleSessions;
  detector: { detect(): Promise<Detection> };
  wizard: {
    saveState(provider: unknown, state: unknown): Promise<void>;
    getState(): Promise<WizardProgress | null>;
    clearState(): Promise<void>;
    hasIncompleteWizard(): Promise<boolean>;
    getResumeSummary(): Promise<ResumeSummary | null>;
  };
  health: { check(profileId?: unknown): Promise<CredentialHealth> };
}

const BACKUP_FILTERS = [{ name: 'Encrypted backup', extensions: ['enc'] }];

type Failure = { success: false; error: string };

/**
 * The extra members are spread last, so one named success or error would replace the value set
 * here. Callers use them to pass on what did happen before the failure, such as the id of a stored
 * profile.
 */
function fail<T extends object>(error: string, extra?: T): Failure & T {
  return { success: false, error, ...(extra ?? ({} as T)) };
}

/** Runs an operation body, answering anything it throws as a failure envelope. */
async function answer<R>(body: () => Promise<R>, logAs?: string): Promise<R | Failure> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch below.
    return await body();
  } catch (err) {
    // Only operations given a log label write to the log; for the others the envelope is the sole
    // trace of the failure.
    if (logAs) log.error(`${logAs}: ${errorMessage(err)}`);
    return fail(errorMessage(err));
  }
}

/** The members of a request record; an absent or malformed request has none. */
function fieldsOf(request: unknown): Record<string, unknown> {
  // With an empty record each missing member reads as undefined, so the guards that follow give
  // their usual message, for example "Invalid profile id", instead of a property access on null
  // throwing a TypeError.
  return isRecord(request) ? request : {};
}

export function createProfileOperations(deps: ProfileOperationsDeps): OperationHandlers {
  const { profiles } = deps;
  const parser = new ConnectionStringParser();

  /** Connects the active profile when it can be; answers the connect's failure or `fallback`. */
  const connectActive = async (fallback: string): Promise<string | null> => {
    // The profile is read back from the store, not taken from the caller, so what gets connected
    // is whichever profile is active at this moment.
    const active = await profiles.getActiveProfile();
    // Null means "no error to report", not "connected": having no active profile, or one that is
    // still incomplete, is a normal state. Callers tell the window about a missing bucket
    // separately through needsBucket.
    if (!active || !isAdapterConnectable(active)) return null;
    const result = await deps.connect(active);
    // The || also replaces an empty error string, because an empty string would look like success
    // to callers that test the answer for truth.
    return result.success ? null : result.error || fallback;
  };

  /** Adds `record` under a fresh id, makes it active and connects it. */
  const saveAndConnect = async (record: ConnectionProfile, fallback: string) => {
    // The order is fixed: the store hands out the id, that id is made active, and only then can
    // connectActive find the new profile. A failed connect does not undo the first two steps, so
    // the id is returned beside the error.
    const id = await profiles.addProfile(record);
    await profiles.setActiveProfile(id);
    return { id, error: await connectActive(fallback) };
  };

  const readableProfile = async (id: string): Promise<ConnectionProfile> => {
    // A profile whose sealed part did not open is still listed, marked with hasError. It gets its
    // own message here, so the user can tell it from an id that does not exist.
    const profile = (await profiles.getProfiles()).find((p) => p.id === id);
    if (!profile) throw new Error('Profile not found');
    if (profile.hasError) throw new Error('This profile could not be decrypted on this machine.');
    return profile;
  };

  const importBackup = async (password: unknown, filePath: string) => {
    // The size is checked before the content is read. The limit is 16 * 1024 * 1024 = 16777216
    // bytes; a file of exactly that size is still read, and one byte more is refused.
    const stat = await fs.stat(filePath);
    if (stat.size > MAX_BACKUP_FILE_BYTES) throw new BackupImportError('Invalid file format');
    const result = await importProfiles(profiles, await fs.readFile(filePath, 'utf8'), password);
    // The import is already complete here. A connect failure is handed back next to the result, so
    // the caller can report both what was imported and why the drive is not connected.
    const error = await connectActive('Profiles imported but storage could not be connected.');
    return { result, error };
  };

  const importParsed = async (given: unknown, bucket: unknown) => {
    if (!isRecord(given)) return fail('Invalid profile');
    // A missing provider is accepted and becomes aws below. Case and surrounding spaces do not
    // matter: " AWS " passes, while any other non-empty name is refused.
    const provider = text(given.provider).trim().toLowerCase();
    if (provider && provider !== 'aws') return fail('Only Amazon S3 is supported in this build');
    const record = plainRecord(pickProfileFields(given, TRANSFERRED_FIELDS));
    record.provider = 'aws';
    // A bucket string in the request wins over the one in the parsed profile, even when it is
    // empty: a request with '' for a profile naming "photos" gives ''. Without either the bucket
    // is '', never undefined.
    record.bucket = typeof bucket === 'string' ? bucket : typeof given.bucket === 'string' ? given.bucket : '';
    // Keys made only of spaces count as missing. Nothing has been stored at this point; the caller
    // gets a copy of the fields found so far, so the user can fill in the rest.
    if (!text(record.accessKeyId).trim() || !text(record.secretAccessKey).trim()) {
      return fail('Connection string is missing credentials', { needsCredentials: true, partialProfile: { ...record } as never });
    }
    const { id, error } = await saveAndConnect(record, 'Profile was saved but storage could not be connected.');
    if (error) return fail(error, { id, needsBucket: needsBucket(record) });
    return { success: true as const, id, needsBucket: needsBucket(record) };
  };

  const findDetected = (credentials: DetectedCredential[], request: Record<string, unknown>): DetectedCredential | undefined => {
    // An explicit credentialId decides alone: when it matches nothing the answer is undefined,
    // with no second attempt through the access key.
    const wantedId = text(request.credentialId);
    if (wantedId) return credentials.find((c) => c.credentialId === wantedId);
    const keyId = text(request.accessKeyId).trim();
    if (!keyId) return undefined;
    // Without an id, the same function that names detected credentials rebuilds it from source,
    // profile name and key id. An empty profile name must become undefined, so that it stands for
    // "no profile name" and not for one that is empty.
    const wanted = credentialIdOf(text(request.source), text(request.profileName) || undefined, keyId);
    return credentials.find((c) => c.credentialId === wanted);
  };

  const qrPayloadFor = async (request: unknown): Promise<QrPayload> => {
    const r = fieldsOf(request);
    // Both guards run before the store is read, so a bad id or a short password is refused without
    // unsealing any profile or deriving a key.
    const id = requireProfileId(r.profileId);
    const password = requireSealingPassword(r.password);
    return buildQrPayload(await readableProfile(id), password);
  };

  return {
    'list-profiles': async () => {
      // The two reads run side by side and may therefore see the store at slightly different
      // moments; the lookup below covers an active id that has no row in the list.
      const [list, activeId] = await Promise.all([profiles.getProfiles(), profiles.getActiveProfileId()]);
      const active = list.find((p) => p.id === activeId);
      // An active id is reported only when its profile is in the list and could be opened. If the
      // store names "x" but no row has that id, the window gets null.
      return { profiles: list, activeId: active && !active.hasError ? activeId : null };
    },

    'add-profile': (profile) => answer(async () => {
      // Only the listed fields are copied from the request. An id sent by the window is not used
      // as the key: the store assigns one in addProfile.
      const record = plainRecord(pickProfileFields(profile, BACKUP_FIELDS));
      // Both duplicate checks must come before addProfile, since a refusal after it would leave
      // the profile stored. The name is checked first, so a record that clashes on both counts
      // gets the name message.
      const sameName = await profiles.findDuplicateProfileName(record.name);
      if (sameName) return fail(`A profile named "${sameName.name}" already exists. Choose a different name or edit the existing profile.`);
      const sameKeys = await profiles.findDuplicateCredentials(record);
      if (sameKeys) return fail(`These credentials are already saved as "${sameKeys.name}". Edit that profile instead of adding another.`);
      const id = await profiles.addProfile(record);
      // Unlike the imports, this path does not set the active profile itself; it connects
      // whichever profile the store reports as active after the add.
      const error = await connectActive('Profile was saved but storage could not be connected.');
      if (error) return fail(error, { id, profileSaved: true });
      return { success: true as const, id, needsBucket: needsBucket(record) };
    }),

    'duplicate-profile': (request) => answer(async () => {
      const r = fieldsOf(request);
      // Only absent values are refused here. An empty or blank name or bucket gets past this test
      // and is caught after trimming, with a message of its own.
      if (!r.sourceId || r.newName === undefined || r.newName === null || r.newBucket === undefined || r.newBucket === null) {
        return fail('Source profile, name, and bucket are required.');
      }
      const sourceId = requireProfileId(r.sourceId);
      const source = (await profiles.getProfiles()).find((p) => p.id === sourceId);
      // A source that could not be opened has no usable keys to copy, so it is treated like one
      // that does not exist.
      if (!source || source.hasError) return fail('Source profile not found or could not be read.');
      if (text(source.provider).toLowerCase() !== 'aws') return fail('Only Amazon S3 profiles can be duplicated in this build.');
      const name = text(r.newName).trim();
      const bucket = text(r.newBucket).trim();
      if (!name || !bucket) return fail('Display name and bucket name are required.');
      // The copy is built member by member, so the source's id and any status flags such as
      // hasError do not travel into the new profile. A source without a region gets us-east-1.
      const record: ConnectionProfile = {
        name, provider: 'aws', accessKeyId: source.accessKeyId, secretAccessKey: source.secretAccessKey, bucket,
        region: text(source.region) || 'us-east-1',
      };
      // Optional members are set only when they have a value, so the new record does not carry
      // empty ones.
      if (source.endpoint) record.endpoint = source.endpoint;
      if (source.username) record.username = source.username;
      if (source.consolePassword) record.consolePassword = source.consolePassword;
      const sameName = await profiles.findDuplicateProfileName(name);
      if (sameName) return fail(`A profile named "${sameName.name}" already exists. Choose a different name.`);
      const sameKeys = await profiles.findDuplicateCredentials(record);
      if (sameKeys) return fail(`Another profile already uses this bucket with the same credentials (${sameKeys.name}).`);
      const { id, error } = await saveAndConnect(record, 'Profile was saved but storage could not be connected.');
      if (error) return fail(error, { id, profileSaved: true });
      return { success: true as const, id };
    }, 'Duplicate profile failed'),

    'update-profile': (profile) => answer(async () => {
      if (!isRecord(profile) || !profile.id) return fail('Profile id required');
      const id = requireProfileId(profile.id);
      const change = plainRecord(pickProfileFields(profile, BACKUP_FIELDS));
      // The change may be partial: when it has no name the name is not being edited, and there is
      // nothing to compare.
      if (change.name !== undefined) {
        // Passing the profile's own id leaves it out of the search; otherwise saving it with its
        // name unchanged would clash with itself.
        const sameName = await profiles.findDuplicateProfileName(change.name, id);
        if (sameName) return fail(`Another profile is already named "${sameName.name}". Pick a different name.`);
      }
      const sameKeys = await profiles.findDuplicateCredentials(change, id);
      if (sameKeys) return fail(`Another profile already uses these credentials (${sameKeys.name}).`);
      await profiles.updateProfile(id, change);
      // The active profile is read after the update, so the connect receives the full stored
      // record and not just the changed fields. Editing a profile that is not active leaves the
      // connection alone.
      const active = await profiles.getActiveProfile();
      if (active && active.id === id) {
        const result = await deps.connect(active);
        if (!result.success) return fail(result.error || 'Profile was saved but storage could not be reconnected.');
      }
      return { success: true as const };
    }),

    'switch-profile': (profileId) => answer(async () => {
      const id = requireProfileId(profileId);
      // The switch is stored before the connect is tried, so after a failed connect the chosen
      // profile stays the active one.
      await profiles.setActiveProfile(id);
      const active = await profiles.getActiveProfile();
      // An incomplete profile may be selected: the answer is a success with incomplete set, and
      // connect is not called. This lets the user pick a profile first and add its bucket later.
      const incomplete = !!active && !isAdapterConnectable(active);
      if (active && !incomplete) {
        const result = await deps.connect(active);
        if (!result.success) return fail(result.error || 'Could not connect storage for the selected profile.');
      } else if (active) {
        log.warn(`Active profile '${text(active.name)}' is incomplete (adapter not connected until bucket and keys are set).`);
      }
      return { success: true as const, incomplete, needsBucket: needsBucket(active) };
    }),

    'delete-profile': (profileId) => answer(async () => {
      const id = requireProfileId(profileId);
      if (deps.connectedProfileId() === id) {
        // The drive must never keep serving a bucket whose profile is gone.
        if (!deps.disconnect) return fail(CONNECTED_PROFILE_KEPT);
        // Disconnecting comes before the deletion, so a failure here returns with the profile
        // still in the store.
        const result = await deps.disconnect();
        if (!result.success) {
          return fail(`The drive of this profile could not be disconnected, so the profile was kept: ${result.error || 'unknown error'}`);
        }
      }
      await profiles.deleteProfile(id);
      if (deps.consoleSessions) {
        // The profile is already gone by now, so a failed cleanup is only logged; letting it throw
        // would report a completed deletion as failed.
        await deps.consoleSessions.clear(id).catch((err) => log.warn(`Console session of deleted profile ${id} could not be cleared: ${errorMessage(err)}`));
      }
      return { success: true as const };
    }),

    'export-profiles-to-path': (request) => answer(async () => {
      const r = fieldsOf(request);
      const password = requireSealingPassword(r.password);
      if (typeof r.filePath !== 'string' || !r.filePath) return fail('No file path given for the export.');
      // The argument is awaited before the write begins, so if reading or sealing the profiles
      // fails, the target file has not been touched.
      await writeFileAtomic(r.filePath, await exportProfiles(profiles, password));
      return { success: true as const };
    }, 'Export failed'),

    'export-profiles-with-dialog': (request) => answer(async () => {
      const r = fieldsOf(request);
      // Checked before the dialog opens, so the user does not choose a file only to learn that the
      // password is too short.
      const password = requireSealingPassword(r.password);
      if (!deps.showSaveDialog) return fail(NO_FILE_DIALOGS);
      const filePath = await deps.showSaveDialog({ title: 'Export encrypted profiles', defaultPath: 'corvane-profiles.enc', filters: BACKUP_FILTERS });
      // Dismissing the dialog is marked with canceled and has no error text, which lets the window
      // tell it from a failure.
      if (!filePath) return { success: false as const, canceled: true as const };
      await writeFileAtomic(filePath, await exportProfiles(profiles, password));
      return { success: true as const, filePath };
    }, 'Export failed'),

    'import-profiles-from-path': (request) => answer(async () => {
      const r = fieldsOf(request);
      // Called for its check alone: it throws for a missing or empty password before the file is
      // looked at, and the same value is then passed on.
      requireOpeningPassword(r.password);
      if (typeof r.filePath !== 'string' || !r.filePath) {
        return fail('No file path available. Choose the backup using Import (opens a file dialog).');
      }
      const { result, error } = await importBackup(r.password, r.filePath);
      // Although the envelope says failure, the import itself went through; its result is included
      // for that reason.
      if (error) return fail(error, result);
      return { success: true as const, ...result };
    }),

    'import-profiles-with-dialog': (request) => answer(async () => {
      const r = fieldsOf(request);
      requireOpeningPassword(r.password);
      if (!deps.showOpenDialog) return fail(NO_FILE_DIALOGS);
      const filePath = await deps.showOpenDialog({ title: 'Import encrypted profiles', filters: BACKUP_FILTERS });
      if (!filePath) return { success: false as const, canceled: true as const };
      const { result, error } = await importBackup(r.password, filePath);
      if (error) return fail(error, { ...result, filePath });
      return { success: true as const, ...result, filePath };
    }, 'Import from file failed'),

    'open-console': (profileId) => answer(async () => {
      const id = requireProfileId(profileId);
      // Only existence is required, not readability: the console address needs none of the stored
      // keys, so a profile that cannot be opened here still gets its window.
      if (!(await profiles.getProfiles()).some((p) => p.id === id)) return fail('Profile not found');
      if (deps.consoleSessions) await deps.consoleSessions.open(id, AWS_CONSOLE_URL);
      else if (deps.openUrl) await deps.openUrl(AWS_CONSOLE_URL);
      else return fail('The AWS console cannot be opened without a desktop.');
      return { success: true as const };
    }),

    'detect-credentials': async () => {
      try {
        return { success: true as const, credentials: (await deps.detector.detect()).credentials };
      } catch (err) {
        log.error(`Credential detection failed: ${errorMessage(err)}`);
        // This catches for itself instead of using answer, so a failure still has a credentials
        // array and callers can loop over it without a check.
        return { success: false as const, error: errorMessage(err), credentials: [] };
      }
    },

    'summarize-detected-credentials': async () => {
      try {
        const [{ credentials, skipped }, list] = await Promise.all([deps.detector.detect(), profiles.getProfiles()]);
        // Key ids are trimmed on both sides of the comparison. Profiles that could not be opened
        // or have a blank key id add nothing to the set; an empty entry would say nothing about
        // which key is saved.
        const known = new Set(list.filter((p) => !p.hasError && text(p.accessKeyId).trim()).map((p) => text(p.accessKeyId).trim()));
        // The index is taken before filtering, so it keeps the position in the full detection
        // list. With three detected keys of which the second is saved, the kept entries have
        // detectIndex 0 and 2, count is 2 and allDetectedCount is 3. Entries without a key id
        // cannot be compared and are kept.
        const kept = credentials
          .map((c, detectIndex) => ({ c, detectIndex }))
          .filter(({ c }) => !c.accessKeyId.trim() || !known.has(c.accessKeyId.trim()))
          .map(({ c, detectIndex }) => ({ ...safeSummary(c), detectIndex }));
        if (credentials.length && !kept.length) {
          log.info(`Credential detection: all ${credentials.length} detected key(s) already saved as profile(s).`);
        }
        return {
          success: true as const, credentials: kept, count: kept.length, unimportedCount: kept.length,
          allDetectedCount: credentials.length, skipped,
        };
      } catch (err) {
        log.error(`Credential detection summary failed: ${errorMessage(err)}`);
        return {
          success: false as const, error: errorMessage(err), credentials: [], count: 0, unimportedCount: 0, allDetectedCount: 0, skipped: [],
        };
      }
    },

    'import-detected-credential': (request) => answer(async () => {
      const r = fieldsOf(request);
      // Detection runs again here, so the keys come from the detected source and the request only
      // has to say which entry is meant. An entry that has since disappeared gives "Credential not
      // found".
      const entry = findDetected((await deps.detector.detect()).credentials, r);
      if (!entry) return fail('Credential not found');
      if (entry.provider !== 'aws') return fail('Only Amazon S3 is supported at this time');
      // The request may override name and bucket, but only with a value: a blank name falls back
      // to the detected one, and an empty bucket to the detected bucket or else ''.
      const record: ConnectionProfile = {
        name: text(r.name).trim() || entry.name,
        provider: entry.provider,
        accessKeyId: entry.accessKeyId,
        secretAccessKey: entry.secretAccessKey,
        region: entry.region || 'us-east-1',
        bucket: typeof r.bucket === 'string' && r.bucket ? r.bucket : entry.bucket ?? '',
      };
      if (entry.endpoint) record.endpoint = entry.endpoint;
      const { id, error } = await saveAndConnect(record, 'Profile was created but storage could not be connected.');
      if (error) return fail(error, { id, needsBucket: needsBucket(record) });
      return { success: true as const, id, needsBucket: needsBucket(record) };
    }, 'Failed to import detected credential'),

    'save-wizard-state': (request) => answer(async () => {
      const r = fieldsOf(request);
      await deps.wizard.saveState(r.provider, r.state);
      return { success: true as const };
    }),

    'get-wizard-state': async () => {
      try {
        return { success: true as const, state: await deps.wizard.getState() };
      } catch (err) {
        // State is null here and also when nothing is saved; success is what tells the two apart.
        return { success: false as const, error: errorMessage(err), state: null };
      }
    },

    'clear-wizard-state': () => answer(async () => {
      await deps.wizard.clearState();
      return { success: true as const };
    }),

    'check-unfinished-wizard': async () => {
      try {
        const hasIncomplete = await deps.wizard.hasIncompleteWizard();
        // The summary is requested only when a wizard was left unfinished, so null goes with
        // hasIncomplete being false.
        return { success: true as const, hasIncomplete, summary: hasIncomplete ? await deps.wizard.getResumeSummary() : null };
      } catch (err) {
        return { success: false as const, error: errorMessage(err), hasIncomplete: false as const };
      }
    },

    'generate-connection-string': (request) => answer(async () => {
      const r = fieldsOf(request);
      const profile = isRecord(r.profile) ? (r.profile as ConnectionProfile) : {};
      // Only the literal true includes the secret. Values such as 'true' or 1 leave it out, so a
      // loosely built request errs towards the shorter string.
      const includeSecret = r.includeSecret === true;
      return {
        success: true as const,
        connectionString: parser.generateConnectionString(profile, includeSecret),
        deepLink: parser.generateDeepLink(profile, includeSecret),
      };
    }),

    'import-parsed-profile': (request) => answer(async () => {
      const r = fieldsOf(request);
      return importParsed(r.profile, r.bucket);
    }, 'Failed to import profile object'),

    'import-connection-string': (request) => answer(async () => {
      const r = fieldsOf(request);
      const parsed = parser.parse(r.connectionString);
      // The parser's failure is already an envelope and is returned as it stands, keeping its own
      // message.
      if (!parsed.success) return parsed;
      return importParsed(parsed.profile, r.bucket);
    }, 'Failed to import from connection string'),

    'generate-qr-code': (request) => answer(async () => ({
      success: true as const, qrDataUrl: await qrImageDataUrl(await qrPayloadFor(request)),
    }), 'QR generation failed'),

    'get-qr-payload': (request) => answer(async () => ({ success: true as const, data: await qrPayloadFor(request) })),

    'import-qr-payload': (request) => answer(async () => {
      const r = fieldsOf(request);
      const password = requireOpeningPassword(r.password);
      // Opening comes before anything is stored, so a wrong password or altered payload throws
      // here and leaves the store as it was.
      const record = await openQrPayload(r.encryptedData, password);
      const { id, error } = await saveAndConnect(record, 'Profile was added but storage could not be connected.');
      // The QR import reports the new id as profileId, while the other imports of a single profile
      // call it id; readers of this answer depend on that name.
      if (error) return fail(error, { profileId: id });
      return { success: true as const, profileId: id, needsBucket: needsBucket(record) };
    }, 'QR import failed'),

    'check-credential-health': (request) => answer(async () => {
      const r = fieldsOf(request);
      // The id is passed on unchecked and is undefined when the request names none; the health
      // check accepts any value and decides what it means.
      return { success: true as const, health: await deps.health.check(r.profileId) };
    }, 'Credential health check failed'),
  };
}
