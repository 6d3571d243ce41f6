/**
 * The contract between the core and the page: every operation the page may call through the
 * bridge (name, arguments, answer), the events pushed to the page, and the result envelope.
 * Both sides import this module and nothing else of each other; it imports nothing of Node.
 *
 * The allow-lists are derived from `OPERATIONS` and `EVENTS`, so the set the bridge accepts and
 * the set of handlers the core registers cannot drift apart: the core's handler table is typed
 * `{ [K in OperationName]: ... }` and a test checks that the two key sets are equal.
 *
 * Argument shapes (`args`) are what the core checks before a handler runs: the number of
 * arguments and the kind of each. Finer checks (a profile id's form, a key pair) are the
 * handlers' own guards and answer the messages the operation table gives.
 */

import type { BucketCheckChoice, BucketCheckTexts } from './bucketCheck.ts';
import type { ThemeId } from './themes.ts';

// ---------------------------------------------------------------------------------------------
// Shared records

/** One bucket connection as the page sees it. `hasError` marks a row whose sealed part could not be opened. */
export interface ConnectionProfile {
  id?: string;
  name?: string;
  provider?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  region?: string;
  bucket?: string;
  /** S3-compatible endpoint (https://…, or http:// to a loopback address); AWS when absent. */
  endpoint?: string;
  username?: string;
  consolePassword?: string;
  hasError?: boolean;
}

/** What a connection string or `corvane://` link parses to. */
export interface ParsedProfile extends ConnectionProfile {
  provider: string;
  name: string;
  accountName?: string;
  accountKey?: string;
  container?: string;
  projectId?: string;
}

export type ParseResult =
  | { success: true; profile: ParsedProfile; needsSecretKey: boolean }
  | { success: false; error: string };

/** The result envelope most operations answer. */
export type Ok<T extends object = object> = { success: true } & T;
export type Failed<T extends object = object> = { success: false; error: string } & Partial<T>;
export type Canceled = { success: false; canceled: true };
export type Envelope<T extends object = object, F extends object = object> = Ok<T> | Failed<F>;
export type DialogEnvelope<T extends object = object, F extends object = object> = Ok<T> | Failed<F> | Canceled;

export type ClosePolicy = 'tray' | 'quit';
export type MountPhase = 'idle' | 'hydrating' | 'mounting' | 'ready' | 'failed';

export interface MountState {
  phase: MountPhase;
  detail?: string;
  driveLetter?: string;
  mountStack?: string;
  ts: number;
}

export interface StartupSettings {
  openAtLogin: boolean;
  closePolicy: ClosePolicy;
  cacheTTLDays: number;
  themeId: ThemeId;
  trayAvailable: boolean;
  executableWillLaunchAtLogin: boolean;
  supported: boolean;
}

/** What protects the saved profiles on this machine (the storage-security banner reads it). */
export interface CredentialSecurity {
  encryptionAvailable: boolean;
  storageBackend: string;
}

export interface VersionInfo {
  appName: string;
  appVersion: string;
  shellVersion: string;
  webEngineVersion: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  /** On Linux the start-up profile's display facts; null elsewhere. */
  linuxDisplay: LinuxDisplayInfo | null;
  /** On Windows only: the WinFsp summary. */
  windowsMountStack?: Record<string, unknown>;
}

export interface LinuxDisplayInfo {
  sessionType: string;
  desktop: string;
  trayBackend: string;
  ozonePlatformHint: string;
  hardwareAcceleration: 'software' | 'hardware';
  sandbox: 'disabled' | 'enabled';
}

export interface CacheStats {
  totalSize: number;
  formattedSize: string;
  fileCount: number;
  ghostCount: number;
  cachedCount: number;
  streamCacheBytes: number;
  formattedStreamCache: string;
  streamCacheChunks: number;
  ttlDays: number;
}

/** What clearing the cache freed; `kept` counts files left because they are not in the bucket yet. */
export interface ClearedCache {
  cleared: number;
  freedBytes: number;
  formattedFreed: string;
  kept: number;
}

export type TransferType = 'UPLOAD' | 'RECYCLE' | 'DELETE';
export type TransferStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED';

