/**
 * The AWS setup guide's pure decisions: the build's AWS addresses and which step an address
 * shows. Addresses are parsed and matched by host and path, never by substring: a page at
 * another host whose address merely contains "billing/signup" is no step of the guide.
 */

export const AWS_SIGNIN_HOST = 'signin.aws.amazon.com';
export const AWS_CONSOLE_HOST = 'console.aws.amazon.com';
export const US_EAST_1_CONSOLE_HOST = 'us-east-1.console.aws.amazon.com';
export const AWS_PORTAL_HOST = 'portal.aws.amazon.com';

/**
 * The public template the quick-create page runs, pinned by version: the stack creates an IAM
 * user whose policy allows only the S3 actions Corvane uses, and its outputs carry the access
 * key id and a link to where the secret is kept, never the secret itself. A setting of the build.
 */
export const QUICK_SETUP_TEMPLATE_URL = 'https://corvane-public.s3.amazonaws.com/templates/quick-setup/v1.0.0/corvane-quick-setup.yaml';
export const QUICK_SETUP_STACK_NAME = 'Corvane-Quick-Setup';

export const AWS_PAGES = {
  signup: `https://${AWS_PORTAL_HOST}/billing/signup`,
  login: `https://${AWS_CONSOLE_HOST}/console/home`,
  quick_setup: `https://${US_EAST_1_CONSOLE_HOST}/cloudformation/home?region=us-east-1#/stacks/quickcreate?templateURL=${encodeURIComponent(QUICK_SETUP_TEMPLATE_URL)}&stackName=${QUICK_SETUP_STACK_NAME}`,
  billing: `https://${US_EAST_1_CONSOLE_HOST}/billing/home#/paymentmethods`,
  iam_create: `https://${US_EAST_1_CONSOLE_HOST}/iamv2/home?region=us-east-1#/users/create`,
  iam_list: `https://${US_EAST_1_CONSOLE_HOST}/iamv2/home?region=us-east-1#/users`,
  keys: `https://${US_EAST_1_CONSOLE_HOST}/iamv2/home?region=us-east-1#/security_credentials`,
} as const;
export const AWS_SIGNOUT_URL = `https://${AWS_CONSOLE_HOST}/console/logout!doLogout`;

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
