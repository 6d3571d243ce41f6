/**
 * The names the system gives its own temporary files in the staging folder, pure and without
 * imports: the drive server's PUT bodies and COPY/MOVE set-asides (`.corvane-upload-<hex>.tmp`)
 * and downloads in progress (`<target>.hydrating.tmp`). The drive hides them and refuses to let a
 * client create one, the watcher and the start-up scan never upload them, and the listing never
 * gives a key such a name, since such a file would silently never reach the bucket.
 */

/** Suffix of a download in progress (the target's name plus this). */
export const HYDRATING_TEMP_SUFFIX = '.hydrating.tmp';

const DRIVE_TEMP_NAME = /^\.corvane-upload-[0-9a-f]{16}\.tmp$/;

/**
 * True for the names of the drive server's temporaries: an upload in progress, a copy being
 * built, a destination set aside while a COPY or MOVE replaces it (files or folders). They live
 * in the target's folder until renamed into place; what a kill leaves of them is removed at the
 * next start (`removeStaleDriveTemporaries`).
 */
export function isDriveTemporaryName(name: string): boolean {
  return DRIVE_TEMP_NAME.test(name);
}

export function driveTemporaryName(randomHex16: string): string {
  return `.corvane-upload-${randomHex16}.tmp`;
}

/**
 * True when the last segment of `name` (a base name, or a path with either separator) is one of
 * the system's temporaries: it only ever holds partial content the system is writing.
 */
export function isTransientStagingName(name: string): boolean {
  const parts = name.split(/[\\/]/);
  const base = parts[parts.length - 1] ?? '';
  return base.endsWith(HYDRATING_TEMP_SUFFIX) || isDriveTemporaryName(base);
}