/** A job of the transfer queue as the page sees it. */
export interface TransferJob {
  id: number;
  type: TransferType;
  status: TransferStatus;
  remotePath: string;
  localPath: string | null;
  size: number | null;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

/** One entry of the sync activity log; times are epoch milliseconds. */
export interface ActivityEntry {
  id: number;
  kind: string;
  remotePath: string | null;
  detail: string;
  createdAt: number;
}

/** Requests sent to the bucket by the connection, by billing kind (PUT covers PUT, COPY and POST). */
export interface SyncRequestCounts {
  LIST: number;
  GET: number;
  PUT: number;
  HEAD: number;
  DELETE: number;
}

export interface UsageFigures {
  storageSize: string;
  cost: string;
  fileCount: number;
  /**
   * What the requests of staying in sync cost per month at the region's request prices and the
   * present pace ("$1.08"), shown as "sync requests ≈ $x / month". Absent when not connected.
   */
  syncRequestCostPerMonth?: string;
  /** The same as a number of dollars. */
  syncRequestUsdPerMonth?: number;
  /** Requests the connection sent so far, by kind, and since when (epoch ms). */
  syncRequestCounts?: SyncRequestCounts;
  syncRequestsSince?: number;
  [extra: string]: unknown;
}

/** The setting "Check the bucket for changes" with its texts and the intervals in force. */
export interface BucketCheckAnswer extends BucketCheckTexts {
  mode: BucketCheckChoice;
  baseIntervalMs: number;
  /** The longest wait of the adaptive choice. */
  longestIntervalMs: number;
  /** The wait between listings now (longer than the base while adaptive finds nothing new). */
  currentIntervalMs: number;
  /** When the bucket was last listed (epoch ms); null before the first listing. */
  lastListedAt: number | null;
}

export type CredentialSource = 'aws-cli' | 'environment' | 'rclone';

/** A credential found on this machine, secret included (the window fills its form with it). */
export interface DetectedCredential {
  source: CredentialSource;
  sourceName: string;
  provider: 'aws';
  name: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** The section of the AWS command-line files, or the rclone remote. */
  profileName?: string;
  endpoint?: string | null;
  bucket?: string | null;
  /** Names this credential across detections (source, profile name and key id, hashed); no secret. */
  credentialId: string;
}

/** A detected credential as the connect screen offers it: never the secret, the key id masked. */
export interface CredentialSummary {
  source: CredentialSource;
  sourceName: string;
  provider: 'aws';
  name: string;
  region: string;
  accessKeyId?: string;
  profileName?: string;
  endpoint?: string | null;
  credentialId: string;
  /** Position in the full detected list. */
  detectIndex?: number;
}

/** A credential found but not offered, with the reason shown to the user. */
export interface SkippedCredential {
  source: CredentialSource;
  sourceName: string;
  name: string;
  reason: string;
  /** Masked. */
  accessKeyId?: string;
}

export interface EncryptedPayload {
  salt: string;
  iv: string;
  tag: string;
  data: string;
  /** PBKDF2 iterations; absent in version 1 payloads (10,000). */
  iterations?: number;
}

/** What a QR code or a copied transfer text holds. */
export interface QrPayload {
  type: 'corvane-profile';
  v: number;
  encrypted: EncryptedPayload;
}

export type KeyIdentityType = 'root' | 'iam-user' | 'assumed-role' | 'other';

export interface CredentialHealth {
  provider: string;
  profileName: string;
  keyCreatedDate: string | null;
  /** Where `keyCreatedDate` comes from: IAM's record of the key, or the first check on this machine. */
  keyCreatedSource: 'iam' | 'first-seen' | null;
  lastUsed: string | null;
  identity: { arn: string; account: string; type: KeyIdentityType } | null;
  rootKey: boolean;
  severity: 'critical' | null;
  findings: string[];
  /** The S3 actions Corvane works with (what it needs, not what the key holds). */
  permissions: string[] | null;
  /** `full` for a root key; `unknown` otherwise, since the key's policies are not evaluated. */
  permissionScope?: 'full' | 'unknown';
  encryptionStatus: unknown;
}

/** An existing bucket as connecting finds it. */
export interface BucketInspection {
  /** False when S3 answers that there is no such bucket (connecting may then create it). */
  exists: boolean;
  versioning: 'Enabled' | 'Suspended' | 'Off';
  /** Corvane's lifecycle rules by their IDs; connecting adds the missing ones. */
  corvaneRules: string[];
  missingCorvaneRules: string[];
  /** How many rules of the bucket's own connecting keeps beside Corvane's. */
  otherRuleCount: number;
}

export interface WizardProgress {
  provider: string;
  step: string;
  status: string;
  form: { accessKeyId: string; secretAccessKey: string };
  timestamp: number;
}

export interface WizardResumeSummary {
  provider: string;
  providerLabel: string;
  step: string;
  stepLabel: string;
  hasPartialCredentials: boolean;
  savedAt: string;
}

// ---------------------------------------------------------------------------------------------
// Events

export interface StagingAlertEvent {
  kind: 'conflict' | 'metadata_failed';
  remotePath: string;
  detail: string;
  ts: number;
}

export interface HydrationEventPayload {
  phase: 'start' | 'progress' | 'done' | 'failed';
  remotePath: string;
  fileName: string;
  reason: string | null;
  bytesDownloaded?: number;
  totalBytes: number | null;
  detail: string;
  ts: number;
}

/**
 * What the setup guide's own browser view reports to the app page: navigations (full ones and
 * those within the page), a page ready, and a failed load (the browser's error code, the
 * address, whether it was the page itself or one of its frames); `closed` when the view went.
 */
export type GuideViewEvent =
  | { kind: 'navigated'; url: string; inPage: boolean; ts: number }
  | { kind: 'ready'; url: string; ts: number }
  | { kind: 'load-failed'; code: string; url: string; isMainFrame: boolean; ts: number }
  | { kind: 'closed'; ts: number };

/** Where the guide's view goes: the guide body's rectangle in the page, in CSS pixels, and whether it is on screen. */
export interface GuideViewPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  shown: boolean;
}

