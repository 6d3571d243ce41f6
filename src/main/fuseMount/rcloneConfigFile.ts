import fs from 'node:fs/promises';
import path from 'node:path';
import { rcloneConfigText } from './fuseMountPolicy.ts';

/**
 * Writes the rclone configuration for one mount. The file is written under a temporary name and
 * renamed into place, so a rclone starting at the same moment never reads half a file.
 */
export async function writeRcloneConfigFile(file: string, webdavUrl: string): Promise<void> {
  const text = rcloneConfigText(webdavUrl);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, text, { encoding: 'utf8', mode: 0o600 });
  await fs.rename(temp, file);
}
