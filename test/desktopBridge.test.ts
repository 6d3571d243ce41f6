import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, APP_ORIGIN, APP_URL } from '../src/main/shell/appRoutePolicy.ts';
import { ChromiumWindow } from '../src/main/shell/linux/chromiumWindow.ts';
import { startDesktopSession, type DesktopSession, testWindowConfig } from './helpers/desktopSession.ts';
import { closeWindow, run, standInPage, waitFor, windowTitles } from './helpers/desktopTools.ts';

/**
 * The window's bridge and routing in a real browser: what reaches the core from the app page,
 * from a cross-origin frame and from a main frame that was navigated away, and what the page
 * is kept from doing. One browser serves the whole file.
 */

let session: DesktopSession;
let win: ChromiumWindow;
const calls: { name: string; args: unknown[] }[] = [];
const refused: string[] = [];
const opened: string[] = [];
/**
 * Not emptied between cases: the navigation case expects it still empty and the close case expects
 * exactly one entry, so a stray close request in an earlier case makes them fail.
 */
const closeRequests: number[] = [];

beforeAll(async () => {
  session = await startDesktopSession();
  Object.assign(process.env, session.env); // the window's xdotool calls find this display
  const pageDir = await standInPage(path.join(session.dir, 'page'));
  // The list in the second argument names one path as already chosen in a dialog. The export case
  // further down gets through with exactly this string, so the two must be changed together.
  win = await ChromiumWindow.open({
    startHidden: false,
    width: 1200,
    height: 800,
    invoke: async (name, args) => {
      // Recorded before answering, so an empty `calls` proves that a request was stopped ahead of
      // this callback.
      calls.push({ name, args });
      return { answeredBy: 'core', name };
    },
    openExternal: (url) => opened.push(url),
    onRefused: (reason) => refused.push(reason),
  }, testWindowConfig(session, pageDir, ['/tmp/chosen-in-a-dialog.corvane']));
  win.on('close-requested', () => closeRequests.push(Date.now()));
});
afterAll(async () => {
  // Both are optional because a failed setup leaves them undefined. The window goes first, as it
  // lives on the session's display.
  await win?.close();
  await session?.stop();
});
beforeEach(() => {
  calls.length = 0;
  refused.length = 0;
  opened.length = 0;
});

/**
 * The script is sent as text and must be an expression. If it yields a promise, Playwright waits
 * for it and returns the resolved value.
 */
const inPage = (script: string) => win.page.evaluate(script) as Promise<unknown>;
/**
 * Builds source text whose promise resolves either way, to `{ ok }` or `{ error }`, so a refusal
 * can be compared by its exact message instead of arriving as an exception wrapped by Playwright.
 * It only suits calls that return a promise; a synchronous throw would pass it by.
 */
const settle = (call: string) => `${call}.then((v) => ({ ok: v }), (e) => ({ error: e.message }))`;

