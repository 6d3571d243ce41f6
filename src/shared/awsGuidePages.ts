/**
 * The AWS pages of the setup guide, settings of the build shared by the page (which decides
 * what to show) and the shell (which keeps the guide's view on these hosts). Every address is
 * https on an AWS console, sign-in or sign-up host.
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

/** The AWS sites the guide's view may show: `aws.amazon.com` and its subdomains. */
export const GUIDE_SITE = 'aws.amazon.com';

/** An https address on one of the guide's AWS sites (no user name or password in it). */
export function isGuideAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  return host === GUIDE_SITE || host.endsWith(`.${GUIDE_SITE}`);
}

/** The scripts the shell runs inside the guide's page on the page's request, by name. */
export const GUIDE_SCRIPTS = ['mark-page', 'mark-page-and-key-button', 'go-to-security-credentials'] as const;
export type GuideScriptName = (typeof GUIDE_SCRIPTS)[number];
export const isGuideScriptName = (name: unknown): name is GuideScriptName => (GUIDE_SCRIPTS as readonly unknown[]).includes(name);
