/*
 * Evaluates the guide script's text in a fresh vm context given just a fake location and
 * setTimeout, and compares the addresses it navigates to with those expected for the starting
 * page. Timer callbacks are collected and run by hand, so no real time passes.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { guideScript } from '../src/main/shell/guideScripts.ts';
import { AWS_PAGES } from '../src/shared/awsGuidePages.ts';

/** Runs a guide script as the AWS page at `address` would, and tells where it sent the page. */
function runAt(address: string): string[] {
  const url = new URL(address);
  const assigned: string[] = [];
  const queued: Array<() => void> = [];
  vm.runInNewContext(guideScript('go-to-security-credentials'), {
    location: { protocol: url.protocol, hostname: url.hostname, pathname: url.pathname, assign: (to: string) => assigned.push(to) },
    setTimeout: (fn: () => void) => queued.push(fn),
  });
  // Navigation has to wait for a timer: an address assigned while the script itself runs fails the
  // test. The queued callbacks then run at once, whatever delay was asked for.
  expect(assigned).toEqual([]);
  for (const fn of queued) fn();
  return assigned;
}

describe('the guide script that leads on to the security credentials', () => {
  it.each([
    ['the console home', 'https://console.aws.amazon.com/console/home', true],
    ['a region\'s console home', 'https://eu-west-1.console.aws.amazon.com/console/home?region=eu-west-1', true],
    ['the sign-in page the console sent the user to since', 'https://signin.aws.amazon.com/signin?redirect_uri=x', false],
    ['an IAM page', AWS_PAGES.iam_list, false],
    ['a host that only ends like the console', 'https://evilconsole.aws.amazon.com/console/home', false],
  ])('from %s: %s', (_what, address, leads) => {
    expect(runAt(address)).toEqual(leads ? [AWS_PAGES.keys] : []);
  });
});
