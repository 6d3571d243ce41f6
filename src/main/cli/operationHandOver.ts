import type { OperationAnswer, OperationArgs } from '../../shared/ipcContract.ts';
import { encodeHandOverReply } from '../core/handOver.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { errorMessage } from '../logger.ts';

/**
 * The operations the command line may run, and how a command hands one to the Corvane that is
 * running on the same user-data folder: over the single-instance channel (a socket only this
 * user can reach), as `[CLI_OPERATION_WORD, JSON {name, args}]`; the answer is the hand-over
 * reply `{kind: 'answered', answer}` carrying the operation's envelope. Only the operations listed here are accepted; the message may
 * carry a password, so nothing of it is logged.
 */

export const CLI_OPERATION_WORD = '--cli-operation';

export const CLI_OPERATIONS = [
  'list-profiles', 'export-profiles-to-path', 'import-profiles-from-path', 'summarize-detected-credentials',
  'switch-profile', 'delete-profile', 'check-credential-health', 'get-qr-payload',
] as const;

export type CliOperation = (typeof CLI_OPERATIONS)[number];

export type OperationRunner = <K extends CliOperation>(name: K, ...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;

export function isCliOperation(name: unknown): name is CliOperation {
  return typeof name === 'string' && (CLI_OPERATIONS as readonly string[]).includes(name);
}

export function handOverArgv(name: CliOperation, args: unknown[]): string[] {
  return [CLI_OPERATION_WORD, JSON.stringify({ name, args })];
}

/** A runner over a handler table (the Core's, or one built for this command alone). */
export function runnerFor(handlers: OperationHandlers): OperationRunner {
  return ((name: CliOperation, ...args: unknown[]) => {
    const handler = handlers[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (!handler) return Promise.resolve({ success: false, error: `This Corvane cannot run ${name}.` });
    return handler(...args);
  }) as OperationRunner;
}

const answered = (answer: Record<string, unknown>) => encodeHandOverReply({ kind: 'answered', answer });

/**
 * In the running instance: the answer line for a handed-over command, or undefined when the
 * message is not one (a later launch, a deep link).
 */
export async function answerHandedOver(argv: readonly string[], run: OperationRunner): Promise<string | undefined> {
  if (argv[0] !== CLI_OPERATION_WORD) return undefined;
  try {
    const message = JSON.parse(argv[1] ?? '') as { name?: unknown; args?: unknown };
    if (!isCliOperation(message.name) || !Array.isArray(message.args)) return answered({ success: false, error: 'Unknown command' });
    const answer = await (run as (name: CliOperation, ...a: unknown[]) => Promise<Record<string, unknown>>)(message.name, ...message.args);
    return answered(answer);
  } catch (err) {
    return answered({ success: false, error: errorMessage(err) });
  }
}
