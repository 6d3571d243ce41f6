import { APP_NAME, logsDir, userDataDir } from './appPaths.ts';
import { importableProfile } from './cliImport.ts';
import { ConnectionStringParser } from './connectionStringParser.ts';
import type { Core } from './core/createCore.ts';
import { decodeHandOverReply, encodeHandOverReply, type HandOverReply } from './core/handOver.ts';
import type { CredentialManager } from './CredentialManager.ts';
import type { Desktop } from './desktop/desktopStartup.ts';
import { errorMessage, initFileLogging, log, setConsoleLevel } from './logger.ts';
import { FolderNotPrivateError, prepareUserDataFolder, PRIVATE_UMASK, tightenedFolderNote, tightenFolderContents } from './privateFiles.ts';
import { requestSingleInstanceLock, type SecondInstanceMessage } from './shell/singleInstanceLock.ts';
import { DEEP_LINK_PREFIX, parseStartHidden, USAGE, findDeepLink, type CliCommand } from './startupUtils.ts';

/**
 * The commands of the process entry (`main.ts`). `corvane` runs the core (with the window and
 * tray where the desktop shell offers them; `--headless` never shows either); `corvane import`
 * and `corvane profiles` are one-shot commands that share the single-instance channel with a
 * running instance.
 *
 * Statically this module loads only small modules the commands share. What a command alone
 * needs (the core with the AWS SDK, SQLite and the watcher; the desktop; the profile store) is
 * imported when that command runs, so `profiles` and the hand-over of `import` start quickly.
 */

const EXIT_USAGE = 2;
/** `--headless` ends with this when another program holds the drive's port. */
const EXIT_DRIVE_PORT_TAKEN = 3;

function write(stream: NodeJS.WriteStream, line: string): void {
  stream.write(`${line}\n`);
}

