/**
 * What closing the main window and closing the last window do, from the close policy the user
 * chose, whether the tray is ready and whether a quit is already under way. Pure.
 *
 * A policy other than "quit" counts as "tray". Without a ready tray a hidden window could never
 * be brought back, so the window really closes (and on macOS the app quits explicitly, because
 * closing the last window does not end an application there).
 */

export type MainWindowCloseAction = 'quitApp' | 'hide' | 'allowClose';
export type WindowAllClosedAction = 'quitApp' | 'keepRunning';

export function resolveMainWindowCloseAction(closePolicy: unknown, trayReady: boolean, platform: NodeJS.Platform): MainWindowCloseAction {
  if (closePolicy === 'quit') return 'quitApp';
  if (trayReady) return 'hide';
  return platform === 'darwin' ? 'quitApp' : 'allowClose';
}

export function resolveWindowAllClosedAction(
  platform: NodeJS.Platform, closePolicy: unknown, trayReady: boolean, isQuitting: boolean,
): WindowAllClosedAction {
  if (platform === 'darwin') return 'keepRunning';
  if (isQuitting) return 'quitApp';
  if (closePolicy === 'quit') return 'quitApp';
  return trayReady ? 'keepRunning' : 'quitApp';
}
