import { execFile } from 'node:child_process';

/**
 * The window-manager side of the main window on X11, through `xdotool`: find the browser's
 * window by the WM_CLASS we gave it, unmap it to hide it (which also takes it off the task
 * list), map and activate it to bring it back. Every call settles within its cap.
 */

const XDOTOOL_TIMEOUT_MS = 5000;

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: XDOTOOL_TIMEOUT_MS }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** The browser's top-level window (not its hidden leader window), or null when it is not mapped yet. */
export async function findVisibleWindow(wmClass: string): Promise<string | null> {
  const out = await xdotool(['search', '--onlyvisible', '--class', `^${wmClass}$`]).catch(() => '');
  return out.split('\n').map((l) => l.trim()).find((l) => /^\d+$/.test(l)) ?? null;
}

/** A window whose WM_CLASS instance name contains `instance` (a fixed-string token), or null when none is mapped. */
export async function findVisibleWindowByInstance(instance: string): Promise<string | null> {
  const out = await xdotool(['search', '--onlyvisible', '--classname', instance.replace(/[^A-Za-z0-9_-]/g, '.')]).catch(() => '');
  return out.split('\n').map((l) => l.trim()).find((l) => /^\d+$/.test(l)) ?? null;
}

/** Where the window's own drawing area starts on screen, in pixels (the frame of the window manager excluded). */
export async function windowOrigin(id: string): Promise<{ left: number; top: number }> {
  const out = await xdotool(['getwindowgeometry', '--shell', id]);
  const x = Number(/^X=(-?\d+)/m.exec(out)?.[1]);
  const y = Number(/^Y=(-?\d+)/m.exec(out)?.[1]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('no window geometry');
  return { left: x, top: y };
}

/** Window-manager states (`skip_taskbar`, `skip_pager`, `above`) through `wmctrl`. */
export function addWindowStates(id: string, states: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile('wmctrl', ['-i', '-r', id, '-b', `add,${states.join(',')}`], { timeout: XDOTOOL_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve(null)));
  });
}

export const unmapWindow = (id: string): Promise<unknown> => xdotool(['windowunmap', id]);
/**
 * Maps the window and returns once it is on screen (or the call's cap has passed). A window
 * manager maps a window itself, when it gets to the request: an unmap sent before that does
 * nothing, and the window would appear after it was hidden.
 */
export const mapWindow = (id: string): Promise<unknown> =>
  xdotool(['windowmap', '--sync', id]).catch(async (err: unknown) => {
    if ((err as { killed?: boolean }).killed !== true) throw err;
    // Not on screen within the cap: a window the manager keeps on another desktop, or a machine
    // so loaded that the request may not even have gone out. Asked once more, without waiting.
    await xdotool(['windowmap', id]);
  });
export const activateWindow = (id: string): Promise<unknown> => xdotool(['windowactivate', id]);
export const raiseWindow = (id: string): Promise<unknown> => xdotool(['windowraise', id]);

/** The screen's size (the root window), as the rectangle a window must overlap to be seen. */
export async function displayGeometry(): Promise<{ left: number; top: number; width: number; height: number }> {
  const [w, h] = (await xdotool(['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
  if (!w || !h) throw new Error('no display geometry');
  return { left: 0, top: 0, width: w, height: h };
}

/** The process that drew the window (its _NET_WM_PID). */
export async function windowPid(id: string): Promise<number> {
  const pid = Number((await xdotool(['getwindowpid', id])).trim());
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('window has no pid');
  return pid;
}

/** Asks `find` every `stepMs` until it names a window; null once `capMs` have passed. */
export async function waitForWindowId(find: () => Promise<string | null>, capMs: number, stepMs: number): Promise<string | null> {
  for (let waited = 0; waited < capMs; waited += stepMs) {
    const id = await find();
    if (id) return id;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return null;
}
