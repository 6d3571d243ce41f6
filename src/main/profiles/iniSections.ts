/**
 * The INI dialect of the AWS command-line files and rclone's configuration: `[section]`
 * headers, `key = value` lines with white space around key and value ignored, and whole lines
 * beginning with `;` or `#` ignored. Pure.
 *
 * Written here rather than taken from the `ini` package because that package splits section
 * names at dots (`[profile my.work]` becomes a nested object) and cuts values at `;` and `#`,
 * which would drop or mix up profiles. A section name is kept exactly as written between the
 * brackets (trimmed); a section that appears twice is merged, a later key replacing an
 * earlier one. Keys before the first header are ignored. Maps keep file order and have no
 * prototype to collide with.
 */

export type IniSection = Map<string, string>;

export function parseIniSections(source: string): Map<string, IniSection> {
  const sections = new Map<string, IniSection>();
  let current: IniSection | null = null;
  for (const rawLine of source.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1).trim();
      current = sections.get(name) ?? new Map<string, string>();
      sections.set(name, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || !current) continue;
    current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}
