/**
 * Desktop Entry files (freedesktop.org): quoting for `Exec=` and the launcher command line.
 * Pure; shared by the URL-scheme registration and the login item.
 */

/** Characters an `Exec=` argument may hold without quotes. */
const PLAIN_EXEC_ARG = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * Quotes one `Exec=` argument when it needs it: double quotes, with `"`, `` ` ``, `$` and `\`
 * escaped. A plain argument stays bare, because some launchers (xdg-open outside GNOME and KDE)
 * run the line without taking the quotes off.
 */
export function quoteExecArg(arg: string): string {
  if (PLAIN_EXEC_ARG.test(arg)) return arg;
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
