/*
 * Runs `AppSettings` against real files in a temporary folder, covering how stored values are
 * read, what the setters accept and write, and how opening copes with a damaged file or an
 * unusable folder. Most cases go through `settingsIn`, which prepares the file, opens the store
 * and waits for it; `stored` then reads the file directly, so an assertion on it does not depend
 * on the getters. The login item cases use an autostart folder inside the same temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/tempDir.ts';
import { AppSettings } from './appSettings.ts';
import { XdgAutostartLoginItems } from './shell/loginItem.ts';
import { quoteExecArg } from './shell/desktopEntry.ts';

/**
 * `raw` is written as it stands and wins over `doc`, which is serialised; with neither, any file
 * already in `dir` is left alone, which lets a test reopen the same folder as a restart would. The
 * file has to exist before the constructor runs, because opening reads it and may move it aside.
 * Waiting for `whenReady` matters too: until then the getters answer from an empty document and
 * `setCacheTTLDays` throws. The fixed clock makes the name of a set-aside file predictable.
 */
async function settingsIn(dir: string, doc?: unknown, raw?: string) {
  const file = path.join(dir, 'app-settings.json');
  if (raw !== undefined) fs.writeFileSync(file, raw);
  else if (doc !== undefined) fs.writeFileSync(file, JSON.stringify(doc));
  const autostart = path.join(dir, 'autostart');
  const settings = new AppSettings({ dir, loginItems: new XdgAutostartLoginItems(autostart), platform: 'linux', now: () => 1234 });
  await settings.whenReady();
  return { settings, file, autostartFile: path.join(autostart, 'corvane.desktop') };
}

