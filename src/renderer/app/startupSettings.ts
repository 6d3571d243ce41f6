/*
 * Turns a partial or missing answer from the core into a complete set of settings fields, with a
 * default for whatever is unusable.
 */
import type { ClosePolicy, StartupSettings } from '../../shared/ipcContract.ts';

export interface StartupFields {
  openAtLogin: boolean;
  closePolicy: ClosePolicy;
  cacheTTLDays: number;
  trayAvailable: boolean;
  startupSupported: boolean;
}

/** The start-up settings as the page keeps them, from whatever the core answered. */
export function startupSettingsFrom(answer: Partial<StartupSettings> | null | undefined): StartupFields {
  const a = answer ?? {};
  // Undefined becomes NaN and null becomes 0, so both fall back to 7 below; "14" becomes 14.
  const days = Number(a.cacheTTLDays);
  return {
    openAtLogin: Boolean(a.openAtLogin),
    closePolicy: a.closePolicy === 'quit' ? 'quit' : 'tray',
    cacheTTLDays: Number.isFinite(days) && days > 0 ? days : 7,
    trayAvailable: Boolean(a.trayAvailable),
    startupSupported: a.supported !== false,
  };
}
