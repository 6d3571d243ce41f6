import path from 'node:path';

/**
 * The profile commands of the command line, for headless machines and scripts: the same
 * operations the window calls, with the same messages. Pure parsing here; running them is
 * `runProfileCommand`.
 *
 * Passwords never come from an argument (other users can read the process list): they are
 * read from standard input or asked for at the terminal.
 */

export type ProfileCommandName = 'export' | 'import-file' | 'detect' | 'use' | 'delete' | 'health' | 'qr';

export interface ProfileCommand {
  name: ProfileCommandName;
  /** The file (absolute) for export and import-file; the profile id for use, delete, health and qr. */
  target: string | null;
  json: boolean;
}

interface CommandSpec {
  operand: 'file' | 'id' | 'optional-id' | 'none';
  usage: string;
}

export const PROFILE_COMMANDS: Readonly<Record<ProfileCommandName, CommandSpec>> = Object.freeze({
  export: { operand: 'file', usage: 'export FILE' },
  'import-file': { operand: 'file', usage: 'import-file FILE' },
  detect: { operand: 'none', usage: 'detect' },
  use: { operand: 'id', usage: 'use ID' },
  delete: { operand: 'id', usage: 'delete ID' },
  health: { operand: 'optional-id', usage: 'health [ID]' },
  qr: { operand: 'id', usage: 'qr ID' },
});

export function isProfileCommandName(word: unknown): word is ProfileCommandName {
  return typeof word === 'string' && Object.prototype.hasOwnProperty.call(PROFILE_COMMANDS, word);
}

/** Parses `<name> [operand] [--json]`; answers the command or the usage message. */
export function parseProfileCommand(args: readonly string[], cwd: string): ProfileCommand | { error: string } {
  const [name, ...rest] = args;
  if (!isProfileCommandName(name)) return { error: `Unknown command: ${String(name)}` };
  const spec = PROFILE_COMMANDS[name];
  const json = rest.includes('--json');
  const unknownOption = rest.find((a) => a.startsWith('--') && a !== '--json');
  if (unknownOption) return { error: `Unknown option ${JSON.stringify(unknownOption)}.` };
  const operands = rest.filter((a) => a !== '--json');
  const max = spec.operand === 'none' ? 0 : 1;
  const min = spec.operand === 'file' || spec.operand === 'id' ? 1 : 0;
  if (operands.length < min || operands.length > max) return { error: `usage: corvane ${spec.usage}${' [--json]'}` };
  const operand = operands[0] ?? null;
  return { name, target: spec.operand === 'file' && operand !== null ? path.resolve(cwd, operand) : operand, json };
}

export const PROFILE_COMMANDS_USAGE = `  corvane export FILE [--json]                                  write every profile, sealed with a password
                                                                (read from standard input or asked for), to FILE
  corvane import-file FILE [--json]                             import the profiles of an export file
  corvane detect [--json]                                       list credentials found on this machine (no secrets)
  corvane use ID [--json]                                       make a profile the active one
  corvane delete ID [--json]                                    delete a profile (not the one the drive serves)
  corvane health [ID] [--json]                                  check the access key of a profile (the active one)
  corvane qr ID [--json]                                        show a profile as a password-sealed QR code`;
