/*
 * Builds the table of async handlers for desktop work, keyed by operation name, over dependencies
 * of which the shell, window and tray may each be null. A handler reads what it needs from those
 * dependencies when it is called, so the guide's view is looked up afresh on each request and is
 * not held here. Input is checked or normalised first, the work is then passed on, and errors from
 * the guarded calls become an envelope with the message. A null dependency leads to a refusal, a
 * skipped step or a filler value, depending on the operation.
 */
import { isGuideAddress, isGuideScriptName } from '../../shared/awsGuidePages.ts';
import type { Envelope, LinuxDisplayInfo, VersionInfo } from '../../shared/ipcContract.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { errorMessage, log } from '../logger.ts';
import type { MainWindowController } from './mainWindowController.ts';
import type { ConsoleSessions } from '../profiles/profileOperations.ts';
import type { DesktopShell } from '../shell/desktopShell.ts';
import type { LinuxStartupProfile } from '../startupUtils.ts';
import { exportDiagnostics, type ExportDiagnosticsDeps } from '../support/diagnosticsBundle.ts';
import type { TrayController } from './trayController.ts';

/**
 * The page operations the desktop shell answers: clear tray attention, resize window, get
 * version info, export diagnostics, clear browser sessions, and the setup guide's view (open,
 * place, load, run one of its named scripts, clear its data, close). Each answers an envelope
 * (or, for version info, the plain record) and never throws for an expected failure.
 */

export const NOT_A_GUIDE_PAGE = 'Only AWS pages open in the setup guide.';
export const NO_GUIDE_VIEW = 'The setup guide view is not open.';

/** A failure of a step of the guide's view, answered as an envelope and logged. */
async function guideStep(what: string, step: () => Promise<unknown>): Promise<Envelope> {
  // The step is called inside the try, so an exception thrown before it returns a promise is
  // answered just like a rejection. The step's own result is dropped.
  try {
    await step();
    return { success: true };
  } catch (err) {
    log.warn(`Setup guide view: ${what} failed: ${errorMessage(err)}`);
    return { success: false, error: errorMessage(err) };
  }
}

export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 300;

/** The size the page asked for: whole numbers, at least 400 × 300; missing, zero or not a number gives 1200 × 800. */
export function normaliseWindowSize(size: { width?: unknown; height?: unknown } | null | undefined): { width: number; height: number } {
  // Fractions are cut before the zero test and the minimum comes last: for the width, '1023.9'
  // gives 1023, 0.5 becomes 0 and so 1200, Infinity gives 1200, and -50 gives 400.
  const pick = (v: unknown, fallback: number, min: number) => {
    const n = Math.trunc(Number(v));
    return Math.max(min, Number.isFinite(n) && n !== 0 ? n : fallback);
  };
  return { width: pick(size?.width, 1200, MIN_WINDOW_WIDTH), height: pick(size?.height, 800, MIN_WINDOW_HEIGHT) };
}

/**
 * The `||` fields replace an empty string as well as a missing value, while `??` on the ozone hint
 * replaces only null and undefined. A null profile gives null, not a record of fillers.
 */
export function linuxDisplayInfo(profile: LinuxStartupProfile | null): LinuxDisplayInfo | null {
  if (!profile) return null;
  return {
    sessionType: profile.sessionType,
    desktop: profile.desktop || '(unknown)',
    trayBackend: profile.trayBackend || '(unknown)',
    ozonePlatformHint: profile.ozonePlatformHint ?? '(none)',
    hardwareAcceleration: profile.disableHardwareAcceleration ? 'software' : 'hardware',
    sandbox: profile.disableSandbox ? 'disabled' : 'enabled',
  };
}

/**
 * Shell, window and tray are null when there is no desktop; the handlers must keep working then,
 * so test each one before use.
 */
export interface ShellOperationDeps {
  shell: DesktopShell | null;
  window: MainWindowController | null;
  tray: TrayController | null;
  appVersion: string;
  linuxProfile: LinuxStartupProfile | null;
  diagnostics: Omit<ExportDiagnosticsDeps, 'showSaveDialog'>;
  /** The profiles' console browsing stores, cleared with the page's sessions; absent where there are none. */
  consoleSessions?: Pick<ConsoleSessions, 'clearAll'> | null;
}

/**
 * Takes only three of the dependencies and answers without a shell too, with 'headless' and 'none'
 * in place of the shell's versions.
 */
