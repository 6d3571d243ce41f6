/*
 * Pins the staging watcher's filtering rules in tables: which paths are junk, which the watcher
 * ignores and which events may become transfer jobs. The cases pass paths, flags and the current
 * time as plain arguments, so none needs a real folder or clock. Each transfer case goes through
 * the block reason, the queue decision and the log line together, because the log line checks its
 * reasons in a different order from the block.
 */
import { describe, expect, it } from 'vitest';
import { isJunkRemotePath } from './junkPaths.ts';
import {
  clientTransferBlock, clientTransferSkipLine, isDeferrableBlock, shouldQueueClientTransfer,
  stagingKey, watcherIgnorePath, type ClientTransferInput,
} from './stagingWatcherPolicy.ts';

const folder = { isDirectory: () => true };
const file = { isDirectory: () => false };

describe('junk rules', () => {
  // The two flags differ for files inside a junk folder. For `.Trashes/501/a.txt` the key check
  // says true, while the watcher check looks only at the last segment, `a.txt`, and says false; it
  // relies on `.Trashes` itself being ignored, so the folder is not entered.
  it.each([
    ['.DS_Store at the root', '.DS_Store', true, true],
    ['.DS_Store in a folder', 'photos/.DS_Store', true, true],
    ['AppleDouble companion', 'photos/._a.jpg', true, true],
    ['Thumbs.db any case', 'Thumbs.db', true, true],
    ['DESKTOP.INI upper case', 'docs/DESKTOP.INI', true, true],
    ['.localized', 'Apps/.localized', true, true],
    ['inside .Trashes', '.Trashes/501/a.txt', true, false],
    ['inside __MACOSX', 'zip/__MACOSX/a.txt', true, false],
    ['the .Trashes folder itself', '.Trashes', true, true],
    ['.trashes in other case is a normal name', '.trashes/a.txt', false, false],
    ['__macosx in other case is a normal name', '__macosx', false, false],
    ['backslash separators', 'photos\\.DS_Store', true, true],
    ['a normal photo', 'photos/a.jpg', false, false],
    ['a dot file that is not clutter', '.gitkeep', false, false],
    ['an empty key', '', false, false],
  ])('%s', (_name, key, junkKey, ignoredByBaseName) => {
    expect(isJunkRemotePath(key)).toBe(junkKey);
    // The empty key gives `/staging/`, whose last segment is empty, so the result is false before
    // a name rule runs.
    expect(watcherIgnorePath(`/staging/${key}`, file)).toBe(ignoredByBaseName);
  });

  it('treats a missing key as not junk', () => {
    expect(isJunkRemotePath(undefined)).toBe(false);
    expect(isJunkRemotePath(null)).toBe(false);
  });
});

describe('watcherIgnorePath', () => {
  // Junk and temporary names are decided by name alone, so they match even with `undefined`
  // information. `.fseventsd` needs information that confirms a folder; a file of that name stays
  // watched.
  it.each([
    ['.Spotlight-V100 folder', '/s/.Spotlight-V100', folder, true],
    ['.fseventsd folder', '/s/.fseventsd', folder, true],
    ['.fseventsd as a file', '/s/.fseventsd', file, false],
    ['.fseventsd without information', '/s/.fseventsd', undefined, false],
    ['a download in progress', '/s/big.bin.hydrating.tmp', file, true],
    ['a download in progress, no information', '/s/docs/big.bin.hydrating.tmp', undefined, true],
    ['the drive server PUT body', '/s/docs/.corvane-upload-0123456789abcdef.tmp', undefined, true],
    ['a Windows path', 'C:\\s\\Thumbs.db', undefined, true],
    ['a user file ending .tmp', '/s/notes.tmp', file, false],
    ['the staging root', '/s', folder, false],
  ])('%s', (_name, p, info, expected) => {
    expect(watcherIgnorePath(p, info)).toBe(expected);
  });
});

describe('shouldQueueClientTransfer', () => {
  // Passes every guard as it stands, so a row's override alone causes its block.
  const base: ClientTransferInput = {
    key: 'photos/a.jpg', filePath: '/s/photos/a.jpg', ignored: new Set(), inFlight: false, quietUntil: 0,
    isGhost: false, event: 'add', now: 1_000_000,
  };
  // The quiet window's end is exclusive: with `now` at 1_000_000, an end of 1_000_001 blocks and
  // 1_000_000 does not. A ghost inside the window is blocked as `quiet`, which keeps it
  // deferrable, yet its line names the ghost. Unlinks pass the ghost and recycle-bin guards, which
  // stop only writes.
  it.each<[string, Partial<ClientTransferInput>, ReturnType<typeof clientTransferBlock>, string | null]>([
    ['a plain add', {}, null, null],
    ['a plain change', { event: 'change' }, null, null],
    ['a plain unlink', { event: 'unlink' }, null, null],
    ['a path the system is writing', { ignored: new Set(['/s/photos/a.jpg']) }, 'ignored', 'Watcher: skipped add (sync/ignored): photos/a.jpg'],
    ['a listing in flight', { inFlight: true, event: 'unlink' }, 'in_flight', 'Watcher: skipped unlink (sync/ignored): photos/a.jpg'],
    ['inside the quiet window', { quietUntil: 1_000_001 }, 'quiet', 'Watcher: skipped add (post-sync quiet): photos/a.jpg'],
    ['the quiet window just ended', { quietUntil: 1_000_000 }, null, null],
    ['a ghost written', { isGhost: true }, 'ghost', 'Watcher: skipped add (ghost placeholder): photos/a.jpg'],
    ['a ghost in the quiet window logs as ghost', { isGhost: true, quietUntil: 2_000_000 }, 'quiet', 'Watcher: skipped add (ghost placeholder): photos/a.jpg'],
    ['a ghost deleted', { isGhost: true, event: 'unlink' }, null, null],
    ['junk', { key: 'photos/.DS_Store' }, 'junk', null],
    ['a download temp file', { key: 'big.bin.hydrating.tmp' }, 'junk', null],
    ['a file added in the recycle bin', { key: '.recycle_bin/photos/a.jpg' }, 'recycle_bin_add', null],
    ['a file deleted in the recycle bin', { key: '.recycle_bin/photos/a.jpg', event: 'unlink' }, null, null],
  ])('%s', (_name, over, block, line) => {
    const input = { ...base, ...over };
    expect(clientTransferBlock(input)).toBe(block);
    expect(shouldQueueClientTransfer(input)).toBe(block === null);
    // A null line does not mean the event was queued: junk and recycle-bin writes are blocked
    // silently.
    expect(clientTransferSkipLine(input)).toBe(line);
  });

  it('holds back exactly the events a listing window stopped', () => {
    expect(['ignored', 'in_flight', 'quiet'].every((b) => isDeferrableBlock(b as never))).toBe(true);
    expect(['junk', 'recycle_bin_add', 'ghost', null].some((b) => isDeferrableBlock(b as never))).toBe(false);
  });
});

describe('keys', () => {
  // `/s` gains a separator before the prefix is cut and `/s/` does not, so neither key starts with
  // a slash.
  it.each([
    ['/s', '/s/photos/a.jpg', '/', 'photos/a.jpg'],
    ['/s/', '/s/a.txt', '/', 'a.txt'],
    ['C:\\s', 'C:\\s\\photos\\a.jpg', '\\', 'photos/a.jpg'],
  ])('stagingKey(%s, %s)', (dir, p, sep, key) => {
    expect(stagingKey(dir, p, sep)).toBe(key);
  });
});
