import { describe, expect, it } from 'vitest';
import { resolveMainWindowCloseAction, resolveWindowAllClosedAction } from './closeTrayPolicy.ts';

describe('closing the main window', () => {
  it.each([
    ['quit policy, tray ready', 'quit', true, 'linux', 'quitApp'],
    ['quit policy, no tray', 'quit', false, 'linux', 'quitApp'],
    ['tray policy, tray ready', 'tray', true, 'linux', 'hide'],
    ['tray policy, no tray (Linux)', 'tray', false, 'linux', 'allowClose'],
    ['tray policy, no tray (Windows)', 'tray', false, 'win32', 'allowClose'],
    ['tray policy, no tray (macOS quits explicitly)', 'tray', false, 'darwin', 'quitApp'],
    ['unknown policy counts as tray', 'minimise', true, 'linux', 'hide'],
  ] as const)('%s', (_name, policy, tray, platform, action) => {
    expect(resolveMainWindowCloseAction(policy, tray, platform)).toBe(action);
  });
});

describe('all windows closed', () => {
  it.each([
    ['macOS keeps running whatever', 'darwin', 'quit', false, true, 'keepRunning'],
    ['quitting quits', 'linux', 'tray', true, true, 'quitApp'],
    ['tray policy with a tray keeps running', 'linux', 'tray', true, false, 'keepRunning'],
    ['quit policy quits', 'win32', 'quit', true, false, 'quitApp'],
    ['tray policy without a tray quits', 'linux', 'tray', false, false, 'quitApp'],
    ['unknown policy with a tray keeps running', 'linux', 42, true, false, 'keepRunning'],
  ] as const)('%s', (_name, platform, policy, tray, quitting, action) => {
    expect(resolveWindowAllClosedAction(platform, policy, tray, quitting)).toBe(action);
  });
});
