import fs from 'node:fs';
import path from 'node:path';
import type { ClosePolicy, Envelope } from '../shared/ipcContract.ts';
import { DEFAULT_THEME_ID, isThemeId, type ThemeId } from '../shared/themes.ts';
import { userDataDir } from './appPaths.ts';
import { writeFileAtomicSync } from './atomicFile.ts';
import { DEFAULT_BUCKET_CHECK_MODE, isBucketCheckMode, type BucketCheckMode } from './bucketPollPolicy.ts';
import { normalizeCacheTTLDays } from './cacheTTLPolicy.ts';
import { errorMessage, log } from './logger.ts';
import { loginItemRecord, loginItemServiceFor, type LoginItemService } from './shell/loginItem.ts';

/**
 * The user's application preferences, one JSON object in `app-settings.json` of the user-data
 * folder. Every get reads the file (so an edit made outside the application counts), every set
 * rewrites it atomically. Values are normalised on reading; the file is never rewritten just
 * because it was read.
 *
 * Opening never blocks the start: `whenReady` always completes. A file that cannot be parsed is
 * renamed aside (`app-settings.json.corrupt-<ms>`) and the store starts again from defaults, so
 * one torn or hand-broken file does not disable every later setting. Only when the folder itself
 * cannot be used does the instance run without a store ("Store unavailable").
 */

export const SETTINGS_FILE_NAME = 'app-settings.json';

export const STORE_UNAVAILABLE = 'Store unavailable';
export const INVALID_BUCKET_CHECK = 'Invalid bucket check setting';

export interface LoginItemStatusAnswer {
  openAtLogin: boolean;
  executableWillLaunchAtLogin: boolean;
  loginItemSettings?: Record<string, unknown>;
}

export interface AppSettingsOptions {
  /** Folder holding `app-settings.json`; the user-data folder when absent. */
  dir?: string;
  loginItems?: LoginItemService;
  platform?: NodeJS.Platform;
  now?: () => number;
}

type Doc = Record<string, unknown>;

export class AppSettings {
  readonly file: string;
  private readonly loginItems: LoginItemService;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private available = false;
  /** The last document read or written, answered when a later read of the file fails. */
  private lastDoc: Doc = {};
  private readonly ready: Promise<void>;

  constructor(options: AppSettingsOptions = {}) {
    this.file = path.join(options.dir ?? userDataDir(), SETTINGS_FILE_NAME);
    this.platform = options.platform ?? process.platform;
    this.loginItems = options.loginItems ?? loginItemServiceFor(this.platform);
    this.now = options.now ?? Date.now;
    this.ready = Promise.resolve().then(() => this.open());
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  get storeAvailable(): boolean {
    return this.available;
  }

  private open(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const read = this.readFile();
      if (read.ok) {
        this.lastDoc = read.doc;
      } else {
        const aside = `${this.file}.corrupt-${this.now()}`;
        fs.renameSync(this.file, aside);
        log.warn(`AppSettings file unreadable (${read.reason}); moved aside to ${path.basename(aside)}, starting from defaults.`);
        this.lastDoc = {};
      }
      fs.accessSync(path.dirname(this.file), fs.constants.W_OK);
      this.available = true;
      log.info('AppSettings store initialized.');
    } catch (err) {
      this.available = false;
      log.error(`AppSettings init failed: ${errorMessage(err)}`);
    }
  }

