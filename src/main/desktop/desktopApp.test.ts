/*
 * Checks the joining of operation tables, first with a tiny hand-made table, then with the
 * handlers of a real core built on a temporary directory and those of the shell. No window or
 * browser is started.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../shared/ipcContract.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { createCore } from '../core/createCore.ts';
import { joinHandlerTables } from './desktopApp.ts';
import { shellOperationHandlers } from './shellOperations.ts';

describe('the handler table', () => {
  it('refuses a name answered twice', () => {
    const one = { 'get-theme': async () => ({ themeId: 'playful' as const }) };
    // The spread makes a separate object holding the same key, so the refusal rests on the name
    // alone.
    expect(() => joinHandlerTables(one, { ...one })).toThrow('Two handlers for the operation get-theme');
    expect(Object.keys(joinHandlerTables(one, {}))).toEqual(['get-theme']);
  });

  it("joins the core's operations and the shell's into one table of allow-listed names", async () => {
    const core = createCore({ userDataDir: await tempDir() });
    try {
      const shell = shellOperationHandlers({ shell: null, window: null, tray: null, appVersion: '0', linuxProfile: null, diagnostics: {} as never });
      const table = joinHandlerTables(core.handlers, shell);
      const names = Object.keys(table);
      expect(names.filter((n) => !(OPERATION_NAMES as readonly string[]).includes(n))).toEqual([]);
      // Equal counts show that the join dropped no handler from either side.
      expect(names.length).toBe(Object.keys(core.handlers).length + Object.keys(shell).length);
    } finally {
      await core.stop();
    }
  });
});