const stored = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('AppSettings', () => {
  it('answers the defaults without a file', async () => {
    const { settings } = await settingsIn(await tempDir());
    expect([
      settings.getOpenAtLogin(), settings.getClosePolicy(), settings.getThemeId(), settings.getCacheTTLDays(),
      settings.getAutoMountOnConnect(), settings.getNotifyOnMount(), settings.getNotifyOnHydrate(),
    ]).toEqual([false, 'tray', 'playful', 7, true, true, true]);
  });

  // Each row stores one raw value and reads it back through one getter. The flags differ in their
  // rule: `autoMountOnConnect` and `notifyOnMount` are off only for a stored `false`, so 0 and
  // null still read as true, while `openAtLogin` goes by truthiness, so "yes" reads as true.
  it.each([
    ['closePolicy "exit" reads as tray', { closePolicy: 'exit' }, (s: AppSettings) => s.getClosePolicy(), 'tray'],
    ['closePolicy "quit" reads as quit', { closePolicy: 'quit' }, (s: AppSettings) => s.getClosePolicy(), 'quit'],
    ['themeId "neon" reads as playful', { themeId: 'neon' }, (s: AppSettings) => s.getThemeId(), 'playful'],
    ['themeId "forest" is kept', { themeId: 'forest' }, (s: AppSettings) => s.getThemeId(), 'forest'],
    ['cacheTTLDays 10 reads as 7', { cacheTTLDays: 10 }, (s: AppSettings) => s.getCacheTTLDays(), 7],
    ['cacheTTLDays "30" reads as 30', { cacheTTLDays: '30' }, (s: AppSettings) => s.getCacheTTLDays(), 30],
    ['autoMountOnConnect 0 reads as true', { autoMountOnConnect: 0 }, (s: AppSettings) => s.getAutoMountOnConnect(), true],
    ['autoMountOnConnect null reads as true', { autoMountOnConnect: null }, (s: AppSettings) => s.getAutoMountOnConnect(), true],
    ['autoMountOnConnect false turns it off', { autoMountOnConnect: false }, (s: AppSettings) => s.getAutoMountOnConnect(), false],
    ['notifyOnMount false turns it off', { notifyOnMount: false }, (s: AppSettings) => s.getNotifyOnMount(), false],
    ['openAtLogin "yes" reads as true', { openAtLogin: 'yes' }, (s: AppSettings) => s.getOpenAtLogin(), true],
    ['bucketCheckMode absent reads as fixed', {}, (s: AppSettings) => s.getBucketCheckMode(), 'fixed'],
    ['bucketCheckMode "adaptive" is kept', { bucketCheckMode: 'adaptive' }, (s: AppSettings) => s.getBucketCheckMode(), 'adaptive'],
    ['bucketCheckMode "Adaptive" reads as fixed', { bucketCheckMode: 'Adaptive' }, (s: AppSettings) => s.getBucketCheckMode(), 'fixed'],
    ['bucketCheckMode 15 reads as fixed', { bucketCheckMode: 15 }, (s: AppSettings) => s.getBucketCheckMode(), 'fixed'],
  ])('%s', async (_name, doc, read, expected) => {
    const { settings, file } = await settingsIn(await tempDir(), doc);
    // Taken after opening and compared after the get, so a getter that wrote its normalised value
    // back would fail here.
    const before = fs.readFileSync(file, 'utf8');
    expect(read(settings)).toBe(expected);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // The answer must be the normalised number that was stored, not the argument: 14.4 comes back as
  // 14 and 'abc' as 7.
  it.each([[14.4, 14], ['abc', 7], [2.5, 3], [6.6, 7], [0, 7], [365, 365]])('setCacheTTLDays(%j) stores and answers %j', async (value, days) => {
    const { settings, file } = await settingsIn(await tempDir());
    expect(settings.setCacheTTLDays(value)).toBe(days);
    expect(stored(file).cacheTTLDays).toBe(days);
  });

  it('keeps the bucket check across a restart and refuses values that are not a choice', async () => {
    const dir = await tempDir();
    const { settings, file } = await settingsIn(dir, { themeId: 'forest' });
    expect(await settings.setBucketCheckMode('adaptive')).toEqual({ success: true });
    // The setter refuses these instead of falling back to the default, unlike the getter, which
    // reads an unknown stored value as `fixed`.
    for (const bad of ['sometimes', '', null, 900_000, { mode: 'adaptive' }]) {
      expect(await settings.setBucketCheckMode(bad)).toEqual({ success: false, error: 'Invalid bucket check setting' });
    }
    // Comparing the whole document shows two things: the refused values never reached the file,
    // and the write merged its key into what was there, keeping `themeId`.
    expect(stored(file)).toEqual({ themeId: 'forest', bucketCheckMode: 'adaptive' });
    const again = (await settingsIn(dir)).settings;
    expect(again.getBucketCheckMode()).toBe('adaptive');
    expect(await again.setBucketCheckMode('fixed')).toEqual({ success: true });
    expect(again.getBucketCheckMode()).toBe('fixed');
  });

  it('stores the setters and keeps the file private', async () => {
    // `extra` is a key the class does not know; it has to survive all the writes below, since each
    // one spreads the current document before setting its own key.
    const { settings, file } = await settingsIn(await tempDir(), { extra: 'kept' });
    expect(await settings.setThemeId('neon')).toEqual({ success: false, error: 'Invalid theme' });
    expect(await settings.setThemeId('ember')).toEqual({ success: true });
    expect(await settings.setClosePolicy('quit')).toEqual({ success: true });
    // Setters convert with `Boolean`, so 0 is stored as `false` and turns the flag off, whereas a
    // 0 found in the file would read as true.
    expect(await settings.setAutoMountOnConnect(0)).toEqual({ success: true });
    expect(await settings.setNotifyOnHydrate(false)).toEqual({ success: true });
    expect(stored(file)).toEqual({ extra: 'kept', themeId: 'ember', closePolicy: 'quit', autoMountOnConnect: false, notifyOnHydrate: false });
    expect(settings.getAutoMountOnConnect()).toBe(false);
    // The mask drops the file-type bits and leaves the permissions. The atomic write replaces the
    // file that the helper created with default permissions, so 0600 comes from the setters.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The two inputs fail at different points: the torn text makes `JSON.parse` throw, while the
  // array parses but is rejected for not being a plain object.
  it.each([['torn JSON', '{"themeId": "forest"'], ['a JSON array', '[1,2]']])('sets aside a corrupt file (%s) and recovers from defaults', async (_n, raw) => {
    const dir = await tempDir();
    const { settings, file } = await settingsIn(dir, undefined, raw);
    expect(settings.getThemeId()).toBe('playful');
    // The suffix is the helper's fixed clock, and the content must be unchanged, so the user's
    // damaged settings can still be recovered by hand.
    expect(fs.readFileSync(path.join(dir, 'app-settings.json.corrupt-1234'), 'utf8')).toBe(raw);
    expect(await settings.setThemeId('paper')).toEqual({ success: true });
    expect(stored(file).themeId).toBe('paper');
  });

  it('becomes ready without a store when the folder cannot be used', async () => {
    const dir = path.join(await tempDir(), 'blocked');
    // A regular file at the folder's path makes the `mkdirSync` in `open` throw, which is caught
    // and leaves the store unavailable.
    fs.writeFileSync(dir, 'a file where the folder should be');
    const settings = new AppSettings({ dir, platform: 'linux' });
    await settings.whenReady();
    expect(settings.getThemeId()).toBe('playful');
    expect(await settings.setThemeId('paper')).toEqual({ success: false, error: 'Store unavailable' });
    expect(await settings.setOpenAtLogin(true)).toEqual({ success: false, error: 'Store unavailable' });
    // This setter is synchronous and returns a number, so it reports the missing store by throwing
    // where the others answer with an envelope.
    expect(() => settings.setCacheTTLDays(14)).toThrow('Store unavailable');
    expect(settings.getBucketCheckMode()).toBe('fixed');
    expect(await settings.setBucketCheckMode('adaptive')).toEqual({ success: false, error: 'Store unavailable' });
  });

  it('writes an autostart entry running our launcher with --background, and removes it when off', async () => {
    const { settings, autostartFile } = await settingsIn(await tempDir());
    expect(await settings.setOpenAtLogin(true)).toEqual({ success: true });
    const entry = fs.readFileSync(autostartFile, 'utf8');
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
    // The executable path is quoted as the entry would quote it, then its regex characters are
    // escaped so that it matches literally; the quotes around the script path are optional because
    // they depend on where the checkout lies.
    expect(exec).toMatch(new RegExp(`^${quoteExecArg(process.execPath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} "?/.*/bin/corvane\\.js"? --background$`));
    expect(await settings.getLoginItemStatus()).toMatchObject({ openAtLogin: true, executableWillLaunchAtLogin: true });
    expect(await settings.setOpenAtLogin(false)).toEqual({ success: true });
    expect(fs.existsSync(autostartFile)).toBe(false);
    expect(await settings.getLoginItemStatus()).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: false });
  });

  it('answers a login item that could not be written as a failure and keeps the preference', async () => {
    const dir = await tempDir();
    // Occupies the autostart folder's path with a file, so registering the login item fails while
    // the settings file beside it stays writable.
    fs.writeFileSync(path.join(dir, 'autostart'), 'not a folder');
    const { settings } = await settingsIn(dir);
    const result = await settings.setOpenAtLogin(true);
    expect(result.success).toBe(false);
    // True because the flag is stored before the registration is tried and is not rolled back;
    // applying from the store then tries again and fails for the same reason.
    expect(settings.getOpenAtLogin()).toBe(true);
    expect(await settings.applyLoginItemFromStore()).toBe(false);
  });
});