export interface EventPayloads {
  'deep-link-received': ParseResult;
  'staging-alert': StagingAlertEvent;
  'hydration-event': HydrationEventPayload;
  'mount-lifecycle': MountState;
  /** Pushed by the shell itself, never through the core's event hub. */
  'guide-view': GuideViewEvent;
}

export type EventName = keyof EventPayloads;

export const EVENTS: readonly EventName[] = Object.freeze([
  'deep-link-received', 'staging-alert', 'hydration-event', 'mount-lifecycle', 'guide-view',
] as const satisfies readonly EventName[]);

// ---------------------------------------------------------------------------------------------
// Operations

/** The kind of one argument, as the core checks it before a handler runs. */
export type ArgKind =
  | 'string'
  | 'record' // a plain object, not an array and not null
  | 'any'; // the handler's own guard decides (a flag taken as true or false, a number of days)

interface Op<A extends unknown[], R> {
  args: A;
  answer: R;
}

type IdAnswer = { id: string; needsBucket: boolean };
type IdFailure = { id: string; needsBucket: boolean; profileSaved: boolean };
type ImportCounts = { count: number; duplicateCredential: boolean };
type ImportStringFailure = IdFailure & { needsCredentials: boolean; partialProfile: ParsedProfile };
type DetectionSummary = {
  credentials: CredentialSummary[];
  count: number;
  unimportedCount: number;
  allDetectedCount: number;
  /** What was found but cannot become a profile, each with its reason. */
  skipped: SkippedCredential[];
};
/**
 * Which detected credential to import. It is found again by `credentialId` (or by `source`,
 * `profileName` and `accessKeyId`), never by position alone: the files may have changed since.
 */
type DetectedCredentialChoice = {
  source: string;
  index?: number;
  detectIndex?: number;
  credentialId?: string;
  profileName?: string;
  accessKeyId?: string;
  name?: string;
  bucket?: string;
};

export interface Operations {
  // Shell, settings and support
  'get-theme': Op<[], { themeId: ThemeId }>;
  'set-theme': Op<[themeId: string], Envelope>;
  'clear-tray-attention': Op<[], Envelope>;
  'get-startup-settings': Op<[], StartupSettings>;
  'set-open-at-login': Op<[enabled: unknown], Envelope>;
  'set-close-policy': Op<[policy: string], Envelope>;
  'set-cache-ttl': Op<[days: unknown], Envelope<{ ttlDays: number }>>;
  'get-bucket-check': Op<[], Envelope<BucketCheckAnswer>>;
  /** `mode` is 'fixed' or 'adaptive'; anything else answers "Invalid bucket check setting". */
  'set-bucket-check': Op<[mode: unknown], Envelope<BucketCheckAnswer>>;
  'get-credential-security': Op<[], CredentialSecurity>;
  'get-version-info': Op<[], VersionInfo>;
  'get-drive-urls': Op<[], { httpUrl: string; davUrl: string }>;
  'get-mount-state': Op<[], Envelope<{ state: MountState }>>;
  'export-diagnostics': Op<[], DialogEnvelope<{ filePath: string }>>;
  'clear-browser-sessions': Op<[], Envelope>;
  'resize-window': Op<[size: { width: number; height: number }], Envelope>;

