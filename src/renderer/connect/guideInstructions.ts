/** The instructions the setup guide shows beside the AWS page, one set per step. */

export interface InstructionSet {
  /**
   * Heading of the set. Some titles carry a step number of their own ("Step 1", "Step 2"), so
   * moving those pages in the sequence means editing the titles too.
   */
  title: string;
  /**
   * Lines in reading order, with their numbers typed into the text. A view that numbers them again
   * would show two numbers, and inserting a line means renumbering those after it. Lines starting
   * with "TIP:" or "NOTE:", and the closing hint of quick_setup, are deliberately part of the same
   * list but carry no number.
   */
  steps: string[];
}

/**
 * The keys are the GuideStep values that classifyGuideAddress returns, not the ids of the page
 * buttons. The button "keys", for example, opens a page classified as "security_credentials", and
 * that is the key its instructions stand under; "billing" has no set at all. As the record is
 * typed by plain string, the compiler does not report a step without an entry or a misspelt key,
 * so a new GuideStep needs its set added here by hand, and a lookup must allow for finding
 * nothing.
 */
export const GUIDE_INSTRUCTIONS: Record<string, InstructionSet> = {
  signup: {
    title: 'Step 1: Create AWS Account',
    steps: [
      '1. Enter your email and a name like "My-Storage-Vault".',
      '2. Verify your email with the code they sent.',
      '3. Create a strong password.',
      '4. NOTE: You will need a Credit Card for verification, but you stay on the "Free Tier" (free for 12 months).',
    ],
  },
  login: {
    title: 'Step 2: Sign In',
    steps: [
      '1. Choose "Root user" and enter your email.',
      '2. Enter your password.',
      '3. Once logged in, we will automatically take you to the Security Setup!',
    ],
  },
  iam_create: {
    title: 'Create New Secure User',
    steps: [
      '1. Prefer the green "One-Click Setup" above — it creates a user with scoped S3 only (no s3:*).',
      '2. If you create a user manually: attach a custom policy with only the S3 actions you need.',
      '3. Avoid "AmazonS3FullAccess" unless you accept full access to every bucket.',
      '4. Create the user, open it, then Security credentials → Create access key.',
      '5. Copy the keys into the boxes below! ⬇️',
    ],
  },
  iam_list: {
    title: 'Manage Existing Users',
    steps: [
      '1. Look for your storage user in the list below (e.g. "corvane-storage-user").',
      '2. Click on the blue name of that user.',
      '3. This will take you to where you can create a NEW key for THIS computer.',
    ],
  },
  iam_details: {
    title: 'Get Keys for this User',
    steps: [
      '1. Click the "Security credentials" tab (below the user name).',
      '2. Scroll down to "Access keys" and click "Create access key".',
      '3. Choose "Command Line Interface (CLI)".',
      '4. Copy the keys into the boxes below! ⬇️',
      'TIP: You can have up to 2 keys per user. If you have 2 already, delete one first.',
    ],
  },
  security_credentials: {
    title: 'Root Key Helper (Less Secure) ⚠️',
    steps: [
      '1. Click "Create access key" (pointed to by the blue arrow).',
      '2. Choose "Command Line Interface (CLI)".',
      '3. Copy the keys into the boxes below! ⬇️',
      'NOTE: It is safer to use "Create Secure User (IAM)" above.',
    ],
  },
  quick_setup: {
    title: 'One-Click Setup (Scoped S3)',
    steps: [
      '1. Click the green "One-Click Setup" button above.',
      '2. On CloudFormation, confirm the template creates an IAM user with scoped S3 (not full admin).',
      '3. Acknowledge IAM resource creation, then Create stack (~1 minute).',
      '4. Open the stack → Outputs: copy Access Key ID and Secret.',
      '5. Paste them into the boxes below! ⬇️',
      'If the stack fails to create, open the template URL in a browser and confirm it shows YAML (public read).',
    ],
  },
};

/** The guide's page buttons, the recommended scoped road first and the root-key helper last. */
export const GUIDE_PAGE_BUTTONS = [
  { id: 'signup', label: 'Sign Up', colourClass: 'guide-page-signup' },
  { id: 'login', label: 'Login', colourClass: 'guide-page-login' },
  { id: 'quick_setup', label: 'One-Click Setup', colourClass: 'guide-page-quick' },
  { id: 'billing', label: 'Add Credit Card Details', colourClass: 'guide-page-billing' },
  { id: 'iam_create', label: 'Create New User (IAM)', colourClass: 'guide-page-iam-create' },
  { id: 'iam_list', label: 'Manage Existing Users', colourClass: 'guide-page-iam-list' },
  { id: 'keys', label: 'Security Keys (Root)', colourClass: 'guide-page-keys' },
] as const;

/**
 * Worded as a yes-or-no question, so it belongs in a confirmation where declining leaves the root
 * key page unopened. It quotes the labels of the "quick_setup" and "iam_create" buttons word for
 * word; renaming either button means changing this text as well.
 */
export const ROOT_KEY_WARNING = 'Root access keys can do everything in your AWS account, including closing it and running up charges, and cannot be limited to your storage. If this computer or the keys are lost, the whole account is exposed. Prefer "One-Click Setup" or "Create New User (IAM)", which make keys that can only use S3. Open the root key page anyway?';
