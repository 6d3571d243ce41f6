import fs from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { contentTypeFor } from '../appRoutePolicy.ts';
import { decideGuideRoute } from '../guideViewPolicy.ts';
import { GUIDE_TEST_REDIRECTS_FILE, guideTestPageFile, guideTestRedirect, type GuideTestRedirect } from './guideTestPages.ts';

/**
 * The answer to a request of the setup guide's view (or a popup of it): AWS pages and what
 * they load over https go to the network; a navigation anywhere else is stopped and, when it is
 * a web link, opened in the default browser. With the test-only folder of stand-in pages, the
 * AWS addresses are answered from it instead, with the redirects its `redirects.json` lists,
 * and a page it lacks fails as an unreachable host.
 */
export async function answerGuideRequest(route: Route, topLevelNavigation: boolean, options: {
  openExternal(url: string): void;
  testOnlyPagesDir?: string;
}): Promise<void> {
  const url = route.request().url();
  const action = decideGuideRoute(url, topLevelNavigation);
  if (action.kind === 'refuse') {
    if (action.openExternally) options.openExternal(action.openExternally);
    // A navigation stopped as "aborted" leaves the page as it was; "blocked" would show an error page.
    await route.abort(topLevelNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
    return;
  }
  if (!options.testOnlyPagesDir) {
    await route.continue().catch(() => undefined);
    return;
  }
  const file = guideTestPageFile(url);
  if (file) {
    const redirects = JSON.parse(await fs.readFile(path.join(options.testOnlyPagesDir, GUIDE_TEST_REDIRECTS_FILE), 'utf8').catch(() => '[]')) as GuideTestRedirect[];
    const location = guideTestRedirect(file, url, await route.request().headerValue('cookie').catch(() => null) ?? undefined, redirects);
    if (location) {
      await route.fulfill({ status: 302, headers: { location, 'cache-control': 'no-store' } }).catch(() => undefined);
      return;
    }
  }
  const body = file ? await fs.readFile(path.join(options.testOnlyPagesDir, file)).catch(() => null) : null;
  if (!file || !body) {
    await route.abort('namenotresolved').catch(() => undefined);
    return;
  }
  await route.fulfill({ status: 200, headers: { 'content-type': contentTypeFor(file), 'cache-control': 'no-store' }, body }).catch(() => undefined);
}
