/**
 * Desktop Entry files (freedesktop.org): quoting for `Exec=` and the launcher command line.
 * Pure; shared by the URL-scheme registration and the login item.
 */

/** Quotes one `Exec=` argument: double quotes, with `"`, `` ` ``, `$` and `\` escaped. */
export function quoteExecArg(arg: string): string {
  // Inside a quoted Exec argument the reserved characters are escaped with a backslash; the
  // file format then escapes each backslash once more.
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The command that starts this product: the running Node binary and our own launcher. */
export function launcherCommand(execPath: string, launcherScript: string, args: string[] = []): string {
  return [execPath, launcherScript].map(quoteExecArg).concat(args).join(' ');
}

export function desktopEntry(fields: Record<string, string>): string {
  const lines = ['[Desktop Entry]'];
  for (const [k, v] of Object.entries(fields)) lines.push(`${k}=${v.replace(/[\r\n]/g, ' ')}`);
  return `${lines.join('\n')}\n`;
}
