import type dbus from 'dbus-next';
import type { Notice } from '../desktopShell.ts';
import { isServiceMissing } from './sessionBus.ts';

/**
 * Desktop notices through `org.freedesktop.Notifications`. A session without a notification
 * daemon answers false (nothing posted, nothing fails); other D-Bus failures reject.
 */

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const DEFAULT_EXPIRE = -1;

export async function postDesktopNotice(bus: dbus.MessageBus | null, notice: Notice): Promise<boolean> {
  if (!bus) return false;
  try {
    const object = await bus.getProxyObject(NOTIFICATIONS, NOTIFICATIONS_PATH);
    await object.getInterface(NOTIFICATIONS).Notify!('Corvane', 0, notice.iconPath ?? '', notice.title, notice.body, [], {}, DEFAULT_EXPIRE);
    return true;
  } catch (err) {
    if (isServiceMissing(err)) return false;
    throw err;
  }
}