async function saveImported(manager: CredentialManager, text: string): Promise<{ id: string; name: string } | { error: string }> {
  const checked = importableProfile(new ConnectionStringParser().parse(text));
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
  const checked = importableProfile(new ConnectionStringParser().parse(text));
  if ('error' in checked) {
    write(process.stderr, `corvane import: ${checked.error}`);
    return EXIT_USAGE;
  }
  const outcome = await requestSingleInstanceLock(base, { argv: ['import', text], cwd: process.cwd() }, () => undefined);
  if (!outcome.primary) {
    const reply = outcome.delivered ? decodeHandOverReply(outcome.reply) : null;
    switch (reply?.kind) {
      case 'imported':
        write(process.stdout, reply.id);
        return 0;
      case 'connect-failed':
        // Saved and active, but the running instance could not connect it: say so, and fail.
        write(process.stdout, reply.id);
        write(process.stderr, `corvane import: profile saved, but connecting failed: ${reply.error}`);
        return 1;
      case 'import-refused':
        write(process.stderr, `corvane import: ${reply.error}`);
        return 1;
      default:
        write(process.stderr, 'corvane import: the running Corvane did not answer; try again.');
        return 1;
    }
  }
  try {
    quietConsole(base);
    if (folderNote) log.info(folderNote);
    const { CredentialManager } = await import('./CredentialManager.ts');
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

/**
 * `corvane profiles`: ids and names from the store's clear part, with no key derivation;
 * `--details` opens each profile for its bucket, region and endpoint.
 */
async function runProfiles(base: string, details: boolean): Promise<number> {
  try {
    const lines = details ? await detailedProfileLines(base) : await profileLines(base);
    for (const line of lines) write(process.stdout, line);
    return 0;
  } catch (err) {
    write(process.stderr, `corvane profiles: ${errorMessage(err)}`);
    return 1;
  }
}

const NO_PROFILES = 'No profiles saved. Add one with: corvane import "<connection string>"';
const profileLine = (active: boolean, id: string | undefined, name: string | undefined, fields: string[]) =>
  [active ? '*' : ' ', id, JSON.stringify(name ?? ''), ...fields].join(' ');

async function profileLines(base: string): Promise<string[]> {
  const { hasLegacyConnection, readProfileIndex } = await import('./profiles/profileIndex.ts');
  // The profile store takes the old connection over when it first opens: let it, and list that.
  if (hasLegacyConnection(base)) return detailedProfileLines(base);
  const rows = readProfileIndex(base);
  return rows.length ? rows.map((p) => profileLine(p.active, p.id, p.name, [])) : [NO_PROFILES];
}

async function detailedProfileLines(base: string): Promise<string[]> {
  quietConsole(base);
  const { CredentialManager } = await import('./CredentialManager.ts');
  const manager = new CredentialManager({ dir: base });
  const [profiles, activeId] = await Promise.all([manager.listProfiles(), manager.getActiveProfileId()]);
  if (!profiles.length) return [NO_PROFILES];
  return profiles.map((p) => profileLine(p.id === activeId, p.id, p.name, p.hasError
    ? ['(cannot be opened on this machine)']
    : [`bucket=${p.bucket ?? ''}`, `region=${p.region ?? ''}`, `endpoint=${p.endpoint || '(aws)'}`]));
}

/** A command whose output is its answer: log lines go to the log file only. */
function quietConsole(base: string): void {
  setConsoleLevel('off');
  initFileLogging(logsDir(base));
}

/** Tightens what earlier runs (or versions) left open to other users, in the background. */
function tightenUserDataInBackground(base: string, folderNote: string | null): void {
  if (folderNote) log.info(folderNote);
  void tightenFolderContents(base).then(({ tightened, failed, firstError }) => {
    if (tightened) log.info(`Made ${tightened} files and folders in the data folder private (owner only).`);
    if (failed) log.warn(`${failed} entries in the data folder could not be made private: ${firstError}`);
  });
}

async function runApp(headlessAsked: boolean, args: string[], base: string, folderNote: string | null): Promise<void> {
  let headless = headlessAsked;
  let core: Core | null = null;
  let desktop: Desktop | null = null;
  let markReady: () => void = () => {};
  // A later launch may knock before the core exists; its message waits for it.
  const coreReady = new Promise<void>((resolve) => { markReady = resolve; });

  const importFromLaunch = async (c: Core, text: string): Promise<HandOverReply> => {
    try {
      const saved = await saveImported(c.credentials, text);
      if ('error' in saved) return { kind: 'import-refused', error: saved.error };
      log.info(`Imported profile '${saved.name}' from the command line; connecting.`);
      const profile = await c.credentials.getActiveProfile();
      if (profile) {
        const result = await c.connect(profile, { source: 'command line' });
        // Saved either way; a bucket that cannot be reached is a failed import for the caller.
        const problem = result.success ? result.warning : result.error;
        if (problem) {
          log.warn(`Connect after import failed: ${problem}`);
          return { kind: 'connect-failed', id: saved.id, error: problem };
        }
      }
      return { kind: 'imported', id: saved.id };
    } catch (err) {
      return { kind: 'import-refused', error: errorMessage(err) };
    }
  };

  const onSecondInstance = async (m: SecondInstanceMessage): Promise<string> => {
    await coreReady;
    const c = core!;
    if (m.argv[0] === 'import' && typeof m.argv[1] === 'string') return encodeHandOverReply(await importFromLaunch(c, m.argv[1]));
    const handed = await answerHandedOver(m.argv, runnerFor(c.handlers));
    if (handed !== undefined) return handed;
    log.info('second-instance: focusing main window');
    const link = m.argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
    if (link) {
      if (desktop) desktop.app.handleDeepLink(link);
      else c.handleDeepLink(link);
    }
    else c.shell.showWindow?.();
    return encodeHandOverReply({ kind: 'taken' });
  };

  // The lock comes before anything else is created.
  const outcome = await requestSingleInstanceLock(base, { argv: args, cwd: process.cwd() }, onSecondInstance);
  if (!outcome.primary) {
    write(process.stdout, `[${APP_NAME}] Another instance is already running; exiting.`);
    process.exit(0);
  }
  // Only the instance that holds the lock loads the core and the desktop: a second launch hands over without them.
  // It loads them all now, not on first use: a rebuild while it runs must not mix in newer modules.
  const [{ ShellApp }, { createCore }, { installQuitHandler }, { registerUrlScheme }, desktopStartup, { MountService }, { answerHandedOver, runnerFor }] = await Promise.all([
    import('./shell/app.ts'), import('./core/createCore.ts'), import('./appLifecycle.ts'), import('./shell/urlScheme.ts'),
    import('./desktop/desktopStartup.ts'), import('./mountService.ts'), import('./cli/operationHandOver.ts'),
  ]);
  const { desktopDialogs, desktopShellFacts, prepareLinuxStartup, resolveRunMode, startDesktop } = desktopStartup;
  const app = new ShellApp();
  app.setName(APP_NAME);
  const linuxProfile = prepareLinuxStartup(process.env, process.platform, (line) => write(process.stdout, line));
  const runMode = resolveRunMode(headless, process.env, process.platform);
  if (runMode.notice) write(process.stdout, runMode.notice);
  headless = runMode.mode === 'headless';
  initFileLogging(logsDir(base));
  tightenUserDataInBackground(base, folderNote);
  let quit: ReturnType<typeof installQuitHandler> | null = null;
  const mountService = new MountService();
  core = createCore({
    userDataDir: base,
    deepLink: findDeepLink(args),
    mountService,
    ...(headless ? {} : { shell: desktopShellFacts(() => desktop), dialogs: desktopDialogs(() => desktop) }),
    // Asked to run headless, nobody would learn that the drive is missing: say so and end. A
    // launch meant for the desktop posts a notice (where it has one) and keeps running.
    onDriveUnavailable: headlessAsked
      ? (problem) => {
        write(process.stderr, `corvane: ${problem.message}`);
        void quit?.runQuitCleanup(EXIT_DRIVE_PORT_TAKEN);
      }
      : async (problem) => { await desktop?.notify({ title: 'Corvane', body: problem.message }); },
  });
  if (core.pendingDeepLink && !core.pendingDeepLink.success) log.warn(`Failed to parse deep link: ${core.pendingDeepLink.error}`);
  if (!headless) {
    await registerUrlScheme().catch((err) => log.warn(`URL scheme registration failed: ${errorMessage(err)}`));
  }
  const running = core;
  // The tray goes last, after the core's clean-up (the window went when the quit began).
  quit = installQuitHandler(app, async () => {
    await running.stop();
    await desktop?.stop();
  }, () => outcome.lock.release());
  app.quitOnSignals();

  await app.whenReady();
  await core.settings.whenReady();
  if (!headless) await core.settings.applyLoginItemFromStore();
  log.info(`${APP_NAME} starting${headless ? ' (headless)' : ''}; user data in ${base}`);
  if (!headless) desktop = await startDesktop(core, { startHidden: parseStartHidden(args), linuxProfile, app, mountService });
  markReady();
  await core.startServices();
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

/** Runs a command other than help, version and a usage error (which `main.ts` answers alone). */
export async function runCommand(cmd: Exclude<CliCommand, { kind: 'help' | 'version' | 'usage-error' }>, args: string[]): Promise<void> {
  // Everything this process and its helpers create is its user's alone.
  process.umask(PRIVATE_UMASK);
  const base = userDataDir();
  switch (cmd.kind) {
    case 'import':
      return withUserDataFolder(base, 'corvane import', (note) => runImport(cmd.text, base, note));
    case 'profiles':
      return withUserDataFolder(base, 'corvane', (note) => {
        if (note) write(process.stderr, `corvane: ${note}`);
        return runProfiles(base, cmd.details);
      });
    case 'profile-command':
      return withUserDataFolder(base, `corvane ${cmd.args[0]}`, async (note) => {
        if (note) write(process.stderr, `corvane: ${note}`);
        const { runProfileCli } = await import('./cli/profileCli.ts');
        return runProfileCli(cmd.args, base, USAGE);
      });
    case 'run':
      return withUserDataFolder(base, 'corvane', (note) => runApp(cmd.headless, args, base, note));
  }
}