  /** `ok` with the object (empty when absent), or why the file is not a settings object. */
  private readFile(): { ok: true; doc: Doc } | { ok: false; reason: string } {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, doc: {} };
      return { ok: false, reason: errorMessage(err) };
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (doc && typeof doc === 'object' && !Array.isArray(doc)) return { ok: true, doc: doc as Doc };
      return { ok: false, reason: 'not a JSON object' };
    } catch (err) {
      return { ok: false, reason: errorMessage(err) };
    }
  }

  private doc(): Doc {
    if (!this.available) return {};
    const read = this.readFile();
    if (read.ok) this.lastDoc = read.doc;
    return this.lastDoc;
  }

  private write(key: string, value: unknown): void {
    if (!this.available) throw new Error(STORE_UNAVAILABLE);
    const doc = { ...this.doc(), [key]: value };
    writeFileAtomicSync(this.file, `${JSON.stringify(doc, null, 2)}\n`);
    this.lastDoc = doc;
  }

  /** Waits, stores, and turns a failed write into a failure answer. */
  private async set(key: string, value: unknown): Promise<Envelope> {
    await this.ready;
    if (!this.available) return { success: false, error: STORE_UNAVAILABLE };
    try {
      this.write(key, value);
      return { success: true };
    } catch (err) {
      log.error(`AppSettings could not save ${key}: ${errorMessage(err)}`);
      return { success: false, error: `Could not save settings: ${errorMessage(err)}` };
    }
  }

  getOpenAtLogin(): boolean {
    return Boolean(this.doc().openAtLogin);
  }

  getClosePolicy(): ClosePolicy {
    return this.doc().closePolicy === 'quit' ? 'quit' : 'tray';
  }

  getThemeId(): ThemeId {
    const id = this.doc().themeId;
    return isThemeId(id) ? id : DEFAULT_THEME_ID;
  }

  getCacheTTLDays(): number {
    return normalizeCacheTTLDays(this.doc().cacheTTLDays);
  }

  getAutoMountOnConnect(): boolean {
    return this.doc().autoMountOnConnect !== false;
  }

  getNotifyOnMount(): boolean {
    return this.doc().notifyOnMount !== false;
  }

  getNotifyOnHydrate(): boolean {
    return this.doc().notifyOnHydrate !== false;
  }

  /** "Check the bucket for changes": `adaptive` only when stored exactly so, else the fixed interval. */
  getBucketCheckMode(): BucketCheckMode {
    const mode = this.doc().bucketCheckMode;
    return isBucketCheckMode(mode) ? mode : DEFAULT_BUCKET_CHECK_MODE;
  }

  /**
   * Stores the flag, then registers it with the system. A registration that fails is answered
   * as a failure (the stored preference stays as set, and is applied again at the next start).
   */
  async setOpenAtLogin(flag: unknown): Promise<Envelope> {
    const stored = await this.set('openAtLogin', Boolean(flag));
    if (!stored.success) return stored;
    const failure = await this.applyLoginItem(Boolean(flag));
    return failure === null ? { success: true } : { success: false, error: `Could not update the login item: ${failure}` };
  }

  async setClosePolicy(policy: unknown): Promise<Envelope> {
    const value: ClosePolicy = policy === 'quit' ? 'quit' : 'tray';
    const result = await this.set('closePolicy', value);
    if (result.success) log.info(`Close policy set to: ${value}`);
    return result;
  }

  async setThemeId(id: unknown): Promise<Envelope> {
    await this.ready;
    if (!this.available) return { success: false, error: STORE_UNAVAILABLE };
    if (!isThemeId(id)) return { success: false, error: 'Invalid theme' };
    const result = await this.set('themeId', id);
    if (result.success) log.info(`themeId set to ${id}`);
    return result;
  }

  /** Synchronous: normalises any value, stores it and returns it; throws "Store unavailable". */
  setCacheTTLDays(value: unknown): number {
    if (!this.available) throw new Error(STORE_UNAVAILABLE);
    const days = normalizeCacheTTLDays(value);
    this.write('cacheTTLDays', days);
    log.info(`cacheTTLDays set to ${days}`);
    return days;
  }

  async setBucketCheckMode(mode: unknown): Promise<Envelope> {
    await this.ready;
    if (!this.available) return { success: false, error: STORE_UNAVAILABLE };
    if (!isBucketCheckMode(mode)) return { success: false, error: INVALID_BUCKET_CHECK };
    const result = await this.set('bucketCheckMode', mode);
    if (result.success) log.info(`bucketCheckMode set to ${mode}`);
    return result;
  }

  setAutoMountOnConnect(flag: unknown): Promise<Envelope> {
    return this.set('autoMountOnConnect', Boolean(flag));
  }

  setNotifyOnMount(flag: unknown): Promise<Envelope> {
    return this.set('notifyOnMount', Boolean(flag));
  }

  setNotifyOnHydrate(flag: unknown): Promise<Envelope> {
    return this.set('notifyOnHydrate', Boolean(flag));
  }

  /** Makes the system's login item follow the stored preference; true when that worked. */
  async applyLoginItemFromStore(): Promise<boolean> {
    await this.ready;
    return (await this.applyLoginItem(this.getOpenAtLogin())) === null;
  }

  async getLoginItemStatus(): Promise<LoginItemStatusAnswer> {
    await this.ready;
    const openAtLogin = this.getOpenAtLogin();
    try {
      const status = await this.loginItems.status(loginItemRecord(openAtLogin, this.platform));
      return { openAtLogin, executableWillLaunchAtLogin: status.executableWillLaunchAtLogin, loginItemSettings: status.raw };
    } catch (err) {
      log.warn(`Login item status unavailable: ${errorMessage(err)}`);
      return { openAtLogin, executableWillLaunchAtLogin: false };
    }
  }

  /** Null when the system took the record, else the failure's message (already logged). */
  private async applyLoginItem(openAtLogin: boolean): Promise<string | null> {
    try {
      await this.loginItems.apply(loginItemRecord(openAtLogin, this.platform));
      log.info(`Login item settings applied: openAtLogin=${openAtLogin}`);
      return null;
    } catch (err) {
      log.error(`Failed to apply login item settings: ${errorMessage(err)}`);
      return errorMessage(err);
    }
  }
}