describe('the bridge', () => {
  it('answers the app page from the core and offers only the bridge members', async () => {
    expect(await inPage(settle(`window.Corvane.invoke('get-version-info')`))).toEqual({ ok: { answeredBy: 'core', name: 'get-version-info' } });
    expect(calls).toEqual([{ name: 'get-version-info', args: [] }]);
    // Keys are sorted so that the order in which the bridge defines them does not matter. The last
    // element checks that page script finds no global called `__corvaneBridge`.
    expect(await inPage(`[Object.keys(window.Corvane).sort(), Object.isFrozen(window.Corvane), typeof window.__corvaneBridge]`))
      .toEqual([['arch', 'invoke', 'on', 'openExternal', 'platform', 'removeListener'], true, 'undefined']);
  });

  it.each([
    ['an unknown name', `window.Corvane.invoke('format-disk')`, 'IPC channel not allowed: format-disk'],
    ['a name that is not text', `window.Corvane.invoke(42)`, 'IPC channel not allowed: 42'],
    ['text where a record belongs', `window.Corvane.invoke('connect-storage', 'bucket')`, 'Invalid arguments for connect-storage'],
    ['a missing record', `window.Corvane.invoke('resize-window')`, 'Invalid arguments for resize-window'],
    ['an array where a record belongs', `window.Corvane.invoke('add-profile', [1])`, 'Invalid arguments for add-profile'],
    ['more arguments than the table has', `window.Corvane.invoke('get-theme', 'x')`, 'Invalid arguments for get-theme'],
    ['an export over a path no dialog chose', `window.Corvane.invoke('export-profiles-to-path', { password: 'pw', filePath: '/root/.bashrc' })`,
      'Choose the file in the dialog first.'],
    ['an import without a password', `window.Corvane.invoke('import-profiles-from-path', { password: '', filePath: '/tmp/chosen-in-a-dialog.corvane' })`,
      'A password is required.'],
  ])('refuses %s without reaching the core', async (_name, call, message) => {
    expect(await inPage(settle(call))).toEqual({ error: message });
    // The message alone would not show where the refusal happened; the empty list shows that the
    // core callback never ran.
    expect(calls).toEqual([]);
  });

  it('lets a path operation through with a path chosen in a dialog', async () => {
    await inPage(settle(`window.Corvane.invoke('export-profiles-to-path', { password: 'pw', filePath: '/tmp/chosen-in-a-dialog.corvane' })`));
    expect(calls.map((c) => c.name)).toEqual(['export-profiles-to-path']);
  });

  it('refuses unknown event kinds and pushes events to the app page', async () => {
    // `on` throws at once instead of returning a rejected promise, so this needs a try/catch
    // inside the page rather than `settle`.
    expect(await inPage(`(() => { try { window.Corvane.on('keylogger', () => {}); } catch (e) { return e.message; } })()`))
      .toBe('IPC subscribe not allowed: keylogger');
    win.send('staging-alert', { kind: 'conflict', remotePath: 'a.txt', detail: 'changed', ts: 1 });
    // The push is not awaited, so the page is polled. The count must be exactly 1, which also
    // means that no earlier case may push an event to this same document.
    await waitFor('the event in the page', async () => (await inPage('window.pageEvents.length')) === 1);
    expect(await inPage('window.pageEvents')).toEqual([{ kind: 'staging-alert', payload: { kind: 'conflict', remotePath: 'a.txt', detail: 'changed', ts: 1 } }]);
  });

  it('opens only web links in the default browser', async () => {
    // The upper-case scheme checks two things: that it still counts as a web link, and that the
    // address is handed on as written, not normalised to lower case.
    await inPage(`window.Corvane.openExternal('HTTPS://example.com/docs'); window.Corvane.openExternal('file:///etc/passwd')`);
    await waitFor('the link', async () => opened.length > 0);
    expect(opened).toEqual(['HTTPS://example.com/docs']);
  });

  it('serves the page with its content security policy', async () => {
    expect(await inPage(`fetch('/').then((r) => r.headers.get('content-security-policy'))`)).toBe(APP_CONTENT_SECURITY_POLICY);
  });
});

