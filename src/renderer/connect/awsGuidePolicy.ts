/**
 * The AWS setup guide's pure decisions: the build's AWS addresses and which step an address
 * shows. Addresses are parsed and matched by host and path, never by substring: a page at
 * another host whose address merely contains "billing/signup" is no step of the guide.
 */

import { AWS_CONSOLE_HOST, AWS_PORTAL_HOST, AWS_SIGNIN_HOST } from '../../shared/awsGuidePages.ts';

export {
  AWS_CONSOLE_HOST, AWS_PAGES, AWS_PORTAL_HOST, AWS_SIGNIN_HOST, AWS_SIGNOUT_URL, QUICK_SETUP_STACK_NAME, QUICK_SETUP_TEMPLATE_URL,
  US_EAST_1_CONSOLE_HOST,
} from '../../shared/awsGuidePages.ts';

export const LOGIN_DETECTED = 'Login detected! Automating security setup...';

export type GuideStep = 'signup' | 'login' | 'quick_setup' | 'security_credentials' | 'iam_create' | 'iam_details' | 'iam_list';

export interface Classification {
  /** The new guide status, or null when the address shows no step. */
  status: GuideStep | typeof LOGIN_DETECTED | null;
  /** The marking script should run on this page. */
  mark: boolean;
  /** Signed in on the console home: send the view on to the security-credentials page. */
  goToKeys: boolean;
}

const NOTHING: Classification = { status: null, mark: false, goToKeys: false };

/** The console of any region: `console.aws.amazon.com` or `<region>.console.aws.amazon.com`. */
function isConsoleHost(host: string): boolean {
  return host === AWS_CONSOLE_HOST || (host.endsWith(`.${AWS_CONSOLE_HOST}`) && /^[a-z0-9-]+$/.test(host.slice(0, -AWS_CONSOLE_HOST.length - 1)));
}

function isSignupHost(host: string): boolean {
  return host === AWS_PORTAL_HOST || host === 'signin.aws.amazon.com' || isConsoleHost(host);
}

/** The console's single-page route: the path after `#` (e.g. "/users/details/bob"), without its query. */
function hashRoute(url: URL): string {
  return url.hash.replace(/^#/, '').split('?')[0] ?? '';
}

export function classifyGuideAddress(address: string): Classification {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return NOTHING;
  }
  if (url.protocol !== 'https:') return NOTHING;
  const host = url.hostname.toLowerCase();
  const pathName = url.pathname;
  let found: Classification = NOTHING;
  if (isSignupHost(host) && pathName.startsWith('/billing/signup')) found = { status: 'signup', mark: true, goToKeys: false };
  else if (host === AWS_SIGNIN_HOST && pathName.startsWith('/signin')) found = { status: 'login', mark: false, goToKeys: false };
  else if (isConsoleHost(host) && pathName.startsWith('/console/home')) found = { status: LOGIN_DETECTED, mark: false, goToKeys: true };

  if (!isConsoleHost(host)) return found;
  const route = hashRoute(url);
  if (pathName.startsWith('/cloudformation/') && route.startsWith('/stacks')) return { status: 'quick_setup', mark: false, goToKeys: false };
  if (!pathName.startsWith('/iamv2/home')) return found;
  if (route.startsWith('/security_credentials')) return { status: 'security_credentials', mark: true, goToKeys: false };
  if (route.startsWith('/users/create')) return { status: 'iam_create', mark: false, goToKeys: false };
  if (route.startsWith('/users/details')) return { status: 'iam_details', mark: true, goToKeys: false };
  if (route === '/users' || route.startsWith('/users/')) return { status: 'iam_list', mark: false, goToKeys: false };
  return found;
}

/** The smallest body, in CSS pixels either way, that the guide's view is placed over. */
export const GUIDE_VIEW_MIN_PX = 80;

/** The guide body's rectangle in whole pixels (rounded down), or null when it is too small to hold the view. */
export function guideViewRect(box: { left: number; top: number; width: number; height: number }): { x: number; y: number; width: number; height: number } | null {
  const rect = { x: Math.floor(box.left), y: Math.floor(box.top), width: Math.floor(box.width), height: Math.floor(box.height) };
  if (!Object.values(rect).every(Number.isFinite)) return null;
  if (rect.width < GUIDE_VIEW_MIN_PX || rect.height < GUIDE_VIEW_MIN_PX) return null;
  return rect;
}
