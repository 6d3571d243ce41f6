import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { run } from './helpers/desktopTools.ts';
import { startGuideDesktop } from './helpers/guideDesktop.ts';
import { tempDir } from './helpers/tempDir.ts';

/**
 * The AWS setup guide with its own browser view, as a person uses it: the real page in the
 * real window over the real bridge and core, the guide's AWS pages (stand-ins at the real
 * addresses) in the view placed over the guide's body, moto standing in for S3.
 */

const CASE_CAP_MS = 240_000;
const WAIT = { timeout: 30_000 };
let session: DesktopSession;

beforeAll(async () => {
  session = await startDesktopSession();
  Object.assign(process.env, session.env, { CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' });
}, 60_000);
afterAll(async () => {
  await session?.stop();
});

async function screenshot(name: string): Promise<void> {
  const dir = process.env.CORVANE_SHOTS ?? await tempDir('corvane-shot-');
  await run('import', ['-window', 'root', path.join(dir, name)], session.env);
}

describe('the setup guide view', { timeout: CASE_CAP_MS }, () => {
  it('shows the sign-up page over the guide body', async () => {
    const desktop = await startGuideDesktop(session);
    try {
      const page = desktop.page();
      await page.getByRole('button', { name: 'Amazon S3' }).click(WAIT);
      const guide = await desktop.guidePage();
      await guide.getByRole('heading', { name: 'Sign up for AWS' }).waitFor(WAIT);
      await expect.poll(() => page.getByRole('status').textContent(), WAIT).toBe('Sign up: create your AWS account.');
      await screenshot('guide-signup.png');
    } finally {
      await desktop.stop();
    }
  });
});
