import fs from 'node:fs';
import path from 'node:path';
import { pickConnectedDrmDriver, type DrmDriver } from '../../startupUtils.ts';

/** The first connected display's DRM card and driver, read from `/sys/class/drm`; null when unreadable. */
export function detectPrimaryConnectedDrmDriver(root = '/sys/class/drm'): DrmDriver | null {
  try {
    return pickConnectedDrmDriver(fs.readdirSync(root), {
      status: (card) => {
        try {
          return fs.readFileSync(path.join(root, card, 'status'), 'utf8');
        } catch {
          return null;
        }
      },
      driverLink: (card) => {
        try {
          return fs.readlinkSync(path.join(root, card, 'device', 'driver'));
        } catch {
          return null;
        }
      },
    });
  } catch {
    return null; // no sysfs, or confinement hides it
  }
}
