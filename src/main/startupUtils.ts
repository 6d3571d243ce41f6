import { isProfileCommandName, PROFILE_COMMANDS_USAGE } from './cli/profileCommands.ts';

/** Pure start-up decisions taken from the command line and the environment. */

export const DEEP_LINK_PREFIX = 'corvane://';

/** True when the window should start hidden: `--background` or `--hidden` (program path excluded). */
export function parseStartHidden(args: readonly string[]): boolean {
  return args.some((a) => a === '--background' || a === '--hidden');
}

/** The first argument that is a deep link, if any. */
export function findDeepLink(args: readonly string[]): string | null {
  return args.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

export type CliCommand =
  | { kind: 'run'; headless: boolean; startHidden: boolean; deepLink: string | null }
  | { kind: 'import'; text: string | null }
  | { kind: 'profiles' }
  | { kind: 'profile-command'; args: string[] }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'usage-error'; message: string };

export const USAGE = `Usage:
  corvane [--background|--hidden] [--headless] [corvane://…]   start Corvane
  corvane import -                                              save the profile whose connection string
                                                                or corvane:// link comes on standard input,
                                                                and make it active
  corvane import "<connection string or corvane:// link>"       the same, from the command line (other users
                                                                of this machine may see it in the process list)
  corvane profiles                                              list saved profiles (no secrets)
${PROFILE_COMMANDS_USAGE}
  corvane --help | --version`;

/** Reads the command line (program path and script excluded). */
export function parseCommandLine(args: readonly string[]): CliCommand {
  const [first, ...rest] = args;
  if (first === 'import') {
    if (rest.length > 1) return { kind: 'usage-error', message: 'import takes one argument: quote the connection string.' };
    return { kind: 'import', text: rest[0] ?? null };
  }
  if (first === 'profiles') return { kind: 'profiles' };
  if (isProfileCommandName(first)) return { kind: 'profile-command', args: [...args] };
  // Only options and a deep link start the application; any other first word is a command.
  if (first !== undefined && !first.startsWith('-') && !first.startsWith(DEEP_LINK_PREFIX)) {
    return { kind: 'usage-error', message: `Unknown command: ${first}` };
  }
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  if (args.includes('--version')) return { kind: 'version' };
  const unknown = args.find((a) => a.startsWith('--') && !['--background', '--hidden', '--headless'].includes(a));
  if (unknown) return { kind: 'usage-error', message: `Unknown option ${JSON.stringify(unknown)}.` };
  return {
    kind: 'run',
    headless: args.includes('--headless'),
    startHidden: parseStartHidden(args),
    deepLink: findDeepLink(args),
  };
}
