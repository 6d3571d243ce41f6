import type { CredentialHealth, QrPayload } from '../../shared/ipcContract.ts';
import type { CliOperation, OperationRunner } from './operationHandOver.ts';
import type { ProfileCommand } from './profileCommands.ts';

/**
 * Runs one profile command through an operation runner (the running Corvane's, or a local one)
 * and prints its answer: readable lines, or with `--json` the operation's envelope. Exit codes:
 * 0 success, 2 refused input (the operation's own message), 1 when the operation did part of
 * its work (a profile saved but not connected) or could not run.
 */

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_BAD_INPUT = 2;

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

type Answer = { success?: boolean; error?: string; canceled?: boolean; [field: string]: unknown };

/** What the command needs from the user before it runs. */
export function needsPassword(cmd: ProfileCommand): 'new' | 'existing' | null {
  if (cmd.name === 'export' || cmd.name === 'qr') return 'new';
  if (cmd.name === 'import-file') return 'existing';
  return null;
}

export function operationFor(cmd: ProfileCommand, password: string | null): { name: CliOperation; args: unknown[] } {
  switch (cmd.name) {
    case 'export': return { name: 'export-profiles-to-path', args: [{ password, filePath: cmd.target }] };
    case 'import-file': return { name: 'import-profiles-from-path', args: [{ password, filePath: cmd.target }] };
    case 'detect': return { name: 'summarize-detected-credentials', args: [] };
    case 'use': return { name: 'switch-profile', args: [cmd.target] };
    case 'delete': return { name: 'delete-profile', args: [cmd.target] };
    case 'health': return { name: 'check-credential-health', args: [cmd.target ? { profileId: cmd.target } : {}] };
    case 'qr': return { name: 'get-qr-payload', args: [{ profileId: cmd.target, password }] };
  }
}


async function printSuccess(cmd: ProfileCommand, answer: Answer, io: CommandIo): Promise<void> {
  switch (cmd.name) {
    case 'export':
      io.out(`Profiles exported to ${cmd.target}`);
      return;
    case 'import-file':
      io.out(answer.duplicateCredential
        ? `Import successful (duplicate credential) — ${String(answer.count)} profile(s) refreshed.`
        : `Imported ${String(answer.count)} profile(s) successfully!`);
      return;
    case 'detect': {
      const credentials = (answer.credentials ?? []) as { detectIndex: number; name: string; sourceName: string; accessKeyId?: string; region: string; endpoint?: string | null }[];
      const skipped = (answer.skipped ?? []) as { name: string; sourceName: string; reason: string }[];
      if (!credentials.length) io.out(Number(answer.allDetectedCount) ? 'Every credential found is already saved as a profile.' : 'No credentials found that can be imported.');
      for (const c of credentials) {
        io.out([`[${c.detectIndex}]`, JSON.stringify(c.name), c.sourceName, `key=${c.accessKeyId ?? ''}`, `region=${c.region}`, ...(c.endpoint ? [`endpoint=${c.endpoint}`] : [])].join(' '));
      }
      for (const s of skipped) io.out(`skipped ${JSON.stringify(s.name)} ${s.sourceName}: ${s.reason}`);
      return;
    }
    case 'use':
      io.out(answer.incomplete
        ? `Switched to ${cmd.target}; the profile is incomplete (${answer.needsBucket ? 'no bucket' : 'keys or bucket missing'}) and is not connected.`
        : `Switched to ${cmd.target}`);
      return;
    case 'delete':
      io.out(`Deleted ${cmd.target}`);
      return;
    case 'health': {
      const h = answer.health as CredentialHealth;
      io.out(`profile: ${h.profileName} (${h.provider})`);
      if (h.severity === 'critical') for (const f of h.findings) io.out(`CRITICAL: ${f}`);
      io.out(`identity: ${h.identity ? `${h.identity.arn} (${h.identity.type})` : 'unknown'}`);
      io.out(`key created: ${h.keyCreatedDate ?? 'unknown'}${h.keyCreatedSource === 'first-seen' ? ' (first seen on this machine; IAM did not say)' : h.keyCreatedSource === 'iam' ? ' (from IAM)' : ''}`);
      io.out(`last used: ${h.lastUsed ?? 'never, or unknown'}`);
      io.out(`permission scope: ${h.permissionScope ?? 'unknown'}`);
      if (h.permissions) io.out(`Corvane needs: ${h.permissions.join(', ')}`);
      return;
    }
    case 'qr': {
      // The QR encoder is loaded only for the command that draws one.
      const { qrTerminalText } = await import('../profiles/qrTransfer.ts');
      io.out(await qrTerminalText(answer.data as QrPayload));
      io.out('Scan this QR code with Corvane on another device');
      return;
    }
  }
}

export async function runProfileCommand(cmd: ProfileCommand, password: string | null, run: OperationRunner, io: CommandIo): Promise<number> {
  const { name, args } = operationFor(cmd, password);
  const answer = await (run as (n: CliOperation, ...a: unknown[]) => Promise<Answer>)(name, ...args);
  if (cmd.json) io.out(JSON.stringify(answer));
  if (answer.success) {
    if (!cmd.json) await printSuccess(cmd, answer, io);
    return EXIT_OK;
  }
  if (!cmd.json) io.err(`corvane ${cmd.name}: ${answer.error ?? 'failed'}`);
  const partial = answer.profileSaved || answer.id !== undefined || answer.profileId !== undefined || answer.count !== undefined;
  return partial ? EXIT_FAILED : EXIT_BAD_INPUT;
}
