import path from 'node:path';
import { AppLifecycle } from './appLifecycle.ts';
import { APP_NAME, logsDir, userDataDir } from './appPaths.ts';
import { AppSettings } from './appSettings.ts';
import { importableProfile } from './cliImport.ts';
import { verifyS3Connection } from './connectionCheck.ts';
import { getConnectionStringParser } from './connectionStringParser.ts';
import { CredentialManager } from './CredentialManager.ts';
import { errorMessage, initFileLogging, log } from './logger.ts';
import { FolderNotPrivateError, prepareUserDataFolder, PRIVATE_UMASK, tightenedFolderNote, tightenFolderContents } from './privateFiles.ts';
import { ShellApp } from './shell/app.ts';
import { requestSingleInstanceLock, type SecondInstanceMessage } from './shell/singleInstanceLock.ts';
import { registerUrlScheme } from './shell/urlScheme.ts';
import { DEEP_LINK_PREFIX, parseCommandLine, USAGE, findDeepLink } from './startupUtils.ts';
import { S3Adapter } from './storageAdapters/s3Adapter.ts';
import { createMountGate } from './mountGate.ts';
import { getMountService, unmountForQuit } from './mountService.ts';
import { getMountLifecycleState } from './mount/mountLifecycleNotifier.ts';
import { shouldUseFuseMount } from './fuseMount/locateRclone.ts';
import { profileConnectionFingerprint } from './connectionFingerprint.ts';
import { WEBDAV_PORT, webdavHttpUrl } from './webdavLoopback.ts';
import { describePortHolder, findPortHolder } from './portHolder.ts';
import { WebDAVProxy } from './webdavProxy.ts';
import { HydratingFileSystem } from './components/HydratingFileSystem.ts';
import { cacheManager } from './cacheManager.ts';
import { remoteMetadataCache } from './remoteMetadataCache.ts';
import { STAGING_CONNECTION_FILE, StagingConnectionMarker } from './stagingConnectionMarker.ts';
import { watcherIgnoredFiles } from './stagingSyncState.ts';
import { unfinishedUploadKeysFrom } from './stagingHydration.ts';
import { setUpStagingHydration } from './stagingHydrationSetup.ts';
import { closeFileSyncStateStore, getFileSyncStateStore } from './sync/fileSyncStateStore.ts';
import { closeSyncActivityLog } from './sync/syncActivityLog.ts';
import { startStagingWatcher } from './sync/stagingWatcher.ts';
import { getTransferManager } from './transferManager/TransferManager.ts';
import { getTransferQueue } from './transferManager/TransferQueue.ts';

/**
 * Process entry. `corvane` runs the core (with the window and tray where the desktop shell
 * offers them; `--headless` never shows either); `corvane import` and `corvane profiles` are
 * one-shot commands that share the single-instance channel with a running instance.
 */

const EXIT_USAGE = 2;
/** `--headless` ends with this when another program holds the drive's port. */
const EXIT_DRIVE_PORT_TAKEN = 3;

function write(stream: NodeJS.WriteStream, line: string): void {
  stream.write(`${line}\n`);
}

/** The drive's port: fixed at 1919; `CORVANE_WEBDAV_PORT` exists for tests that run several cores. */
function drivePort(env: NodeJS.ProcessEnv): number {
  const n = Number(env.CORVANE_WEBDAV_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : WEBDAV_PORT;
}

async function saveImported(manager: CredentialManager, text: string): Promise<{ id: string; name: string } | { error: string }> {
  const checked = importableProfile(getConnectionStringParser().parse(text));
  if ('error' in checked) return checked;
  const id = await manager.addProfile(checked.profile);
  await manager.setActiveProfile(id);
  return { id, name: checked.profile.name ?? '' };
}

/** Connection strings are short; anything larger on standard input is not one. */
const MAX_IMPORT_INPUT_BYTES = 64 * 1024;

/** The connection string given on standard input: its first non-empty line, or null. */
async function readImportFromStdin(): Promise<string | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_IMPORT_INPUT_BYTES) return null;
    chunks.push(chunk);
  }
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
  return line ?? null;
}