  // The setup guide's own browser view (AWS pages only, storage of its own, no bridge)
  /** Opens the view (hidden until placed) or finds it open; `url` is empty while it shows nothing yet. */
  'open-guide-view': Op<[], Envelope<{ url: string }>>;
  'place-guide-view': Op<[placement: GuideViewPlacement], Envelope>;
  /** Only https addresses of the guide's AWS sites load; anything else answers "Only AWS pages open in the setup guide.". */
  'load-guide-view': Op<[url: string], Envelope>;
  /** Runs one of the shell's own scripts (`GUIDE_SCRIPTS`) in the view's page; the page never sends script text. */
  'run-guide-script': Op<[name: string], Envelope>;
  /** Deletes what the view stored (cookies, local storage, caches of the AWS sites); the app page's storage stays. */
  'clear-guide-view-data': Op<[], Envelope>;
  'close-guide-view': Op<[], Envelope>;

  // Connection and drive
  /** `createBucket` creates the named bucket when it is missing; without it a missing bucket fails. */
  'connect-storage': Op<[profile: ConnectionProfile & { createBucket?: boolean }], Envelope>;
  /** What connecting would change on an existing bucket: versioning and Corvane's lifecycle rules. */
  'inspect-bucket': Op<[request: { accessKeyId: string; secretAccessKey: string; bucket: string; region?: string; endpoint?: string }], Envelope<BucketInspection>>;
  'mount-drive': Op<[options: { driveLetter?: string }], Envelope>;
  'disconnect-storage': Op<[], Envelope>;
  'sync-drive-from-bucket': Op<[], Envelope>;
  'get-active-profile': Op<[], ConnectionProfile | null>;

  // Profiles
  'list-profiles': Op<[], { profiles: ConnectionProfile[]; activeId: string | null }>;
  'add-profile': Op<[profile: ConnectionProfile], Envelope<IdAnswer, IdFailure>>;
  'duplicate-profile': Op<[request: { sourceId: string; newName: string; newBucket: string }], Envelope<{ id: string }, IdFailure>>;
  'update-profile': Op<[profile: ConnectionProfile], Envelope>;
  'switch-profile': Op<[profileId: string], Envelope<{ incomplete: boolean; needsBucket: boolean }>>;
  'delete-profile': Op<[profileId: string], Envelope>;
  'export-profiles-to-path': Op<[request: { password: string; filePath: string }], Envelope>;
  'export-profiles-with-dialog': Op<[request: { password: string }], DialogEnvelope<{ filePath: string }>>;
  'import-profiles-from-path': Op<[request: { password: string; filePath: string }], Envelope<ImportCounts, ImportCounts>>;
  'import-profiles-with-dialog': Op<[request: { password: string }], DialogEnvelope<ImportCounts & { filePath: string }, ImportCounts & { filePath: string }>>;
  'open-console': Op<[profileId: string], Envelope>;

  // Credential detection and the setup wizard
  'detect-credentials': Op<[], Envelope<{ credentials: DetectedCredential[] }, { credentials: DetectedCredential[] }>>;
  'summarize-detected-credentials': Op<[], Envelope<DetectionSummary, DetectionSummary>>;
  'import-detected-credential': Op<[request: DetectedCredentialChoice], Envelope<IdAnswer, IdAnswer>>;
  'save-wizard-state': Op<[request: { provider: string; state: Record<string, unknown> }], Envelope>;
  'get-wizard-state': Op<[], Envelope<{ state: WizardProgress | null }, { state: null }>>;
  'clear-wizard-state': Op<[], Envelope>;
  'check-unfinished-wizard': Op<[], Envelope<{ hasIncomplete: boolean; summary: WizardResumeSummary | null }, { hasIncomplete: false }>>;

  // Connection strings, QR codes and credential health
  'parse-connection-string': Op<[text: string], ParseResult>;
  'generate-connection-string': Op<[request: { profile: ConnectionProfile; includeSecret: boolean }], Envelope<{ connectionString: string; deepLink: string }>>;
  'import-connection-string': Op<[request: { connectionString: string; bucket?: string }], Envelope<IdAnswer, ImportStringFailure>>;
  'import-parsed-profile': Op<[request: { profile: ParsedProfile; bucket?: string }], Envelope<IdAnswer, ImportStringFailure>>;
  'generate-qr-code': Op<[request: { profileId: string; password: string }], Envelope<{ qrDataUrl: string }>>;
  'get-qr-payload': Op<[request: { profileId: string; password: string }], Envelope<{ data: QrPayload }>>;
  'import-qr-payload': Op<[request: { encryptedData: EncryptedPayload; password: string }], Envelope<{ profileId: string; needsBucket: boolean }, { profileId: string }>>;
  'check-credential-health': Op<[request: { profileId?: string }], Envelope<{ health: CredentialHealth }>>;

