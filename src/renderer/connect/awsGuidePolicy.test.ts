/*
 * Checks the two functions of awsGuidePolicy.ts against plain values, with no browser view
 * involved. Fixed addresses go through classifyGuideAddress and made-up boxes through
 * guideViewRect, each table row being one independent test. Several rows take their address from
 * AWS_PAGES, so a changed page address that no longer leads to its step fails here.
 */
import { describe, expect, it } from 'vitest';
import { AWS_PAGES, classifyGuideAddress, guideViewRect, LOGIN_DETECTED, QUICK_SETUP_TEMPLATE_URL } from './awsGuidePolicy.ts';

describe('classifyGuideAddress', () => {
  // Host and path decide together: the look-alike host only begins with the console's name, and
  // the example.org row has the step words in its query, so both give null.
  it.each([
    ['the sign-up page', AWS_PAGES.signup, 'signup'],
    ['the sign-in page', 'https://signin.aws.amazon.com/signin?redirect_uri=x', 'login'],
    ['the console home, signed in', 'https://us-east-1.console.aws.amazon.com/console/home?region=us-east-1', LOGIN_DETECTED],
    ['the quick-create page', AWS_PAGES.quick_setup, 'quick_setup'],
    ['security credentials', AWS_PAGES.keys, 'security_credentials'],
    ['creating a user', AWS_PAGES.iam_create, 'iam_create'],
    ['a user\'s details', 'https://us-east-1.console.aws.amazon.com/iamv2/home#/users/details/corvane-storage-user?section=permissions', 'iam_details'],
    ['the user list', AWS_PAGES.iam_list, 'iam_list'],
    ['another host naming the sign-up path', 'https://evil.example/billing/signup', null],
    ['a look-alike console host', 'https://console.aws.amazon.com.evil.example/iamv2/home#/users', null],
    ['the step words only in the query', 'https://example.org/?next=iamv2/home/users/create&cloudformation=stacks', null],
    ['plain http', 'http://us-east-1.console.aws.amazon.com/iamv2/home#/users', null],
    ['no address', '', null],
  ])('%s', (_row, address, status) => {
    expect(classifyGuideAddress(address).status).toBe(status);
  });

  it('marks the pages whose fields the user fills, and sends a signed-in console home on to the keys', () => {
    expect(classifyGuideAddress(AWS_PAGES.keys).mark).toBe(true);
    expect(classifyGuideAddress('https://us-east-1.console.aws.amazon.com/iamv2/home#/users/details/u').mark).toBe(true);
    // goToKeys is set only for /console/home on a console host, so this also pins what kind of
    // address AWS_PAGES.login is.
    expect(classifyGuideAddress(AWS_PAGES.login).goToKeys).toBe(true);
  });

  it('runs a template pinned by version, over https', () => {
    expect(QUICK_SETUP_TEMPLATE_URL).toMatch(/^https:\/\/.+\/v\d+\.\d+\.\d+\/[^/]+\.yaml$/);
    const quick = new URL(AWS_PAGES.quick_setup);
    // The console keeps its route and parameters after "#", so the template address must be read
    // from the hash; URL.searchParams would not see it.
    expect(new URLSearchParams(quick.hash.split('?')[1]).get('templateURL')).toBe(QUICK_SETUP_TEMPLATE_URL);
  });
});

describe('guideViewRect', () => {
  // Rounding comes before the size check: 79.99 becomes 79, which is below 80, so the result is
  // null.
  it.each([
    ['whole pixels, rounded down', { left: 12.7, top: 210.2, width: 640.9, height: 380.5 }, { x: 12, y: 210, width: 640, height: 380 }],
    ['exactly 80 px', { left: 0, top: 0, width: 80, height: 80 }, { x: 0, y: 0, width: 80, height: 80 }],
    ['too narrow', { left: 0, top: 0, width: 79.99, height: 400 }, null],
    ['too low', { left: 0, top: 0, width: 400, height: 12 }, null],
  ])('%s', (_row, box, rect) => {
    expect(guideViewRect(box)).toEqual(rect);
  });
});
