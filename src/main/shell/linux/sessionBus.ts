import dbus from 'dbus-next';
import { errorMessage, log } from '../../logger.ts';

/**
 * One connection to the user's session bus for the tray and the notices. Opened on first use;
 * a session without a bus (no `DBUS_SESSION_BUS_ADDRESS`) gives none, and its users then offer
 * no tray and post no notices. A bus that drops later is logged and forgotten.
 */

let bus: dbus.MessageBus | null = null;
let opening: Promise<dbus.MessageBus | null> | null = null;

export function getSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<dbus.MessageBus | null> {
  if (bus) return Promise.resolve(bus);
  if (opening) return opening;
  const attempt: Promise<dbus.MessageBus | null> = (async () => {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    const connection = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
    connection.on('error', (err: unknown) => {
      log.warn(`Session bus error: ${errorMessage(err)}`);
      if (bus === connection) bus = null;
    });
    await new Promise<void>((resolve, reject) => {
      connection.once('connect', () => resolve());
      connection.once('error', reject);
    });
    bus = connection;
    return connection;
  })().catch((err: unknown) => {
    log.warn(`Session bus unavailable: ${errorMessage(err)}`);
    return null;
  }).finally(() => {
    if (opening === attempt) opening = null;
  });
  opening = attempt;
  return attempt;
}

export function closeSessionBus(): void {
  bus?.disconnect();
  bus = null;
}

/** D-Bus errors that mean "nobody offers this service here" rather than a fault. */
export function isServiceMissing(err: unknown): boolean {
  const type = (err as { type?: unknown }).type;
  return typeof type === 'string' && [
    'org.freedesktop.DBus.Error.NameHasNoOwner',
    'org.freedesktop.DBus.Error.ServiceUnknown',
    'org.freedesktop.DBus.Error.Spawn.ChildSignaled',
    'org.freedesktop.DBus.Error.Spawn.ChildExited',
  ].includes(type);
}
