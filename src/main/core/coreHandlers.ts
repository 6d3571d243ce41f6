/*
 * Builds the table that answers the page's requests, one function per operation name, on top of a
 * finished core. Page input is narrowed or checked where a handler depends on its shape, then
 * passed to the core's services, and the outcome goes back as a plain object, usually with a
 * `success` flag. The handlers keep no state of their own: settings, connection, queue and
 * activity log are read from the core on each call. Connecting has one extra step, copying the
 * bucket that worked into the active profile. Several handlers turn a thrown error into a failure
 * answer, so the page gets a message instead of a rejected call.
 */
import type { ConnectionProfile as PageProfile, Envelope, StartupSettings } from '../../shared/ipcContract.ts';
import { THEME_IDS } from '../../shared/themes.ts';
import { cacheStatsAnswer, clearCacheAnswer } from '../cacheManager.ts';
import { normalizeCacheTTLDays } from '../cacheTTLPolicy.ts';
import type { ConnectionProfile } from '../connectionProfile.ts';
import { errorMessage, log } from '../logger.ts';
import { inspectS3Bucket } from '../storageAdapters/s3BucketInspection.ts';
import { activityExportFileName, boundLimit, DEFAULT_RECENT_LIMIT, MAX_ROWS } from '../sync/syncActivityLog.ts';
import { CLIENT_JOB_LIST_LIMIT } from '../transferManager/TransferQueue.ts';
import { listBuckets, NOT_CONNECTED } from '../usage/usageOperations.ts';
import { syncRequestUsage } from '../usage/syncRequestUsage.ts';
import { getBucketCheck, setBucketCheck } from '../bucketCheckOperations.ts';
import { profileConnectionFingerprint } from '../connectionFingerprint.ts';
import type { Core } from './createCore.ts';
import { guardAwsKeyPair } from './operationGuards.ts';
import type { OperationHandlers } from './operationHandlers.ts';

/**
 * The page operations the core answers itself: connecting and the drive, settings, usage,
 * cache, transfers and activity, parsing a connection string. Profile, wizard, QR, health,
 * diagnostics and window operations are contributed by their own features; none is faked here.
 */

export const COULD_NOT_CONNECT = 'Could not connect to storage.';
export const EXPORT_ACTIVITY_TITLE = 'Export sync activity log';

const fail = (err: unknown): { success: false; error: string } => ({ success: false, error: errorMessage(err) });

/** The page's profile is outside input: only the profile fields are taken, as text. */
function profileFrom(value: PageProfile): ConnectionProfile {
  const out: ConnectionProfile = {};
  // Anything outside this list, and any value that is not a string, is dropped, so `region: 5`
  // leaves `region` unset. `createBucket` is not a profile field, which is why the connect handler
  // reads it separately.
  for (const field of ['id', 'name', 'provider', 'accessKeyId', 'secretAccessKey', 'region', 'bucket', 'endpoint', 'username'] as const) {
    const v = (value as Record<string, unknown>)[field];
    if (typeof v === 'string') out[field] = v;
  }
  return out;
}

/**
 * Handlers must read `core.connection` when they run, not copy it here: it is a getter whose value
 * changes with each connect, and this function runs before the first one. `createCore` spreads the
 * profile operations after this table, so an entry of the same name there would win.
 */
