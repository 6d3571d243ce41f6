import { AWS_CONSOLE_HOST, AWS_PAGES, type GuideScriptName } from '../../shared/awsGuidePages.ts';

/**
 * The scripts the shell runs inside the setup guide's AWS page, chosen by name: the page asks
 * for one and never sends script text, so nothing the app page holds can run in an AWS
 * session. The marking script outlines the fields and buttons the instructions name; the
 * console draws its pages late, so it keeps looking for them for a while (`MARK_WATCH_MS`)
 * and marks each element once.
 */

const MARK_WATCH_MS = 15_000;

// Runs in the AWS page. Kept as source text: compiled helpers would not exist there.
const MARK = String.raw`(function corvaneMark(a) {
  var MARKED = 'data-corvane-mark';
  var pills = [];
  // Beside the element where the page is wide enough, so that the pill hides neither the field
  // nor the label above it; otherwise above it, or below it at the top of the page. Placed
  // again whenever the page changes or the view is resized, since the console lays out late.
  var place = function (el, pill) {
    var box = el.getBoundingClientRect();
    var w = pill.offsetWidth, h = pill.offsetHeight, gap = 12;
    var left = box.right + gap, top = box.top + (box.height - h) / 2;
    if (left + w > document.documentElement.clientWidth) {
      left = box.left;
      top = box.top - h - gap >= 0 ? box.top - h - gap : box.bottom + gap;
    }
    pill.style.left = Math.max(0, left + window.scrollX) + 'px';
    pill.style.top = Math.max(0, top + window.scrollY) + 'px';
  };
  var placeAll = function () {
    pills.forEach(function (p) { place(p[0], p[1]); });
  };
  var label = function (el, text, colour) {
    if (!el || el.hasAttribute(MARKED)) return;
    el.setAttribute(MARKED, '');
    el.style.outline = '4px solid ' + colour;
    el.style.outlineOffset = '2px';
    el.style.boxShadow = '0 0 16px 4px ' + colour + '99';
    var pill = document.createElement('div');
    pill.textContent = text;
    pill.setAttribute(MARKED, 'label');
    pill.style.cssText = 'position:absolute;z-index:2147483647;padding:6px 14px;border-radius:999px;font:bold 14px sans-serif;' +
      'color:#fff;white-space:nowrap;pointer-events:none;background:' + colour + ';left:0;top:0';
    document.body.appendChild(pill);
    pills.push([el, pill]);
  };
  var pass = function () {
    label(document.querySelector('input[type="email"], input[name="email"], input[autocomplete="email"]'), '1. Enter Email Here \u2709\ufe0f', '#2563eb');
    label(document.querySelector('form[name="billingAddressForm"], form#billing-address, form[data-testid="billing-address-form"]'), '2. Enter Details Here \ud83d\udcb3', '#7c3aed');
    if (!a.keyButton) return;
    var key = document.querySelector('[data-analytics="create-access-key"], [data-analytics-id="create-access-key"]');
    if (key) { label(key, '3. Click Me! \ud83d\udd11', '#16a34a'); return; }
    var byText = Array.prototype.find.call(document.querySelectorAll('button'), function (b) { return (b.textContent || '').indexOf('Create access key') >= 0; });
    if (byText && !byText.hasAttribute(MARKED)) { byText.setAttribute(MARKED, ''); byText.style.border = '4px solid #ef4444'; }
  };
  var update = function () {
    pass();
    placeAll();
  };
  update();
  window.addEventListener('resize', placeAll);
  var observer = new MutationObserver(update);
  observer.observe(document.documentElement, { childList: true, subtree: true });
  setTimeout(function () { observer.disconnect(); }, a.watchMs);
})`;

// Queued, so the call returns before the page it runs in goes away. Only from a console home:
// the script may reach a page the console has sent the user on to since (to sign in again, say),
// and that page is theirs to finish.
const GO_TO_KEYS = `setTimeout(function () {
  var host = location.hostname.toLowerCase(), base = ${JSON.stringify(AWS_CONSOLE_HOST)};
  var onConsole = host === base || (host.slice(-base.length - 1) === '.' + base && /^[a-z0-9-]+$/.test(host.slice(0, -base.length - 1)));
  if (location.protocol === 'https:' && onConsole && location.pathname.indexOf('/console/home') === 0) location.assign(${JSON.stringify(AWS_PAGES.keys)});
}, 0);`;

export function guideScript(name: GuideScriptName): string {
  switch (name) {
    case 'mark-page': return `${MARK}(${JSON.stringify({ keyButton: false, watchMs: MARK_WATCH_MS })});`;
    case 'mark-page-and-key-button': return `${MARK}(${JSON.stringify({ keyButton: true, watchMs: MARK_WATCH_MS })});`;
    case 'go-to-security-credentials': return GO_TO_KEYS;
  }
}