async function runImport(given: string | null, base: string, folderNote: string | null): Promise<number> {
  const text = given === '-' ? await readImportFromStdin() : given;
  if (!text) {
    write(process.stderr, given === '-'
      ? 'corvane import: standard input held no connection string or corvane:// link.'
      : 'corvane import: give the connection string or corvane:// link on standard input (corvane import -), or in quotes.');
    return EXIT_USAGE;
  }
  // Check before handing anything over, so a bad string never reaches a running instance.
  const checked = importableProfile(getConnectionStringParser().parse(text));
  if ('error' in checked) {
    write(process.stderr, `corvane import: ${checked.error}`);
    return EXIT_USAGE;
  }
  const outcome = await requestSingleInstanceLock(base, { argv: ['import', text], cwd: process.cwd() }, () => undefined);
  if (!outcome.primary) {
    if (!outcome.delivered || !outcome.reply) {
      write(process.stderr, 'corvane import: the running Corvane did not answer; try again.');
      return 1;
    }
    if (outcome.reply.startsWith('error ')) {
      write(process.stderr, `corvane import: ${outcome.reply.slice(6)}`);
      return 1;
    }
    const failed = /^connect-failed (\S+) ([\s\S]*)$/.exec(outcome.reply);
    if (failed) {
      // Saved and active, but the running instance could not connect it: say so, and fail.
      write(process.stdout, failed[1]!);
      write(process.stderr, `corvane import: profile saved, but connecting failed: ${failed[2]}`);
      return 1;
    }
    write(process.stdout, outcome.reply);
    return 0;
  }
  try {
    initFileLogging(logsDir(base));
    if (folderNote) log.info(folderNote);
    const manager = new CredentialManager({ dir: base });
    const saved = await saveImported(manager, text);
    if ('error' in saved) {
      write(process.stderr, `corvane import: ${saved.error}`);
      return EXIT_USAGE;
    }
    write(process.stdout, saved.id);
    return 0;
  } catch (err) {
    write(process.stderr, `corvane import: ${errorMessage(err)}`);
    return 1;
  } finally {
    await outcome.lock.release();
  }
}

async function runProfiles(base: string): Promise<number> {
  const manager = new CredentialManager({ dir: base });
  const [profiles, activeId] = await Promise.all([manager.listProfiles(), manager.getActiveProfileId()]);
  if (!profiles.length) {
    write(process.stdout, 'No profiles saved. Add one with: corvane import "<connection string>"');
    return 0;
  }
  for (const p of profiles) {
    const fields = p.hasError
      ? ['(cannot be opened on this machine)']
      : [`bucket=${p.bucket ?? ''}`, `region=${p.region ?? ''}`, `endpoint=${p.endpoint || '(aws)'}`];
    write(process.stdout, [p.id === activeId ? '*' : ' ', p.id, JSON.stringify(p.name ?? ''), ...fields].join(' '));
  }
  return 0;
}

/** Tightens what earlier runs (or versions) left open to other users, in the background. */
function tightenUserDataInBackground(base: string, folderNote: string | null): void {
  if (folderNote) log.info(folderNote);
  void tightenFolderContents(base).then(({ tightened, failed, firstError }) => {
    if (tightened) log.info(`Made ${tightened} files and folders in the data folder private (owner only).`);
    if (failed) log.warn(`${failed} entries in the data folder could not be made private: ${firstError}`);
  });
}

