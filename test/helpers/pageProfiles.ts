import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { CreateAccessKeyCommand, CreateUserCommand, IAMClient } from '@aws-sdk/client-iam';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageCore } from './pageCore.ts';
import { navEntry, WAIT } from './pageTest.ts';
import { motoEndpoint, TEST_ACCESS_KEY, TEST_SECRET_KEY } from './s3.ts';

/** Shared steps of the profile page tests: reaching the views, reading rows, AWS identities on moto. */

export { ROOT_ARN, rootIdentityEndpoint } from './rootIdentity.ts';

export async function openSettings(page: Page): Promise<void> {
  await navEntry(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Profiles', exact: true }).waitFor(WAIT);
}

export const profileList = (page: Page): Locator => page.getByRole('list', { name: 'Saved profiles' });
export const profileRow = (page: Page, name: string): Locator =>
  profileList(page).getByRole('listitem').filter({ has: page.locator('.profile-name span', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

/** Names of the listed profiles, the active one marked with "*". */
export async function listedProfiles(page: Page): Promise<string[]> {
  return profileList(page).getByRole('listitem').evaluateAll((rows) => rows.map((row) => {
    const name = row.querySelector('.profile-name span')?.textContent ?? '';
    return row.querySelector('.badge')?.textContent === 'Active' ? `${name}*` : name;
  }));
}

export async function openBackup(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Backup / Restore' }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor(WAIT);
  return page.locator('.backup-panel');
}

export function adminIam(): IAMClient {
  return new IAMClient({ endpoint: motoEndpoint(), region: 'us-east-1', credentials: { accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET_KEY } });
}

/** An IAM user of its own with a fresh access key, made through moto's IAM. */
export async function iamUserKey(): Promise<{ user: string; accessKeyId: string; secretAccessKey: string }> {
  const iam = adminIam();
  const user = `corvane-page-${randomUUID().slice(0, 8)}`;
  await iam.send(new CreateUserCommand({ UserName: user }));
  const { AccessKey } = await iam.send(new CreateAccessKeyCommand({ UserName: user }));
  return { user, accessKeyId: AccessKey!.AccessKeyId!, secretAccessKey: AccessKey!.SecretAccessKey! };
}


/** Adds a profile to the core's store as the active one and connects it. */
export async function connectProfile(pc: PageCore, profile: Record<string, string>): Promise<string> {
  const id = await pc.core.credentials.addProfile(profile);
  await pc.core.credentials.setActiveProfile(id);
  const connected = await pc.core.connect({ ...profile, id });
  if (!connected.success) throw new Error(`connect failed: ${connected.error}`);
  return id;
}

/** Nothing secret in the page's storage or on its screen. */
export async function expectNoSecretInPage(page: Page, secrets: string[]): Promise<void> {
  const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }));
  const shown = await page.locator('body').innerText();
  const values = await page.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join('\n'));
  for (const secret of secrets) {
    expect(stored, 'page storage').not.toContain(secret);
    expect(shown, 'page text').not.toContain(secret);
    expect(values, 'form fields').not.toContain(secret);
  }
}

/**
 * Screenshots for a person to look at, in a light and a dark theme, with `focus` scrolled into
 * view; written only when CORVANE_PAGE_SHOTS names a folder.
 */
export async function shot(page: Page, name: string, focus?: Locator): Promise<void> {
  const dir = process.env.CORVANE_PAGE_SHOTS;
  if (!dir) return;
  await focus?.scrollIntoViewIfNeeded();
  const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const look of ['playful', 'midnight']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), look);
    await page.screenshot({ path: path.join(dir, `${name}-${look}.png`) });
  }
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t ?? 'playful'), theme);
}
