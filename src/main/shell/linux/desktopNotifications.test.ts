/*
 * Checks `postDesktopNotice` against a session bus in three states: nobody owning the notification
 * name, a recorder owning it, and no bus at all. Each notice leaves on one connection and reaches
 * the recorder on a second, which keeps the arguments for comparison. The order matters, since the
 * first case holds only until the name is claimed.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../../../../test/helpers/desktopSession.ts';
import { postDesktopNotice } from './desktopNotifications.ts';

/** A notification server of the test's own on a private bus records what reaches the desktop. */

const { Interface } = dbus.interface;

class RecordingNotifications extends Interface {
  received: { app: string; summary: string; body: string; icon: string }[] = [];
  constructor() { super('org.freedesktop.Notifications'); }
  /**
   * The length after the push doubles as the notice id, so the first call returns 1.
   */
  Notify(app: string, _replaces: number, icon: string, summary: string, body: string): number {
    this.received.push({ app, summary, body, icon });
    return this.received.length;
  }
  GetCapabilities(): string[] { return ['body']; }
}
// The input signature carries eight arguments; `Notify` declares five, so the actions, hints and
// expiry are dropped.
RecordingNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
  },
});

let session: DesktopSession;
beforeAll(async () => { session = await startDesktopSession(); });
// `session` stays undefined when start-up throws, hence the optional call.
afterAll(async () => { await session?.stop(); });

describe('desktop notices', () => {
  it('reach the notification service, and are skipped without one', async () => {
    const bus = dbus.sessionBus({ busAddress: session.env.DBUS_SESSION_BUS_ADDRESS });
    try {
      expect(await postDesktopNotice(bus, { title: 'Corvane', body: 'nobody listens' })).toBe(false);
      const server = dbus.sessionBus({ busAddress: session.env.DBUS_SESSION_BUS_ADDRESS });
      const recorder = new RecordingNotifications();
      // Exported before the name is requested, so whoever finds the name owned also finds the
      // object.
      server.export('/org/freedesktop/Notifications', recorder);
      await server.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
      try {
        expect(await postDesktopNotice(bus, { title: 'Corvane', body: 'Your cloud drive is mounted. Open it from the file manager.', iconPath: '/x/icon.png' })).toBe(true);
        expect(recorder.received).toEqual([{ app: 'Corvane', summary: 'Corvane', body: 'Your cloud drive is mounted. Open it from the file manager.', icon: '/x/icon.png' }]);
      } finally {
        server.disconnect();
      }
      // A null bus returns false before any D-Bus call.
      expect(await postDesktopNotice(null, { title: 'Corvane', body: 'no bus' })).toBe(false);
    } finally {
      bus.disconnect();
    }
  });
});