async function runApp(headless: boolean, args: string[], base: string, folderNote: string | null): Promise<void> {
  const app = new ShellApp();
  let lifecycle: AppLifecycle | null = null;
  let manager: CredentialManager | null = null;
  let markReady: () => void = () => {};
  // A later launch may knock before the services below exist; its message waits for them.
  const coreReady = new Promise<void>((resolve) => { markReady = resolve; });
  let pendingDeepLink: string | null = findDeepLink(args);

  const handleDeepLink = (url: string) => {
    if (!url.startsWith(DEEP_LINK_PREFIX)) return;
    log.info('Handling deep link: corvane:// (payload redacted)');
    const parsed = getConnectionStringParser().parse(url);
    if (!parsed.success) {
      log.warn(`Failed to parse deep link: ${parsed.error}`);
      return;
    }
    // No window in this build of the shell: keep it for the page to take when it opens.
    pendingDeepLink = url;
  };

  const onSecondInstance = async (m: SecondInstanceMessage): Promise<string | void> => {
    await coreReady;
    if (m.argv[0] === 'import' && typeof m.argv[1] === 'string' && manager) {
      try {
        const saved = await saveImported(manager, m.argv[1]);
        if ('error' in saved) return `error ${saved.error}`;
        log.info(`Imported profile '${saved.name}' from the command line; connecting.`);
        const profile = await manager.getActiveProfile();
        if (profile && lifecycle) {
          const result = await lifecycle.configureAdapter(profile);
          // Saved either way; a bucket that cannot be reached is a failed import for the caller.
          const problem = result.success ? result.warning : result.error;
          if (problem) {
            log.warn(`Connect after import failed: ${problem}`);
            return `connect-failed ${saved.id} ${problem}`;
          }
        }
        return saved.id;
      } catch (err) {
        return `error ${errorMessage(err)}`;
      }
    }
    log.info('second-instance: focusing main window');
    const link = m.argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
    if (link) handleDeepLink(link);
    return undefined;
  };

  // The lock comes before anything else is created.
  const outcome = await requestSingleInstanceLock(base, { argv: args, cwd: process.cwd() }, onSecondInstance);
  if (!outcome.primary) {
    write(process.stdout, `[${APP_NAME}] Another instance is already running; exiting.`);
    process.exit(0);
  }
  app.setName(APP_NAME);
  initFileLogging(logsDir(base));
  tightenUserDataInBackground(base, folderNote);
  const profiles = new CredentialManager({ dir: base });
  manager = profiles;
  const settings = new AppSettings({ dir: base });
  if (pendingDeepLink) handleDeepLink(pendingDeepLink);
  if (!headless) {
    await registerUrlScheme().catch((err) => log.warn(`URL scheme registration failed: ${errorMessage(err)}`));
  }

  let driveServer: WebDAVProxy | null = null;
  // The connection the drive serves now; jobs, baselines and ghosts are tied to it.
  let connection: string | null = null;
  const syncState = getFileSyncStateStore();
  const queue = getTransferQueue();
  const transfers = getTransferManager();

  const mountGate = createMountGate({
    platform: process.platform,
    mountService: getMountService(),
    shouldUseFuseMount: () => shouldUseFuseMount(),
    getHttpUrl: () => webdavHttpUrl(lifecycle?.state.currentPort ?? WEBDAV_PORT),
    hasDriveServer: () => driveServer !== null,
    driveUnavailable: () => lifecycle?.state.driveUnavailable?.message ?? null,
    awaitPendingHydration: async () => driveServer?.awaitPendingHydration(),
    getNotifyOnMount: () => settings.getNotifyOnMount(),
    getConnectionFingerprint: () => connection ?? '',
  });

  const createDriveServer = () => {
    const port = drivePort(process.env);
    getMountService().setServerUrl(webdavHttpUrl(port));
    const drive = new WebDAVProxy({
      userDataDir: base,
      port,
      fileSystem: (dir) => new HydratingFileSystem(dir, null, {
        ghosts: syncState.ghosts,
        watcherIgnoredFiles,
        noteGhostMove: (from, to) => transfers.noteGhostMove(from, to),
      }),
    });
    // The transfer manager's steps of a connect; the listing wraps them in its own.
    drive.hooks = {
      detachAdapter: () => transfers.setAdapter(null),
      attachAdapter: async (change) => {
        connection = change.adapter ? profileConnectionFingerprint(change.connectionProfile) : null;
        transfers.setAdapter(change.adapter, connection);
        if (change.adapter) await transfers.reconcilePendingUploads();
      },
    };
    setUpStagingHydration(drive, base);
    driveServer = drive;
    return drive;
  };

  lifecycle = new AppLifecycle({
    app,
    settings,
    createDriveServer,
    startStagingWatcher: (dir) => {
      // Files a switch of connection kept belong to the connection they were written under.
      const marker = new StagingConnectionMarker(path.join(base, STAGING_CONNECTION_FILE));
      return startStagingWatcher(dir, { queue, connection: () => connection, keptFor: (key) => marker.keptFor(key) });
    },
    cacheManager: {
      setTTLDays: (days) => cacheManager.setTTLDays(days),
      init: (dir) => cacheManager.init(dir, watcherIgnoredFiles, {
        connection: () => connection ?? '',
        baselines: syncState,
        unfinishedUploadKeys: unfinishedUploadKeysFrom(queue),
        ghosts: syncState.ghosts,
        remoteMetadata: remoteMetadataCache,
      }),
      stop: () => cacheManager.stop(),
    },
    getActiveProfile: () => profiles.getActiveProfile(),
    createAdapter: (profile) => new S3Adapter(profile),
    verifyAdapter: (adapter, options) => verifyS3Connection(adapter as S3Adapter, options),
    afterConnect: async () => {
      if (settings.getAutoMountOnConnect()) await mountGate.autoMountAfterConnect();
    },
    // Only a drive this run mounted (or is mounting) is unmounted; idle or failed costs no OS calls.
    unmountForQuit: async () => {
      const { phase } = getMountLifecycleState();
      if (phase === 'ready' || phase === 'mounting' || phase === 'hydrating') await unmountForQuit();
    },
    closeStores: async () => {
      transfers.stop();
      queue.close();
      closeFileSyncStateStore();
      closeSyncActivityLog();
      await outcome.lock.release();
    },
    describePortHolder: async (port) => {
      const holder = await findPortHolder(port);
      return holder ? describePortHolder(holder, process.geteuid?.()) : null;
    },
    // Without a desktop nobody would learn that the drive is missing: say so and end. The
    // desktop shell puts its notice here and keeps running.
    onDriveUnavailable: headless
      ? (problem) => {
        write(process.stderr, `corvane: ${problem.message}`);
        void lifecycle?.runQuitCleanup(EXIT_DRIVE_PORT_TAKEN);
      }
      : undefined,
  });
  lifecycle.installQuitHandler();
  app.quitOnSignals();

  await app.whenReady();
  await settings.whenReady();
  if (!headless) await settings.applyLoginItemFromStore();
  log.info(`${APP_NAME} starting${headless ? ' (headless)' : ''}; user data in ${base}`);
  markReady();
  await lifecycle.startServices();
}

