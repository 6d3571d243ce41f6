/**
 * What the window does with each request of its browser. The app page lives on a fixed origin
 * that no network serves (`.invalid` never resolves): its requests are answered from the page
 * build by request routing, so the page needs no port of its own and no other program on this
 * machine can reach it. Navigations of the main frame to anywhere else are stopped (http(s)
 * links go to the default browser instead); every other request leaving the app origin is
 * refused, so the page can load nothing from outside even if its policy were lifted. Pure.
 */

export const APP_ORIGIN = 'https://app.corvane.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** The served page's policy: its own scripts, styles, fonts and connections only. */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export type RouteAction =
  | { kind: 'serve'; path: string }
  | { kind: 'refuse'; openExternally: string | null };

export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** `isTopLevelNavigation`: the navigation of a window's main frame (the app page's, or a refused new window's). */
export function decideRoute(url: string, isTopLevelNavigation: boolean): RouteAction {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed && parsed.origin === APP_ORIGIN) return { kind: 'serve', path: parsed.pathname };
  return { kind: 'refuse', openExternally: isTopLevelNavigation && isWebLink(url) ? url : null };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  const dot = file.lastIndexOf('.');
  return CONTENT_TYPES[dot >= 0 ? file.slice(dot).toLowerCase() : ''] ?? 'application/octet-stream';
}

/**
 * The file of the page build that answers a request path, relative to the build folder, or
 * null when the path cannot name one (escapes, encoded separators). Paths without an extension
 * are the page's own views and get `index.html`.
 */
export function pageFileFor(requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  const last = parts[parts.length - 1] ?? '';
  if (!last.includes('.')) return 'index.html';
  return parts.join('/');
}

export const PAGE_NOT_BUILT_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane</title>
<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0f172a;color:#f8fafc;font:16px system-ui,sans-serif}
main{max-width:36em;text-align:center}code{color:#93c5fd}</style></head>
<body><main><h1>Corvane</h1><p>The page is not built: <code>dist/index.html</code> is missing.</p>
<p>The drive keeps working; the tray menu still shows, loads and quits it.</p></main></body></html>
`;
