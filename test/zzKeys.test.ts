/*
 * Walks the keyboard focus through the desktop app's start page and then a guide page, logging the
 * focused element after each Tab and taking three screenshots on the way. It has no expect calls,
 * so it fails only when a step throws or the time runs out.
 */
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from './helpers/desktopSession.ts';
import { run } from './helpers/desktopTools.ts';
import { startGuideDesktop } from './helpers/guideDesktop.ts';

let session: DesktopSession;
beforeAll(async () => {
  session = await startDesktopSession();
  // The session's variables must be in process.env before the test starts the desktop.
  Object.assign(process.env, session.env, { CORVANE_SKIP_OPEN_AFTER_MOUNT: '1' });
}, 60_000);
// The optional call covers a beforeAll that failed before session was assigned.
afterAll(async () => { await session?.stop(); });

it('keys', { timeout: 200_000 }, async () => {
  const desktop = await startGuideDesktop(session, {});
  try {
    const page = desktop.page();
    await page.getByRole('button', { name: 'Amazon S3' }).waitFor({ timeout: 30_000 });
    const seen: string[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => { const e = document.activeElement as HTMLElement | null; return `${e?.tagName} ${e?.getAttribute('aria-label') ?? ''} ${(e?.textContent ?? '').slice(0, 40)}`; }));
      // The sixth press is captured. This test does not create /tmp/shots itself.
      if (i === 5) await run('import', ['-window', 'root', path.join('/tmp/shots', `keys-start.png`)], session.env);
    }
    console.log(seen.join('\n'));
    // Focus is set directly because the 14 presses may have left it anywhere.
    await page.getByRole('button', { name: 'Amazon S3' }).focus();
    await page.keyboard.press('Enter');
    await desktop.guidePage();
    await new Promise((r) => setTimeout(r, 1500));
    const seen2: string[] = [];
    for (let i = 0; i < 22; i++) {
      await page.keyboard.press('Tab');
      seen2.push(await page.evaluate(() => { const e = document.activeElement as HTMLElement | null; return `${e?.tagName} ${e?.getAttribute('aria-label') ?? ''} ${(e?.textContent ?? '').slice(0, 40)}`; }));
      if (i === 8) await run('import', ['-window', 'root', path.join('/tmp/shots', `keys-guide.png`)], session.env);
    }
    console.log(seen2.join('\n'));
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 800));
    await run('import', ['-window', 'root', path.join('/tmp/shots', `keys-esc.png`)], session.env);
  } finally { await desktop.stop(); }
});