export function versionInfo(deps: Pick<ShellOperationDeps, 'shell' | 'appVersion' | 'linuxProfile'>): VersionInfo {
  return {
    appName: 'Corvane',
    appVersion: deps.appVersion,
    shellVersion: deps.shell?.versions.shell ?? 'headless',
    webEngineVersion: deps.shell?.versions.webEngine ?? 'none',
    runtimeVersion: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    linuxDisplay: linuxDisplayInfo(deps.linuxProfile),
  };
}

export function shellOperationHandlers(deps: ShellOperationDeps): OperationHandlers {
  return {
    'clear-tray-attention': async () => {
      deps.tray?.clearTrayStagingAttention();
      return { success: true };
    },
    'resize-window': async (size) => {
      const { width, height } = normaliseWindowSize(size);
      try {
        // A failed resize is logged only; the page still gets success, as it does when there is no
        // window.
        await deps.window?.resize(width, height);
      } catch (err) {
        log.warn(`Resize window failed: ${errorMessage(err)}`);
      }
      return { success: true };
    },
    'get-version-info': async () => versionInfo(deps),
    'export-diagnostics': async () => {
      // The local constant keeps the null check valid inside the callback below, which runs later.
      const shell = deps.shell;
      if (!shell) return { success: false, error: 'No desktop: the save dialog needs a display.' };
      return exportDiagnostics({ ...deps.diagnostics, showSaveDialog: (o) => shell.showSaveDialog(o) });
    },
    'open-guide-view': async () => {
      try {
        // Thrown inside the try so that a missing desktop takes the same log-and-answer path as a
        // failed open. This handler does not use guideStep because its answer also carries the
        // view's address.
        if (!deps.window) throw new Error('No desktop: the setup guide view needs a display.');
        const view = await deps.window.openGuideView();
        return { success: true, url: view.url() };
      } catch (err) {
        log.warn(`Setup guide view: open failed: ${errorMessage(err)}`);
        return { success: false, error: errorMessage(err) };
      }
    },
    'place-guide-view': async (placement) => {
      const view = deps.window?.guideView;
      if (!view) return { success: false, error: NO_GUIDE_VIEW };
      // The conversions run inside the callback, so an error while reading the placement is
      // answered as an envelope too. Only a literal true shows the view; 1 or 'true' hides it.
      return guideStep('place', () => view.place({
        x: Number(placement.x), y: Number(placement.y), width: Number(placement.width), height: Number(placement.height), shown: placement.shown === true,
      }));
    },
    'load-guide-view': async (url) => {
      // The address is checked before the view, so a refused address gets NOT_A_GUIDE_PAGE whether
      // or not a view is open.
      if (!isGuideAddress(url)) return { success: false, error: NOT_A_GUIDE_PAGE };
      const view = deps.window?.guideView;
      if (!view) return { success: false, error: NO_GUIDE_VIEW };
      return guideStep('load', () => view.load(url));
    },
    'run-guide-script': async (name) => {
      // The name comes from the page, so at most 40 characters of an unknown one are echoed in the
      // error.
      if (!isGuideScriptName(name)) return { success: false, error: `Unknown setup guide script: ${String(name).slice(0, 40)}` };
      const view = deps.window?.guideView;
      if (!view) return { success: false, error: NO_GUIDE_VIEW };
      return guideStep(name, () => view.runScript(name));
    },
    'clear-guide-view-data': async () => {
      if (!deps.shell) return { success: false, error: NO_GUIDE_VIEW };
      // Clearing goes through the shell, so it needs no open guide view. It is the same shell call
      // that 'clear-browser-sessions' makes first.
      const shell = deps.shell;
      return guideStep('clear', () => shell.clearBrowsingData());
    },
    'close-guide-view': async () => {
      const view = deps.window?.guideView;
      // Closing a view that is not open counts as success, so a repeated close is harmless to the
      // caller.
      if (!view) return { success: true };
      return guideStep('close', () => view.close());
    },
    'clear-browser-sessions': async () => {
      try {
        // The stores are cleared one after the other: if the shell's clearing fails, the console
        // stores are left untouched and the error is answered. Either part is skipped when absent.
        if (deps.shell) await deps.shell.clearBrowsingData();
        if (deps.consoleSessions) await deps.consoleSessions.clearAll();
        log.info('Global browser sessions cleared');
        return { success: true };
      } catch (err) {
        log.error(`Failed to clear sessions: ${errorMessage(err)}`);
        return { success: false, error: errorMessage(err) };
      }
    },
  };
}