export function coreOperationHandlers(core: Core): OperationHandlers {
  /**
   * After a successful connect with the active profile's own key, the active profile takes the
   * bucket (and region) the page connected with; a failure here is only logged.
   */
  async function writeBackActiveProfile(given: ConnectionProfile): Promise<void> {
    try {
      const active = await core.credentials.getActiveProfile();
      const bucket = (given.bucket ?? '').trim();
      // Both keys are trimmed before comparing, so `key1 ` and `key1` count as the same.
      // Connecting with another key, or without a bucket, leaves the active profile untouched.
      if (!active?.id || !bucket || (active.accessKeyId ?? '').trim() !== (given.accessKeyId ?? '').trim()) return;
      // The fallbacks use `||`, so an empty string falls through like a missing value: a given
      // region of '' with an active region of `eu-west-1` stores `eu-west-1`. The secret key is
      // not part of this update.
      await core.credentials.updateProfile(active.id, {
        name: active.name,
        provider: active.provider || 'aws',
        accessKeyId: given.accessKeyId,
        bucket,
        region: given.region || active.region || 'us-east-1',
        username: active.username,
      });
    } catch (err) {
      log.warn(`Could not update the active profile after connecting: ${errorMessage(err)}`);
    }
  }

  return {
    'connect-storage': async (page) => {
      const profile = profileFrom(page);
      // Only the boolean `true` counts; 'true' or 1 from the page does not ask for a new bucket.
      const createBucket = (page as { createBucket?: unknown }).createBucket === true;
      const result = await core.connect(profile, { source: 'page', createBucket });
      if (!result.success) return { success: false, error: result.error || COULD_NOT_CONNECT };
      // Awaited, so the profile update has finished or been logged as failed before the page hears
      // of success and reads the active profile again.
      await writeBackActiveProfile(profile);
      return { success: true };
    },
    'mount-drive': (arg) => core.mountGate.mountDrive(arg ?? null),
    'disconnect-storage': () => core.disconnect(),
    'sync-drive-from-bucket': () => core.syncFromBucket(),
    'get-active-profile': () => core.credentials.getActiveProfile(),

    'get-theme': async () => {
      await core.settings.whenReady();
      return { themeId: core.settings.getThemeId() };
    },
    'set-theme': async (themeId) => {
      await core.settings.whenReady();
      // Checked before storing, so an unknown id reaches neither the settings nor the shell.
      if (!(THEME_IDS as readonly unknown[]).includes(themeId)) return { success: false, error: 'Invalid theme' };
      const stored = await core.settings.setThemeId(themeId);
      if (!stored.success) return stored;
      // The choice is already stored here, so a window or tray that fails to redraw is logged and
      // the answer stays successful.
      try {
        core.shell.applyTheme?.(themeId);
      } catch (err) {
        log.warn(`Applying the theme to the window and tray failed: ${errorMessage(err)}`);
      }
      return { success: true };
    },
    'get-startup-settings': async (): Promise<StartupSettings> => {
      await core.settings.whenReady();
      const status = await core.settings.getLoginItemStatus();
      return {
        openAtLogin: core.settings.getOpenAtLogin(),
        closePolicy: core.settings.getClosePolicy(),
        cacheTTLDays: core.settings.getCacheTTLDays(),
        themeId: core.settings.getThemeId(),
        trayAvailable: core.shell.trayAvailable?.() ?? false,
        executableWillLaunchAtLogin: status.executableWillLaunchAtLogin,
        supported: core.platform === 'win32' || core.platform === 'darwin' || core.platform === 'linux',
      };
    },
    'set-open-at-login': (enabled) => core.settings.setOpenAtLogin(Boolean(enabled)),
    'set-close-policy': (policy) => core.settings.setClosePolicy(policy),
    'set-cache-ttl': async (days) => {
      try {
        await core.settings.whenReady();
        // The value the settings return goes to both the cache manager and the page, so the three
        // agree. If storing throws, the cache manager keeps its previous limit.
        const ttlDays = core.settings.setCacheTTLDays(normalizeCacheTTLDays(days));
        core.cacheManager.setTTLDays(ttlDays);
        return { success: true, ttlDays };
      } catch (err) {
        return fail(err);
      }
    },
    'get-credential-security': async () => {
      const status = await core.credentials.getEncryptionStatus();
      // Copied field by field, so anything else in the status stays out of the page's answer.
      return { encryptionAvailable: status.encryptionAvailable, storageBackend: status.storageBackend };
    },
    'get-drive-urls': async () => core.driveUrls(),
    'get-mount-state': async () => ({ success: true, state: core.mountLifecycle.get() }),

    'get-usage': async () => {
      try {
        await core.settings.whenReady();
        const profile = await core.credentials.getActiveProfile();
        if (!profile) return { success: false, error: NOT_CONNECTED };
        // Other providers, and a profile with no provider, get zero figures marked complete
        // without listing the bucket. Case is ignored: `AWS` continues below.
        if (String(profile.provider ?? '').toLowerCase() !== 'aws') {
          return { success: true, storageSize: '0 GB', cost: '$0.00', fileCount: 0, complete: true };
        }
        // The drive may be serving a different connection from the active profile, so the two are
        // matched by fingerprint, not assumed equal.
        const fingerprint = profileConnectionFingerprint(profile);
        // The drive's connection, when it is the active profile's: its requests are the ones to show.
        const connected = core.connection?.fingerprint === fingerprint ? core.connection : null;
        // Its adapter counts the requests; otherwise the profile's own, built as every connection's is.
        const figures = await core.usage.figuresFor(fingerprint, () => (connected?.adapter ?? core.adapterFor(profile)).list());
        // The hydrator's request facts belong to the connection being served, so null is passed
        // when that is not the active profile's.
        return { success: true, ...figures, ...syncRequestUsage(connected ? core.hydrator.syncRequestFacts() : null, Date.now()) };
      } catch (err) {
        return fail(err);
      }
    },
    'get-bucket-check': () => getBucketCheck({ settings: core.settings, poll: core.hydrator }),
    'set-bucket-check': (mode) => setBucketCheck(mode, { settings: core.settings, poll: core.hydrator }),
    'list-buckets': (request) => listBuckets(request, { guardAwsKeyPair, createAdapter: core.adapterFor }),
    'inspect-bucket': async (request) => {
      try {
        const keys = guardAwsKeyPair(request);
        const bucket = typeof request.bucket === 'string' ? request.bucket.trim() : '';
        if (!bucket) return { success: false, error: 'Bucket name is required' };
        // `bucket` comes after the spread, so the trimmed name wins over one in `keys`: ` photos `
        // is inspected as `photos`, while a name of only spaces was refused above before an
        // adapter was built.
        return { success: true, ...(await inspectS3Bucket(core.adapterFor({ ...keys, bucket }))) };
      } catch (err) {
        return fail(err);
      }
    },
    'get-cache-stats': async () => {
      await core.settings.whenReady();
      return cacheStatsAnswer(core.settings.getCacheTTLDays(), core.cacheManager);
    },
    'clear-cache': () => clearCacheAnswer(core.cacheManager),
    'get-transfers': async () => transferJobs(core),
    'get-transfer-queue': async () => transferJobs(core),
    'get-activity': async (request) => {
      try {
        return { success: true, events: core.activity.getRecent(boundLimit(request?.limit, DEFAULT_RECENT_LIMIT)) };
      } catch (err) {
        return fail(err);
      }
    },
    'export-activity': async (request) => {
      try {
        // Thrown inside the `try`, so a session without dialogs gets this sentence as an ordinary
        // failure answer.
        if (!core.dialogs) throw new Error('No file dialog is available in this session.');
        const filePath = await core.dialogs.showSaveDialog({
          title: EXPORT_ACTIVITY_TITLE,
          defaultPath: activityExportFileName(Date.now()),
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        // Dismissing the dialog carries `canceled` and no `error`, which lets the page tell it
        // apart from a failed export. Nothing has been written at this point.
        if (!filePath) return { success: false, canceled: true };
        const written = await core.activity.writeExportFile(filePath, boundLimit(request?.limit, MAX_ROWS));
        return { success: true, filePath, eventCount: written.eventCount };
      } catch (err) {
        return fail(err);
      }
    },
    'parse-connection-string': async (text) => core.parser.parse(text),
  };
}

/**
 * Serves both transfer operations, so they cannot drift apart. The job type is derived from the
 * queue's own method and follows any change there.
 */
function transferJobs(core: Core): Envelope<{ jobs: ReturnType<Core['queue']['getClientJobs']> }> {
  try {
    return { success: true, jobs: core.queue.getClientJobs({ limit: CLIENT_JOB_LIST_LIMIT }) };
  } catch (err) {
    return fail(err);
  }
}
