/*
 * Exercises the shell's operation handlers against small stubs, with null for whatever a case does
 * not use, so no browser runs. Failures are expected as `{ success: false, error }` answers, not
 * as rejections. The guide view cases share one stub view and its list of loaded addresses.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../shared/ipcContract.ts';
import { normaliseWindowSize, shellOperationHandlers } from './shellOperations.ts';

describe('resize window', () => {
  // Each dimension is settled by itself: width 100 rises to the minimum 400 while height "abc"
  // falls back to the default 800. Zero counts as not given and yields 1200 by 800, whereas 10 is
  // a real size and is raised to 400 by 300.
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
    const handlers = shellOperationHandlers({ shell: null, window: null, tray: null, appVersion: '0', linuxProfile: null, diagnostics: {} as never });
    expect(Object.keys(handlers).every((name) => (OPERATION_NAMES as readonly string[]).includes(name))).toBe(true);
    // Sorting makes the order of definition irrelevant, but the list is exact: adding or removing
    // a shell operation means changing it here too.
    expect(Object.keys(handlers).sort()).toEqual([
      'clear-browser-sessions', 'clear-guide-view-data', 'clear-tray-attention', 'close-guide-view', 'export-diagnostics', 'get-version-info',
      'load-guide-view', 'open-guide-view', 'place-guide-view', 'resize-window', 'run-guide-script',
    ]);
  });
});

describe('clear browser sessions', () => {
  const shell = (fail: boolean) => ({
    clearBrowsingData: async () => { if (fail) throw new Error('the window is not open'); },
  }) as never;

  it.each([
    ['both stores cleared', false, false, { success: true }, 1],
    ['the console stores fail', false, true, { success: false, error: 'disk gone' }, 1],
    ['the page fails first', true, false, { success: false, error: 'the window is not open' }, 0],
  ])('%s', async (_name, pageFails, consoleFails, answer, consoleClears) => {
    // Counts calls to `clearAll`, including one that fails, because the stub adds to it before
    // throwing.
    let cleared = 0;
    const handlers = shellOperationHandlers({
      shell: shell(pageFails), window: null, tray: null, appVersion: '0', linuxProfile: null, diagnostics: {} as never,
      consoleSessions: { clearAll: async () => { cleared += 1; if (consoleFails) throw new Error('disk gone'); } },
    });
    expect(await handlers['clear-browser-sessions']!()).toEqual(answer);
    // The page's data is cleared first, and a failure there ends the operation, hence 0 console
    // clears in the last row.
    expect(cleared).toBe(consoleClears);
  });
});

describe("the setup guide's view", () => {
  // Shared by all the rows below and never reset, so an address loaded by one row would fail the
  // later ones as well.
  const loaded: string[] = [];
  const view = { alive: true, url: () => '', place: async () => undefined, load: async (url: string) => { loaded.push(url); }, runScript: async () => undefined, close: async () => undefined };
  const handlers = shellOperationHandlers({
    shell: null, window: { guideView: view, openGuideView: async () => view } as never, tray: null, appVersion: '0', linuxProfile: null, diagnostics: {} as never,
  });

  // The look-alike row begins with a genuine AWS host name but ends in example.org, so comparing
  // only the start of the host would let it through.
  it.each([
    ['another site', 'https://example.org/'],
    ['an AWS page over http', 'http://console.aws.amazon.com/console/home'],
    ['a look-alike host', 'https://console.aws.amazon.com.example.org/'],
    ['a script address', 'javascript:alert(1)'],
  ])('loads no %s', async (_row, url) => {
    expect(await handlers['load-guide-view']!(url)).toEqual({ success: false, error: 'Only AWS pages open in the setup guide.' });
    expect(loaded).toEqual([]);
  });

  it('runs only its own scripts, by name', async () => {
    // The stub's `runScript` accepts anything, so this refusal has to come from the handler before
    // the view is asked.
    expect(await handlers['run-guide-script']!('document.cookie')).toMatchObject({ success: false });
    expect(await handlers['run-guide-script']!('mark-page')).toEqual({ success: true });
  });
});
