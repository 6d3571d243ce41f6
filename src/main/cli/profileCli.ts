import { logsDir } from '../appPaths.ts';
import { decodeHandOverReply } from '../core/handOver.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { errorMessage, initFileLogging, setConsoleLevel } from '../logger.ts';
import { requestSingleInstanceLock } from '../shell/singleInstanceLock.ts';
import { handOverArgv, runnerFor, type OperationRunner } from './operationHandOver.ts';
import { parseProfileCommand } from './profileCommands.ts';
import { readPassword } from './readPassword.ts';
import { EXIT_BAD_INPUT, EXIT_FAILED, needsPassword, operationFor, runProfileCommand, type CommandIo } from './runProfileCommand.ts';

/**
 * `corvane <profile command>`: reads the password when the command needs one, then hands the
 * operation to the Corvane running on this user-data folder, or, when none runs, holds the
 * single-instance lock and runs it here on the profile store (nothing is connected then: the
 * next start connects the active profile). Log lines go to the log file only, so the output is
 * the answer alone. A command handed over loads none of the profile store, the detector or
 * the AWS clients of the health check: the running Corvane has them.
 */

/** The profile operations over the store alone, for a command run while no Corvane runs. */
export async function localProfileOperations(base: string): Promise<OperationHandlers> {
  const [{ CredentialManager }, { CredentialDetector }, { CredentialHealthCheck }, { createProfileOperations }, { WizardState }] = await Promise.all([
    import('../CredentialManager.ts'), import('../profiles/credentialDetector.ts'), import('../profiles/credentialHealth.ts'),
    import('../profiles/profileOperations.ts'), import('../profiles/wizardState.ts'),
  ]);
  const store = new CredentialManager({ dir: base });
  return createProfileOperations({
    profiles: store,
    connect: async () => ({ success: true }),
    connectedProfileId: () => null,
    detector: new CredentialDetector(),
    wizard: new WizardState(base),
    health: new CredentialHealthCheck({ profiles: store, dir: base }),
  });
}

const stdio: CommandIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export async function runProfileCli(args: readonly string[], base: string, usage: string): Promise<number> {
  const cmd = parseProfileCommand(args, process.cwd());
  if ('error' in cmd) {
    stdio.err(`corvane: ${cmd.error}\n${usage}`);
    return EXIT_BAD_INPUT;
  }
  setConsoleLevel('off');
  let password: string | null = null;
  const wanted = needsPassword(cmd);
  if (wanted) {
    const read = await readPassword({ input: process.stdin, output: process.stderr }, wanted === 'new');
    if (read === 'mismatch') {
      stdio.err(`corvane ${cmd.name}: Passwords do not match`);
      return EXIT_BAD_INPUT;
    }
    // An absent password goes on as empty: the operation answers "Password is required".
    password = read ?? '';
  }
  const { name, args: opArgs } = operationFor(cmd, password);
  const outcome = await requestSingleInstanceLock(base, { argv: handOverArgv(name, opArgs), cwd: process.cwd() }, () => undefined);
  let run: OperationRunner;
  if (!outcome.primary) {
    const reply = outcome.delivered ? decodeHandOverReply(outcome.reply) : null;
    if (reply?.kind !== 'answered') {
      stdio.err(`corvane ${cmd.name}: the running Corvane did not answer; try again.`);
      return EXIT_FAILED;
    }
    run = (async () => reply.answer) as OperationRunner;
    return runProfileCommand(cmd, password, run, stdio);
  }
  try {
    initFileLogging(logsDir(base));
    run = runnerFor(await localProfileOperations(base));
    return await runProfileCommand(cmd, password, run, stdio);
  } catch (err) {
    stdio.err(`corvane ${cmd.name}: ${errorMessage(err)}`);
    return EXIT_FAILED;
  } finally {
    await outcome.lock.release();
  }
}
