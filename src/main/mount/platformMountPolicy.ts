/**
 * Pure decisions of the OS mount paths: drive letters, the URL forms handed to each system's
 * WebDAV client, the AppleScript text for Finder, and how the output of `gio` is read.
 * Nothing here touches the file system, the clock or a process; callers pass what is needed.
 */

export const DEFAULT_DRIVE_LETTER = 'Z:';
export const DEFAULT_WEBDAV_PORT = 1919;
export const INVALID_DRIVE_LETTER_MESSAGE = 'Invalid drive letter. Use a format like "Z:".';

export type MountStackLabel = 'WinFsp + rclone → localhost WebDAV' | 'GVFS WebDAV' | 'OS WebDAV';

export class InvalidDriveLetterError extends Error {
  constructor(readonly value: unknown) {
    super(INVALID_DRIVE_LETTER_MESSAGE);
    this.name = 'InvalidDriveLetterError';
  }
}

/**
 * A drive letter ready for a Windows command: empty → `Z:`, trimmed, upper-cased, and exactly
 * one letter A–Z and a colon. Anything else throws before any command can be built from it.
 */
export function normalizeDriveLetter(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_DRIVE_LETTER;
  if (typeof value !== 'string') throw new InvalidDriveLetterError(value);
  const letter = value.trim().toUpperCase();
  if (letter === '') return DEFAULT_DRIVE_LETTER;
  if (!/^[A-Z]:$/.test(letter)) throw new InvalidDriveLetterError(value);
  return letter;
}

/** The page's check: a given letter (either case, surrounding blanks allowed) must look like "Z:". */
export function isAcceptableDriveLetterInput(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z]:$/.test(value.trim());
}

/** `http://` → `dav://`, `https://` → `davs://`; other text is returned unchanged. */
export function toDavUrl(httpUrl: string): string {
  return httpUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `dav${s.toLowerCase()}://`);
}

/** `dav://` → `http://`, `davs://` → `https://` (any case); other text unchanged. */
export function toHttpUrl(url: string): string {
  return url.replace(/^dav(s?):\/\//i, (_m, s: string) => `http${s.toLowerCase()}://`);
}

/**
 * The URL Finder is asked to mount: the http form of the given URL, or the server's default
 * http URL when the text is not an http(s) URL at all, always ending in `/`.
 */
export function toFinderUrl(url: string | undefined, defaultHttpUrl: string): string {
  let out = toHttpUrl((url ?? '').trim());
  if (!/^https?:\/\//i.test(out)) out = defaultHttpUrl;
  return out.endsWith('/') ? out : `${out}/`;
}

/** A string literal for AppleScript: backslashes doubled, double quotes escaped. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function finderMountScript(finderUrl: string): string {
  return `tell application "Finder" to mount volume ${appleScriptString(finderUrl)}`;
}

/** The port of a URL (dav forms read as http); the default port when absent or unparsable. */
export function portFromUrl(url: string | undefined, fallback = DEFAULT_WEBDAV_PORT): number {
  if (!url) return fallback;
  try {
    const parsed = new URL(toHttpUrl(url.trim()));
    const port = Number.parseInt(parsed.port, 10);
    return Number.isInteger(port) && port > 0 ? port : fallback;
  } catch {
    // An unparsable URL names no port; the caller's default applies.
    return fallback;
  }
}

/** Whether `gio mount` output says the location was already mounted ("already  mounted", any case). */
export function isAlreadyMountedOutput(text: string): boolean {
  return /already\s+mounted/i.test(text);
}

const TOLERABLE_UNMOUNT_PATTERNS = [
  /not mounted/i, /not found/i, /unknown location/i, /no mount point/i, /is not mounted/i, /No such file/i,
  // GVFS answers this for an http:// URI when nothing encloses it: nothing of ours is mounted there.
  /could not find enclosing mount/i,
];

/** Whether an unmount's output means there was nothing mounted, which counts as success. */
export function isTolerableUnmountOutput(text: string): boolean {
  return TOLERABLE_UNMOUNT_PATTERNS.some((re) => re.test(text));
}

/** The fallback location for `gio open` after a Linux mount: a dav URL. */
export function linuxOpenFallbackUrl(givenUrl: string | undefined, defaultHttpUrl: string): string {
  if (givenUrl && /^dav/i.test(givenUrl)) return givenUrl;
  return toDavUrl(givenUrl || defaultHttpUrl);
}

export function mountStackLabel(useFuseMount: boolean, platform: NodeJS.Platform): MountStackLabel {
  if (useFuseMount) return 'WinFsp + rclone → localhost WebDAV';
  return platform === 'linux' ? 'GVFS WebDAV' : 'OS WebDAV';
}

/** `CORVANE_SKIP_OPEN_AFTER_MOUNT` counts only when it is exactly `1`. */
export function skipOpenAfterMount(env: NodeJS.ProcessEnv): boolean {
  return env.CORVANE_SKIP_OPEN_AFTER_MOUNT === '1';
}

/** The line that names the mount path in use, or none on an unsupported system. */
export function mountPathLogLine(platform: NodeJS.Platform): string | null {
  switch (platform) {
    case 'linux': return 'Using Linux GVFS WebDAV mount (unchanged legacy path).';
    case 'darwin': return 'Using macOS Finder WebDAV mount (legacy path).';
    case 'win32': return 'Using Windows WebClient WebDAV mount (legacy path).';
    default: return null;
  }
}

/** The text an unmount reports: trimmed stderr and stdout, or the error's message when both are empty. */
export function commandFailureText(stderr: string, stdout: string, errorMessage: string | undefined): string {
  const text = `${stderr}${stdout ? `\n${stdout}` : ''}`.trim();
  return text || (errorMessage ?? '').trim();
}
