import fs from 'node:fs/promises';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { createCore, type Core, type CoreOptions } from '../../src/main/core/createCore.ts';
import { tempDir } from './tempDir.ts';

export interface TestCoreOptions extends CoreOptions {
  /** Written to `app-settings.json` before the core is built; auto-mount is off unless given. */
  settings?: Record<string, unknown>;
  /** False: the drive server does not listen (the core is only built). */
  start?: boolean;
}

/**
 * A core as start-up builds it, on a fresh user-data folder, with its drive on a free loopback
 * port and no environment of its own; stopped (stores closed) when the test ends.
 */
export async function testCore(options: TestCoreOptions = {}): Promise<Core> {
  const { settings, start, ...coreOptions } = options;
  const userDataDir = coreOptions.userDataDir ?? (await tempDir('corvane-core-'));
  await fs.mkdir(userDataDir, { recursive: true });
  await fs.writeFile(path.join(userDataDir, 'app-settings.json'), JSON.stringify({ autoMountOnConnect: false, ...settings }));
  const core = createCore({
    env: {},
    port: 0,
    bindHost: '127.0.0.1',
    appVersion: 'test',
    credentials: { machineId: () => 'corvane-test-machine', hostName: () => 'corvane-test-host' },
    watchStaging: false,
    ...coreOptions,
    userDataDir,
  });
  onTestFinished(() => core.stop());
  if (start !== false) await core.startServices();
  return core;
}