/**
 * Makes sure the user-data folder is private before a command touches it; a folder Corvane
 * must not use ends the command with one sentence and exit code 1.
 */
async function withUserDataFolder(base: string, prefix: string, command: (folderNote: string | null) => Promise<number | void>): Promise<void> {
  try {
    const note = tightenedFolderNote(base, prepareUserDataFolder(base));
    const code = await command(note);
    if (typeof code === 'number') process.exitCode = code;
  } catch (err) {
    if (!(err instanceof FolderNotPrivateError)) throw err;
    write(process.stderr, `${prefix}: ${err.message}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  // Everything this process and its helpers create is its user's alone.
  process.umask(PRIVATE_UMASK);
  const args = process.argv.slice(2);
  const cmd = parseCommandLine(args);
  const base = userDataDir();
  switch (cmd.kind) {
    case 'help':
      write(process.stdout, USAGE);
      return;
    case 'version': {
      const { default: pkg } = await import(path.join('..', '..', 'package.json'), { with: { type: 'json' } });
      write(process.stdout, `${APP_NAME} ${(pkg as { version: string }).version}`);
      return;
    }
    case 'usage-error':
      write(process.stderr, `corvane: ${cmd.message}\n${USAGE}`);
      process.exitCode = EXIT_USAGE;
      return;
    case 'import':
      return withUserDataFolder(base, 'corvane import', (note) => runImport(cmd.text, base, note));
    case 'profiles':
      return withUserDataFolder(base, 'corvane', (note) => {
        if (note) write(process.stderr, `corvane: ${note}`);
        return runProfiles(base);
      });
    case 'run':
      return withUserDataFolder(base, 'corvane', (note) => runApp(cmd.headless, args, base, note));
  }
}

await main();
