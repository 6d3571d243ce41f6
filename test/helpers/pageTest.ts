import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PageHarness, type HarnessOptions, type OpenedPage, type PageOptions } from './pageHarness.ts';

/** One browser per test file; each test opens its own window and checks that the page raised no problem. */
export function usePageHarness(harnessOptions: HarnessOptions | (() => HarnessOptions) = {}): (options?: PageOptions) => Promise<OpenedPage> {
  let harness: PageHarness | undefined;
  beforeAll(async () => {
    harness = await PageHarness.start(typeof harnessOptions === 'function' ? harnessOptions() : harnessOptions);
  }, 60_000);
  afterAll(async () => { await harness?.stop(); });
  return async (options = {}) => {
    const opened = await harness!.openPage(options);
    onTestFinished(async () => {
      const problems = [...opened.problems];
      await opened.close();
      expect(problems).toEqual([]);
    });
    return opened;
  };
}

export const WAIT = { timeout: 20_000 };

/** The page's message box: its text, answered with OK (or Cancel). */
export async function answerMessageBox(page: Page, button: 'OK' | 'Cancel' = 'OK'): Promise<string> {
  const box = page.locator('dialog.message-box[open]');
  await box.waitFor(WAIT);
  const text = (await box.locator('.message-box-text').textContent()) ?? '';
  const request = await box.getAttribute('data-request');
  await box.getByRole('button', { name: button }).click();
  // The next queued message may take the same dialog at once: wait for this one to go.
  await page.waitForFunction((id) => !document.querySelector(`dialog.message-box[open][data-request="${id}"]`), request, WAIT);
  return text;
}

export const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
export const storageOf = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
export const navEntry = (page: Page, name: string): Locator =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
export const callsOf = (opened: OpenedPage, name: string) => opened.calls.filter((c) => c.name === name);