describe('frames and navigation', { timeout: 90_000 }, () => {
  it('refuses calls from a cross-origin frame', async () => {
    await win.browserContext.route('https://other.invalid/**', (route) => route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>other</title><p>other origin</p>',
    }));
    // The page's own policy forbids frames: a test page that allows one stands in for a page gone wrong.
    await win.page.route(APP_URL, (route) => route.fulfill({
      contentType: 'text/html',
      headers: { 'content-security-policy': "frame-src https://other.invalid" },
      body: '<!doctype html><title>Corvane test page</title><iframe src="https://other.invalid/frame"></iframe>',
    }));
    // Reloading can destroy the context the script runs in, which rejects the evaluation. That is
    // expected; the wait for the frame decides whether the reload worked.
    await inPage('location.reload()').catch(() => undefined);
    const frame = await waitFor('the frame', async () => win.page.frames().find((f) => f.url().startsWith('https://other.invalid/')));
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(settle(`window.Corvane.invoke('get-version-info')`))).toEqual({ error: 'IPC caller not allowed' });
    expect(calls).toEqual([]);
    // The page is told only that the caller is not allowed; the precise reason, with the origin,
    // goes to the `onRefused` callback.
    expect(refused).toEqual(['caller is a subframe (origin=https://other.invalid)']);
    // Has to come before the reload, which would otherwise be answered with the iframe page again.
    await win.page.unroute(APP_URL);
    await inPage('location.reload()').catch(() => undefined);
    await waitFor('the stand-in page again', async () => win.page.frames().length === 1
      && await inPage('typeof window.pageEvents').catch(() => '') === 'object');
  });

  it('keeps the main frame on the app origin and hands web links to the default browser', async () => {
    await inPage(`location.href = 'https://elsewhere.invalid/phish'`).catch(() => undefined);
    await waitFor('the link in the default browser', async () => opened.includes('https://elsewhere.invalid/phish'));
    expect(win.page.url()).toBe(APP_URL);
    expect(await inPage('document.title')).toBe('Corvane test page');
    // A navigation that was turned away must not be taken for a request to close the window.
    expect(closeRequests).toEqual([]);
  });

  it('refuses calls from a main frame that was navigated to another origin, and pushes nothing there', async () => {
    // A route of the test lets the navigation through, as a flaw in the window's own routing would.
    await win.browserContext.route('https://other.invalid/**', (route) => route.fulfill({
      contentType: 'text/html', body: '<!doctype html><title>other</title><p>navigated away</p>',
    }));
    await inPage(`location.href = 'https://other.invalid/away'`).catch(() => undefined);
    await win.page.waitForURL('https://other.invalid/away');
    expect(await inPage(settle(`window.Corvane.invoke('list-profiles')`))).toEqual({ error: 'IPC caller not allowed' });
    expect(refused).toEqual(['caller origin is https://other.invalid']);
    win.send('staging-alert', { kind: 'conflict', remotePath: 'secret.txt', detail: '', ts: 2 });
    expect(await inPage('typeof window.__corvaneDispatch')).toBe('undefined');
    expect(calls).toEqual([]);
    // Without a handler argument this removes every route for the pattern, including the one added
    // by the subframe case.
    await win.browserContext.unroute('https://other.invalid/**');
    await inPage(`location.href = '${APP_ORIGIN}/'`).catch(() => undefined);
    // The window cases need the app origin again, since localStorage belongs to an origin.
    await win.page.waitForURL(APP_URL);
  });
});

describe('the window', { timeout: 90_000 }, () => {
  it("clears the setup guide's sign-ins and keeps the page's own storage", async () => {
    await inPage(`localStorage.setItem('corvane-theme', 'forest')`);
    // One cookie on a sign-in domain and one on an unrelated domain, so the check below can tell a
    // targeted clearing from a complete one.
    await win.browserContext.addCookies([
      { name: 'aws-signin', value: 'x', domain: '.signin.aws.amazon.com', path: '/', secure: true },
      { name: 'other', value: 'y', domain: 'example.org', path: '/' },
    ]);
    await win.clearBrowsingData();
    expect(await inPage(`localStorage.getItem('corvane-theme')`)).toBe('forest');
    expect((await win.browserContext.cookies()).map((c) => c.name)).toEqual(['other']);
  });

  it('holds a close request for the core, hides and shows again', async () => {
    await waitFor('the window', async () => (await windowTitles(session.env)).includes('Corvane test page'));
    await closeWindow('Corvane test page', session.env);
    // `close-requested` only reports the wish: the browser must still be alive afterwards, and
    // hiding is a separate step.
    await waitFor('the close request', async () => closeRequests.length === 1);
    expect(win.alive).toBe(true);
    await win.hide();
    expect(await windowTitles(session.env)).not.toContain('Corvane test page');
    await win.show();
    await waitFor('the window again', async () => (await windowTitles(session.env)).includes('Corvane test page'));
  });

  it('asks the window manager for a fixed size', async () => {
    // The anchors keep out windows whose title merely contains this text. xdotool prints one id
    // per line and the first is taken; `split` returns at least one element, hence the `!`.
    const id = (await run('xdotool', ['search', '--onlyvisible', '--name', '^Corvane test page$'], session.env)).trim().split('\n')[0]!;
    const hints = await run('xprop', ['-id', id, 'WM_NORMAL_HINTS'], session.env);
    // Equal minimum and maximum sizes are how X11 clients ask for a window that cannot be resized;
    // both must match the width and height given to `open`.
    expect(hints).toContain('program specified minimum size: 1200 by 800');
    expect(hints).toContain('program specified maximum size: 1200 by 800');
  });

});
