// @ts-expect-error the x11 client ships no types; its few calls used here are typed below
import x11 from 'x11';

/**
 * Window-manager properties the browser offers no switch for, written over our own short X
 * connection. WM_NORMAL_HINTS with the minimum and the maximum both at the window's size,
 * which window managers honour by dropping resize and maximise; `_NET_WM_ICON`, the window's
 * picture. Each fails with the X error; the window then keeps what it had, nothing else changes.
 * The browser writes its own picture (the page's icon, or its default) over ours whenever the
 * page loads or moves within itself, so the picture is kept: a connection that lives as long as
 * the window watches the property and writes ours again when it changes to something else.
 */

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (err: Error | null) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number,
    cb: (err: Error | null, prop: { type: number; format: number; data: Buffer }) => void): void;
  close(cb: (err?: Error) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  on(event: 'event', listener: (ev: { name?: string; wid?: number; atom?: number; state?: number }) => void): void;
}

const connect = (display: string | undefined, cb: (err: Error | null, display: { client: XClient }) => void) =>
  (x11 as { createClient(o: object, cb: (err: Error | null, display: { client: XClient }) => void): void }).createClient({ display }, cb);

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
    connect(display, (err, conn) => {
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

export interface WindowIconImage { width: number; height: number; argb: Buffer }

/** The window's picture, kept until `close`: `set` changes it; the promise settles once it is written. */
export interface KeptWindowIcon {
  set(icons: WindowIconImage[]): Promise<void>;
  close(): void;
}

const PROPERTY_CHANGE_MASK = 0x00400000;
const PROPERTY_NEW_VALUE = 0;
/** More than one picture's worth of words: a property read this long holds the whole of ours. */
const MAX_ICON_WORDS = 1 << 20;

/** `_NET_WM_ICON`'s words: for each picture its width, its height, then its pixels as ARGB. */
function windowIconWords(icons: readonly WindowIconImage[]): number[] {
  const data: number[] = [];
  for (const icon of icons) {
    data.push(icon.width, icon.height);
    for (let i = 0; i < icon.argb.length; i += 4) data.push(icon.argb.readUInt32BE(i));
  }
  return data;
}

/**
 * The window's icon for the window manager and task list, `_NET_WM_ICON` with one or more
 * sizes, written now and again whenever someone else writes the property. A connection error
 * or the window going ends the keeping quietly; the first write's failure rejects.
 */
export function keepWindowIcon(windowId: number, icons: WindowIconImage[], display = process.env.DISPLAY): Promise<KeptWindowIcon> {
  return new Promise((resolve, reject) => {
    let client: XClient | null = null;
    let atom = 0;
    let words = windowIconWords(icons);
    let started = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      client?.close(() => undefined);
    };
    const timer = setTimeout(() => fail(new Error('X server did not answer')), X_CALL_CAP_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      close();
      reject(err);
    };
    const write = () => client?.ChangeProperty(PROP_MODE_REPLACE, windowId, atom, ATOM_CARDINAL, 32, words);
    const ours = (data: Buffer) => data.length === words.length * 4 && words.every((w, i) => data.readUInt32LE(i * 4) === w >>> 0);
    // The writes before it are done (or failed) once it answers; a connection closed meanwhile
    // by an X error answers no more calls.
    const roundTrip = (c: XClient) => new Promise<void>((done, failed) => {
      const cap = setTimeout(() => failed(new Error('X server did not answer')), X_CALL_CAP_MS);
      c.GetProperty(0, windowId, atom, ATOM_CARDINAL, 0, 0, (err) => {
        clearTimeout(cap);
        if (err) failed(err);
        else done();
      });
    });
    connect(display, (err, conn) => {
      if (err) return fail(err);
      const c = conn.client;
      client = c;
      c.on('error', (e) => (started ? close() : fail(e)));
      c.on('event', (ev) => {
        if (closed || ev.name !== 'PropertyNotify' || ev.wid !== windowId || ev.atom !== atom || ev.state !== PROPERTY_NEW_VALUE) return;
        c.GetProperty(0, windowId, atom, ATOM_CARDINAL, 0, MAX_ICON_WORDS, (getErr, prop) => {
          if (!closed && !getErr && !ours(prop.data)) write();
        });
      });
      c.InternAtom(false, '_NET_WM_ICON', (atomErr, found) => {
        if (atomErr) return fail(atomErr);
        atom = found;
        c.ChangeWindowAttributes(windowId, { eventMask: PROPERTY_CHANGE_MASK });
        write();
        roundTrip(c).then(() => {
          clearTimeout(timer);
          started = true;
          resolve({
            set: (next) => {
              if (closed) return Promise.reject(new Error('the window is gone'));
              words = windowIconWords(next);
              write();
              return roundTrip(c);
            },
            close,
          });
        }, fail);
      });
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