  // Usage, cache, transfers and activity
  'get-usage': Op<[], Envelope<UsageFigures>>;
  'list-buckets': Op<[request: { accessKeyId: string; secretAccessKey: string; region?: string; endpoint?: string }], Envelope<{ buckets: string[] }>>;
  'get-cache-stats': Op<[], Envelope<CacheStats>>;
  'clear-cache': Op<[], Envelope<ClearedCache>>;
  'get-transfers': Op<[], Envelope<{ jobs: TransferJob[] }>>;
  'get-transfer-queue': Op<[], Envelope<{ jobs: TransferJob[] }>>;
  'get-activity': Op<[request?: { limit?: number }], Envelope<{ events: ActivityEntry[] }>>;
  'export-activity': Op<[request?: { limit?: number }], DialogEnvelope<{ filePath: string; eventCount: number }>>;
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationAnswer<K extends OperationName> = Operations[K]['answer'];

/** What the core checks of each operation's arguments: one entry per argument; `optional` ones may be missing. */
export interface ArgSpec {
  kind: ArgKind;
  optional?: boolean;
}

const s: ArgSpec = { kind: 'string' };
const r: ArgSpec = { kind: 'record' };
const rOpt: ArgSpec = { kind: 'record', optional: true };
const a: ArgSpec = { kind: 'any' };

/** Every operation of the bridge, with its argument shape. The allow-list is its key set. */
export const OPERATIONS: { readonly [K in OperationName]: readonly ArgSpec[] } = Object.freeze({
  'get-theme': [],
  'set-theme': [a],
  'clear-tray-attention': [],
  'get-startup-settings': [],
  'set-open-at-login': [a],
  'set-close-policy': [a],
  'set-cache-ttl': [a],
  'get-bucket-check': [],
  'set-bucket-check': [a],
  'get-credential-security': [],
  'get-version-info': [],
  'get-drive-urls': [],
  'get-mount-state': [],
  'export-diagnostics': [],
  'clear-browser-sessions': [],
  'resize-window': [r],
  'open-guide-view': [],
  'place-guide-view': [r],
  'load-guide-view': [s],
  'run-guide-script': [s],
  'clear-guide-view-data': [],
  'close-guide-view': [],
  'connect-storage': [r],
  'inspect-bucket': [r],
  'mount-drive': [rOpt],
  'disconnect-storage': [],
  'sync-drive-from-bucket': [],
  'get-active-profile': [],
  'list-profiles': [],
  'add-profile': [r],
  'duplicate-profile': [r],
  'update-profile': [r],
  'switch-profile': [a],
  'delete-profile': [a],
  'export-profiles-to-path': [r],
  'export-profiles-with-dialog': [r],
  'import-profiles-from-path': [r],
  'import-profiles-with-dialog': [r],
  'open-console': [a],
  'detect-credentials': [],
  'summarize-detected-credentials': [],
  'import-detected-credential': [r],
  'save-wizard-state': [r],
  'get-wizard-state': [],
  'clear-wizard-state': [],
  'check-unfinished-wizard': [],
  'parse-connection-string': [s],
  'generate-connection-string': [r],
  'import-connection-string': [r],
  'import-parsed-profile': [r],
  'generate-qr-code': [r],
  'get-qr-payload': [r],
  'import-qr-payload': [r],
  'check-credential-health': [rOpt],
  'get-usage': [],
  'list-buckets': [a],
  'get-cache-stats': [],
  'clear-cache': [],
  'get-transfers': [],
  'get-transfer-queue': [],
  'get-activity': [rOpt],
  'export-activity': [rOpt],
});

export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(Object.keys(OPERATIONS) as OperationName[]);

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}

/** The bridge's refusal texts; the page shows them as they stand. */
export const channelNotAllowed = (name: unknown): string => `IPC channel not allowed: ${String(name)}`;
export const subscribeNotAllowed = (kind: unknown): string => `IPC subscribe not allowed: ${String(kind)}`;
export const unsubscribeNotAllowed = (kind: unknown): string => `IPC unsubscribe not allowed: ${String(kind)}`;

/** The bridge object the window's start-up script places into the page as `window.Corvane`. */
export interface CorvaneBridge {
  invoke<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationAnswer<K>>;
  on<E extends EventName>(kind: E, listener: (event: unknown, payload: EventPayloads[E]) => void): void;
  removeListener<E extends EventName>(kind: E, listener: (event: unknown, payload: EventPayloads[E]) => void): void;
  readonly platform: string;
  readonly arch: string;
  openExternal(url: unknown): void;
}
