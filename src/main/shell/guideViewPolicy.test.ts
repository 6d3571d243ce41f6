/*
 * Checks three pure decisions against tables of cases: the browser text to present, the on-screen
 * rectangle, and whether a request may load. Each row starts with a label used only in the test
 * title, followed by the inputs and the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { decideGuideRoute, guideUserAgent, guideViewScreenRect } from './guideViewPolicy.ts';

describe('the guide view', () => {
  // Only Linux distinguishes architectures: the macOS row passes arm64 and still expects the Intel
  // text, and an undefined platform falls through to the Windows text.
  it.each([
    ['linux x64', 'linux', 'x64', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['linux arm64', 'linux', 'arm64', 'Mozilla/5.0 (X11; Linux aarch64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['macOS', 'darwin', 'arm64', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['Windows', 'win32', 'x64', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['an unknown platform', undefined, undefined, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
  ])('presents itself as a desktop browser on %s', (_row, platform, arch, text) => {
    expect(guideUserAgent(platform, arch)).toBe(text);
  });

  // Rounding comes before the origin is added: x is floor(10.9) + 1 = 11, y is floor(200.5) - 140
  // = 60. A width of 79.9 floors to 79, under the minimum of 80, so the result is null.
  it.each([
    ['whole pixels, rounded down, moved to the page on screen', { x: 10.9, y: 200.5, width: 700.99, height: 400.2 }, { left: 11, top: 60, width: 700, height: 400 }],
    ['narrower than 80 px', { x: 0, y: 0, width: 79.9, height: 400 }, null],
    ['lower than 80 px', { x: 0, y: 0, width: 400, height: 79 }, null],
    ['not numbers', { x: Number.NaN, y: 0, width: 400, height: 400 }, null],
  ])('is placed over the body: %s', (_row, placement, screen) => {
    expect(guideViewScreenRect(placement, { left: 1, top: -140 })).toEqual(screen);
  });

  // The boolean marks a window's own navigation. Only such a refusal can hand over an address, and
  // only for http or https, so the file row and the refused script both expect null.
  it.each([
    ['an AWS page', 'https://us-east-1.console.aws.amazon.com/iamv2/home', true, { kind: 'pass' }],
    ['an AWS page over http', 'http://console.aws.amazon.com/', true, { kind: 'refuse', openExternally: 'http://console.aws.amazon.com/' }],
    ['a look-alike host', 'https://aws.amazon.com.evil.example/', true, { kind: 'refuse', openExternally: 'https://aws.amazon.com.evil.example/' }],
    ['another site', 'https://example.org/help', true, { kind: 'refuse', openExternally: 'https://example.org/help' }],
    ['a file', 'file:///etc/passwd', true, { kind: 'refuse', openExternally: null }],
    ['a picture from a content host', 'https://a0.awsstatic.com/x.png', false, { kind: 'pass' }],
    ['a script over http', 'http://example.org/x.js', false, { kind: 'refuse', openExternally: null }],
  ])('loads %s only where it may', (_row, url, topLevel, action) => {
    expect(decideGuideRoute(url, topLevel)).toEqual(action);
  });
});
