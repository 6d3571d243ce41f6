/*
 * Tests the two decisions taken on what the app page asks for: whether a bridge call passes, and
 * how a request of the window is routed. The bridge cases vary either the caller or the request
 * against one accepted caller and one chosen path. The routing cases cover the origin decision
 * first, then the mapping of a request path to a file of the page build.
 */
import { describe, expect, it } from 'vitest';
import { checkBridgeCall, type BridgeCaller } from './bridgeGuard.ts';
import { decideRoute, pageFileFor } from './appRoutePolicy.ts';

const app: BridgeCaller = { isAppPage: true, isMainFrame: true, frameUrl: 'https://app.corvane.invalid/settings' };
/**
 * Stands for the paths picked in a dialog; the path operations compare `filePath` with it by exact
 * string.
 */
const chosen = new Set(['/home/u/profiles.corvane']);

describe('the core-side bridge check', () => {
  // Each row must fail at the check it names, and the checks run in order: caller, request shape,
  // name, arguments, then password and path. So the import row carries a password to get as far as
  // the path check, and the export row has a chosen path but stops at the missing password.
  it.each([
    ['another page of the browser', { ...app, isAppPage: false }, { kind: 'invoke', name: 'get-theme', args: [] }, 'IPC caller not allowed'],
    ['a frame of the app page', { ...app, isMainFrame: false }, { kind: 'invoke', name: 'get-theme', args: [] }, 'IPC caller not allowed'],
    ['the main frame on another origin', { ...app, frameUrl: 'https://evil.invalid/' }, { kind: 'invoke', name: 'get-theme', args: [] }, 'IPC caller not allowed'],
    ['the main frame on a lookalike origin', { ...app, frameUrl: 'https://app.corvane.invalid.evil.invalid/' }, { kind: 'invoke', name: 'get-theme', args: [] }, 'IPC caller not allowed'],
    ['a request that is not a record', app, 'get-theme', 'IPC caller not allowed'],
    ['an unknown name', app, { kind: 'invoke', name: 'rm-rf', args: [] }, 'IPC channel not allowed: rm-rf'],
    ['an inherited name', app, { kind: 'invoke', name: 'toString', args: [] }, 'IPC channel not allowed: toString'],
    ['arguments that are not a list', app, { kind: 'invoke', name: 'get-theme', args: 'x' }, 'Invalid arguments for get-theme'],
    ['a record that is null', app, { kind: 'invoke', name: 'connect-storage', args: [null] }, 'Invalid arguments for connect-storage'],
    ['a number where text belongs', app, { kind: 'invoke', name: 'parse-connection-string', args: [7] }, 'Invalid arguments for parse-connection-string'],
    ['a link that is not a web link', app, { kind: 'openExternal', url: 'file:///etc/passwd' }, 'Only http(s) links open outside.'],
    ['an import path no dialog chose', app, { kind: 'invoke', name: 'import-profiles-from-path', args: [{ password: 'p', filePath: '/etc/shadow' }] }, 'Choose the file in the dialog first.'],
    ['an export without a password', app, { kind: 'invoke', name: 'export-profiles-to-path', args: [{ filePath: '/home/u/profiles.corvane' }] }, 'A password is required.'],
  ])('refuses %s', (_name, caller, request, message) => {
    // The log reason is not compared, only the message.
    expect(checkBridgeCall(caller, request, chosen)).toMatchObject({ ok: false, message });
  });

  // A left-out argument reads as undefined and fits only an optional spec; kinds other than string
  // and record accept any value, hence the number.
  it.each([
    ['a call with no arguments', { kind: 'invoke', name: 'get-theme', args: [] }],
    ['an optional record left out', { kind: 'invoke', name: 'get-activity', args: [] }],
    ['a record given', { kind: 'invoke', name: 'get-activity', args: [{ limit: 5 }] }],
    ['any value where the handler guards it', { kind: 'invoke', name: 'set-open-at-login', args: [1] }],
    ['an export to a chosen path', { kind: 'invoke', name: 'export-profiles-to-path', args: [{ password: 'p', filePath: '/home/u/profiles.corvane' }] }],
    ['a web link', { kind: 'openExternal', url: 'https://docs.aws.amazon.com/' }],
  ])('passes %s', (_name, request) => {
    expect(checkBridgeCall(app, request, chosen)).toEqual({ ok: true, request });
  });
});

describe('routing of the window', () => {
  // `openExternally` is set only for a top-level http(s) navigation, so the font gets null despite
  // its https address.
  it.each([
    ['the app origin', 'https://app.corvane.invalid/assets/app.js', false, { kind: 'serve', path: '/assets/app.js' }],
    ['a main-frame navigation to the web', 'https://example.com/', true, { kind: 'refuse', openExternally: 'https://example.com/' }],
    ['a main-frame navigation to a file', 'file:///etc/passwd', true, { kind: 'refuse', openExternally: null }],
    ['a remote font', 'https://fonts.example.com/dm-sans.woff2', false, { kind: 'refuse', openExternally: null }],
  ] as const)('%s', (_name, url, topLevel, action) => {
    expect(decideRoute(url, topLevel)).toEqual(action);
  });

  // Decoding comes before the split, so `%2e%2e` is seen as `..` and `%5c` as a backslash. The
  // last row is a malformed escape: `decodeURIComponent` throws and the result is null.
  // `/settings` has no dot in its last segment and gets the index page.
  it.each([
    ['/', 'index.html'],
    ['/settings', 'index.html'],
    ['/assets/index-abc.js', 'assets/index-abc.js'],
    ['/../../etc/passwd', null],
    ['/assets/%2e%2e/%2e%2e/secret.txt', null],
    ['/a%5c..%5cb.txt', null],
    ['/%E0%A4%A', null],
  ])('the page file for %s', (requestPath, file) => {
    expect(pageFileFor(requestPath)).toBe(file);
  });
});
