// @ts-expect-error the x11 client ships no types; its few calls used here are typed below
import x11 from 'x11';

/**
 * Window-manager properties the browser offers no switch for, written over our own short X
 * connection. WM_NORMAL_HINTS with the minimum and the maximum both at the window's size,
 * which window managers honour by dropping resize and maximise; `_NET_WM_ICON`, the window's
 * picture. Each fails with the X error; the window then keeps what it had, nothing else changes.
 */

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  close(cb: (err?: Error) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
}

const PROP_MODE_REPLACE = 0;
const ATOM_WM_NORMAL_HINTS = 40; // predefined atoms of the core protocol
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_CARDINAL = 6;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const X_CALL_CAP_MS = 5000;

/** One short X connection: `use` writes through the client; settles with the X error or the close. */
function withXClient(display: string | undefined, use: (client: XClient, done: (err?: Error | null) => void) => void): Promise<void> {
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
        use(client, done);
      });
  });
}

export function setFixedWindowSize(windowId: number, width: number, height: number, display = process.env.DISPLAY): Promise<void> {
  return withXClient(display, (client, done) => {
    // flags, x, y, width, height (obsolete), min w/h, max w/h, increments, aspects, base w/h, gravity
    const hints = [P_MIN_SIZE | P_MAX_SIZE, 0, 0, 0, 0, width, height, width, height, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    client.ChangeProperty(PROP_MODE_REPLACE, windowId, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, hints);
    client.close((closeErr) => done(closeErr ?? null));
  });
}

/** The window's icon for the window manager and task list: `_NET_WM_ICON`, one or more sizes. */
export function setWindowIcon(windowId: number, icons: { width: number; height: number; argb: Buffer }[], display = process.env.DISPLAY): Promise<void> {
  const data: number[] = [];
  for (const icon of icons) {
    data.push(icon.width, icon.height);
    for (let i = 0; i < icon.argb.length; i += 4) data.push(icon.argb.readUInt32BE(i));
  }
  return withXClient(display, (client, done) => {
    client.InternAtom(false, '_NET_WM_ICON', (err, atom) => {
      if (err) return done(err);
      client.ChangeProperty(PROP_MODE_REPLACE, windowId, atom, ATOM_CARDINAL, 32, data);
      client.close((closeErr) => done(closeErr ?? null));
    });
  });
}

const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const MWM_HINTS_DECORATIONS = 1 << 1;

/**
 * A window drawn without the window manager's frame (`_MOTIF_WM_HINTS`, no decorations) and
 * kept above its owner (`WM_TRANSIENT_FOR`): the setup guide's view sits in the main window's
 * body as if it were part of it, and stays above that window only, not above other programs.
 */
export function setOwnedUndecorated(windowId: number, ownerId: number, display = process.env.DISPLAY): Promise<void> {
  return withXClient(display, (client, done) => {
    client.InternAtom(false, '_MOTIF_WM_HINTS', (err, atom) => {
      if (err) return done(err);
      client.ChangeProperty(PROP_MODE_REPLACE, windowId, atom, atom, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      client.ChangeProperty(PROP_MODE_REPLACE, windowId, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, [ownerId]);
      client.close((closeErr) => done(closeErr ?? null));
    });
  });
}
