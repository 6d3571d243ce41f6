import { isGuideAddress } from '../../shared/awsGuidePages.ts';
import type { GuideViewPlacement } from '../../shared/ipcContract.ts';

/**
 * The setup guide's view, decided without the browser: the user-agent text it presents, where
 * on screen it goes over the guide's body, and what it may load. The view shows AWS pages only:
 * a navigation of one of its windows to anywhere else opens in the default browser instead;
 * what AWS pages load beside themselves (scripts, styles, pictures from their content hosts)
 * goes over https only. Pure.
 */

const CHROME_TAIL = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** A current desktop browser of the user's platform, as AWS expects to see one. */
export function guideUserAgent(platform: string | undefined, arch: string | undefined): string {
  if (platform === 'linux') return `Mozilla/5.0 (X11; Linux ${arch === 'arm64' ? 'aarch64' : 'x86_64'}) ${CHROME_TAIL}`;
  if (platform === 'darwin') return `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) ${CHROME_TAIL}`;
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${CHROME_TAIL}`;
}

export const GUIDE_VIEW_MIN_PX = 80;

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The view's window on screen: the page's body rectangle (CSS pixels) moved to where the app
 * page's content starts on screen, in whole pixels; null for a placement too small to show or
 * not made of numbers.
 */
export function guideViewScreenRect(placement: Partial<GuideViewPlacement>, contentOrigin: { left: number; top: number }): ScreenRect | null {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : NaN);
  const rect = { left: n(placement.x) + contentOrigin.left, top: n(placement.y) + contentOrigin.top, width: n(placement.width), height: n(placement.height) };
  if (!Object.values(rect).every(Number.isFinite)) return null;
  if (rect.width < GUIDE_VIEW_MIN_PX || rect.height < GUIDE_VIEW_MIN_PX) return null;
  return rect;
}

export type GuideRouteAction =
  | { kind: 'pass' }
  | { kind: 'refuse'; openExternally: string | null };

/** A request of one of the guide's windows; `isTopLevelNavigation` for the navigation of a window itself. */
export function decideGuideRoute(url: string, isTopLevelNavigation: boolean): GuideRouteAction {
  if (isTopLevelNavigation) {
    if (isGuideAddress(url)) return { kind: 'pass' };
    return { kind: 'refuse', openExternally: /^https?:\/\//i.test(url) ? url : null };
  }
  return /^https:\/\//i.test(url) ? { kind: 'pass' } : { kind: 'refuse', openExternally: null };
}
