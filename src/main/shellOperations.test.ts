/*
 * Pins how requested window sizes are normalised and which operations the shell handles.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../shared/ipcContract.ts';
import { normaliseWindowSize, shellOperationHandlers } from './shellOperations.ts';

describe('resize window', () => {
  // Zero and unreadable values take the default of their own axis, while a small positive number
  // is raised to the minimum: 0 gives 1200 wide, 10 gives 400.
  it.each([
    ['width 100 and height "abc"', { width: 100, height: 'abc' }, { width: 400, height: 800 }],
    ['nothing given', {}, { width: 1200, height: 800 }],
    ['zero', { width: 0, height: 0 }, { width: 1200, height: 800 }],
    ['fractions are cut', { width: 900.9, height: 700.2 }, { width: 900, height: 700 }],
    ['below the minimum', { width: 10, height: 10 }, { width: 400, height: 300 }],
  ])('%s', (_name, size, expected) => {
    expect(normaliseWindowSize(size as never)).toEqual(expected);
  });
});

describe("the shell's operations", () => {
  it('are operations of the table', () => {
    // Only the keys are read and no handler is called, so nulls are enough here.
    const handlers = shellOperationHandlers({ shell: null, window: null, tray: null, appVersion: '0', linuxProfile: null, diagnostics: {} as never });
    expect(Object.keys(handlers).every((name) => (OPERATION_NAMES as readonly string[]).includes(name))).toBe(true);
    // The exact list makes an added or dropped handler fail here, even when its name is in the
    // table.
    expect(Object.keys(handlers).sort()).toEqual(['clear-browser-sessions', 'clear-tray-attention', 'export-diagnostics', 'get-version-info', 'resize-window']);
  });
});
