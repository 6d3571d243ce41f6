import { EVENTS, OPERATION_NAMES, subscribeNotAllowed, unsubscribeNotAllowed, channelNotAllowed } from '../../shared/ipcContract.ts';

/**
 * The start-up script the window runs in every document before the page's own scripts. It
 * takes the browser binding into a closure, removes it from `window`, and defines a frozen
 * `window.Corvane` (`invoke`, `on`, `removeListener`, `platform`, `arch`, `openExternal`).
 * It gives the page the window's real visibility (`VISIBILITY_HOOK`), which the browser does
 * not report for a hidden window. It also stops the window from closing without the core's say: a `beforeunload` handler
 * makes a close request of the window manager reach the core, which then hides or really
 * closes the window; the page's own navigations are not held.
 *
 * This is convenience, not the boundary: the core checks every call again (`bridgeGuard`).
 */

export const BRIDGE_BINDING = '__corvaneBridge';
export const EVENT_DISPATCH = '__corvaneDispatch';
/** The page's hook through which the shell tells it the window was hidden or shown. */
export const VISIBILITY_HOOK = '__corvaneVisibility';

interface BridgeScriptArgs {
  binding: string;
  dispatch: string;
  visibility: string;
  names: readonly string[];
  events: readonly string[];
  platform: string;
  arch: string;
  origin: string;
  messages: { channel: string; subscribe: string; unsubscribe: string };
}

// Runs in the page. Kept as source text: a compiled function's text may hold helpers of the
// compiler that do not exist in the page.
const INSTALL_BRIDGE = String.raw`(function installBridge(a) {
  var raw = window[a.binding];
  try { delete window[a.binding]; } catch (e) { /* the core still checks every call */ }
  if (typeof raw !== 'function' || window.Corvane) return;
  var names = new Set(a.names);
  var events = new Set(a.events);
  var listeners = new Map();
  var fill = function (template, value) { return template.replace('\u0000', String(value)); };
  var bridge = {
    invoke: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      if (typeof name !== 'string' || !names.has(name)) return Promise.reject(new Error(fill(a.messages.channel, name)));
      return raw({ kind: 'invoke', name: name, args: args });
    },
    on: function (kind, listener) {
      if (typeof kind !== 'string' || !events.has(kind)) throw new Error(fill(a.messages.subscribe, kind));
      var set = listeners.get(kind);
      if (!set) { set = new Set(); listeners.set(kind, set); }
      set.add(listener);
    },
    removeListener: function (kind, listener) {
      if (typeof kind !== 'string' || !events.has(kind)) throw new Error(fill(a.messages.unsubscribe, kind));
      var set = listeners.get(kind);
      if (set) set.delete(listener);
    },
    platform: a.platform,
    arch: a.arch,
    openExternal: function (url) {
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) raw({ kind: 'openExternal', url: url }).catch(function () {});
    },
  };
  Object.defineProperty(window, 'Corvane', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  if (window.top !== window || location.origin !== a.origin) return;
  var dispatch = function (kind, payload) {
    Array.from(listeners.get(kind) || []).forEach(function (listener) {
      try { listener({ type: kind }, payload); } catch (err) { console.error(err); }
    });
  };
  Object.defineProperty(window, a.dispatch, { value: dispatch, enumerable: false, configurable: false, writable: false });
  // The browser keeps a hidden (unmapped or minimised) window's page "visible", so the page
  // would go on polling from the tray. The shell says when it hides and shows the window; the
  // page then reads hidden, and 'visibilitychange' fires as on a real change.
  var shellHidden = false;
  var proto = Document.prototype;
  var nativeState = Object.getOwnPropertyDescriptor(proto, 'visibilityState').get;
  var nativeHidden = Object.getOwnPropertyDescriptor(proto, 'hidden').get;
  Object.defineProperty(document, 'visibilityState', { configurable: false, enumerable: true, get: function () { return shellHidden ? 'hidden' : nativeState.call(document); } });
  Object.defineProperty(document, 'hidden', { configurable: false, enumerable: true, get: function () { return shellHidden || nativeHidden.call(document); } });
  Object.defineProperty(window, a.visibility, { enumerable: false, configurable: false, writable: false, value: function (hidden) {
    var before = document.visibilityState;
    shellHidden = hidden === true;
    if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
  } });
  // A navigation the page starts itself (a link, a reload) fires 'navigate' just before
  // 'beforeunload'; a close from the window manager fires only 'beforeunload'. Only the close
  // is held for the core to decide; the page's own navigations go on (the core's routing then
  // keeps them on the app origin).
  var pageNavigating = false;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (e) {
      if (e.destination && e.destination.sameDocument) return;
      pageNavigating = true;
      setTimeout(function () { pageNavigating = false; }, 0);
    });
  }
  window.addEventListener('beforeunload', function (e) {
    if (pageNavigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
})`;

export function bridgeInitScript(origin: string, platform: string, arch: string): string {
  const args: BridgeScriptArgs = {
    binding: BRIDGE_BINDING,
    dispatch: EVENT_DISPATCH,
    visibility: VISIBILITY_HOOK,
    names: OPERATION_NAMES,
    events: EVENTS,
    platform,
    arch,
    origin,
    messages: { channel: channelNotAllowed('\u0000'), subscribe: subscribeNotAllowed('\u0000'), unsubscribe: unsubscribeNotAllowed('\u0000') },
  };
  return `${INSTALL_BRIDGE}(${JSON.stringify(args)});`;
}
