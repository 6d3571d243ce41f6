// @ts-expect-error the x11 client ships no types; its few calls used here are typed below
import x11 from 'x11';

/**
 * Fixes the main window's size on X11: WM_NORMAL_HINTS with the minimum and the maximum both
 * at the window's size, which window managers honour by dropping resize and maximise. The
 * browser offers no switch for this, so the hint is written over our own short X connection.
 * Fails with the X error; the window then stays resizable, nothing else changes.
 */

interface XClient {
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  close(cb: (err?: Error) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
}

const PROP_MODE_REPLACE = 0;
const ATOM_WM_NORMAL_HINTS = 40; // predefined atoms of the core protocol
const ATOM_WM_SIZE_HINTS = 41;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const X_CALL_CAP_MS = 5000;

export function setFixedWindowSize(windowId: number, width: number, height: number, display = process.env.DISPLAY): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('X server did not answer')), X_CALL_CAP_MS);
    const done = (err?: Error | null) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    (x11 as { createClient(o: object, cb: (err: Error | null, display: { client: XClient }) => void): void })
      .createClient({ display }, (err, conn) => {
        if (err) return done(err);
        const client = conn.client;
        client.on('error', (e) => done(e));
        // flags, x, y, width, height (obsolete), min w/h, max w/h, increments, aspects, base w/h, gravity
        const hints = [P_MIN_SIZE | P_MAX_SIZE, 0, 0, 0, 0, width, height, width, height, 0, 0, 0, 0, 0, 0, 0, 0, 0];
        client.ChangeProperty(PROP_MODE_REPLACE, windowId, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, hints);
        client.close((closeErr) => done(closeErr ?? null));
      });
  });
}
