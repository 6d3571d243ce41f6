/*
 * Checks how saving, switching and deleting profiles act on the live connection, at two levels.
 * The first test calls the handlers of a core in this process and reads `core.connection` beside
 * their answers. The second spawns a process and reaches it with separate commands on the same
 * environment, so the effect has to show in the spawned process's log. Both expect the same
 * refusal when the connected profile is to be deleted.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { OperationAnswer, OperationArgs, OperationName } from '../src/shared/ipcContract.ts';
import type { Core } from '../src/main/core/createCore.ts';
import { closeLog } from '../src/main/logger.ts';
import { CONNECTED_PROFILE_KEPT } from '../src/main/profiles/profileOperations.ts';
import { testCore } from './helpers/core.ts';
import { corvaneEnv, filesContaining, mainLog, runCorvane, spawnCorvane } from './helpers/corvaneProcess.ts';
import { makeBucket, testProfile } from './helpers/s3.ts';

afterAll(() => closeLog());

/**
 * TypeScript cannot follow the signature of a handler picked by a generic name, hence the cast.
 * `OperationArgs<K>` and `OperationAnswer<K>` give the types back to callers, so a wrong argument
 * list still fails type checking.
 */
function call<K extends OperationName>(core: Core, name: K, ...args: OperationArgs<K>): Promise<OperationAnswer<K>> {
  return (core.handlers[name] as (...a: unknown[]) => Promise<OperationAnswer<K>>)(...args);
}

/**
 * The id of a new profile is handed out in the answer to `add-profile`, so the test profile goes
 * in without one.
 */
const withoutId = (p: ReturnType<typeof testProfile>) => {
  const { id: _, ...rest } = p;
  return rest;
};

describe('profile operations through the core', () => {
  it('connects what it saves, and never deletes the profile the drive serves', async () => {
    const core = await testCore();
    const first = await call(core, 'add-profile', withoutId(testProfile(await makeBucket('corvane-prof'), { name: 'First' })));
    expect(first).toMatchObject({ success: true, needsBucket: false });
    const firstId = (first as { id: string }).id;
    // No switch was called before this: saving the profile is enough to connect it.
    expect(core.connection?.profile.id).toBe(firstId);

    // The refusal comes as an answer and not as a thrown error, and the list below shows that the
    // profile is still there.
    expect(await call(core, 'delete-profile', firstId)).toEqual({ success: false, error: CONNECTED_PROFILE_KEPT });
    expect((await call(core, 'list-profiles')).profiles.map((p) => p.id)).toEqual([firstId]);

    const second = await call(core, 'add-profile', withoutId(testProfile(await makeBucket('corvane-prof'), { name: 'Second' })));
    const secondId = (second as { id: string }).id;
    expect(await call(core, 'switch-profile', secondId)).toEqual({ success: true, incomplete: false, needsBucket: false });
    // The drive has moved to the second profile, so the delete that was refused for the first one
    // now goes through.
    expect(core.connection?.profile.id).toBe(secondId);
    expect(await call(core, 'delete-profile', firstId)).toEqual({ success: true });
    expect((await call(core, 'list-profiles')).profiles.map((p) => p.id)).toEqual([secondId]);
  });
});

describe('profile commands handed to a running Corvane', { timeout: 120_000 }, () => {
  it('run in the running instance: it switches and connects, and keeps the profile its drive serves', async () => {
    const env = await corvaneEnv();
    const corvane = spawnCorvane(env);
    // The commands below are meant to run inside this instance, so it has to be up before the
    // first one is sent.
    await corvane.waitForLog('Core services started.');
    const profile = testProfile(await makeBucket('corvane-cli'), { name: 'Served' });
    const link = `corvane://connect?name=Served&bucket=${profile.bucket}&accessKeyId=${profile.accessKeyId}&secretAccessKey=${encodeURIComponent(profile.secretAccessKey)}&region=us-east-1&endpoint=${encodeURIComponent(profile.endpoint)}`;
    const imported = await runCorvane(env, ['import', '-'], `${link}\n`);
    expect(imported.code, imported.stderr).toBe(0);
    const servedId = imported.stdout.trim();
    // This is the same link with another name and a bucket of its own, so both profiles share one
    // access key and one secret.
    const other = await runCorvane(env, ['import', '-'], `${link.replace('name=Served', 'name=Other').replace(`bucket=${profile.bucket}`, `bucket=${await makeBucket('corvane-cli')}`)}\n`);
    const otherId = other.stdout.trim();

    // Importing this profile connected it, so it is the served one now. Once `use` has moved the
    // drive away, the same delete succeeds.
    const refused = await runCorvane(env, ['delete', otherId, '--json']);
    expect(refused.code).toBe(2);
    expect(JSON.parse(refused.stdout)).toEqual({ success: false, error: CONNECTED_PROFILE_KEPT });

    const used = await runCorvane(env, ['use', servedId]);
    expect(used.code, used.stderr).toBe(0);
    // The line comes from the spawned process, which shows that the switch took place there and
    // not in the short-lived command.
    await corvane.waitForLog(`Connecting (page) to bucket ${profile.bucket}`);
    const deleted = await runCorvane(env, ['delete', otherId, '--json']);
    expect(JSON.parse(deleted.stdout)).toEqual({ success: true });
    expect((await runCorvane(env, ['profiles'])).stdout).not.toContain(otherId);

    expect(await filesContaining(env.userData, profile.secretAccessKey)).toEqual([]);
    expect(await mainLog(env)).not.toContain(profile.secretAccessKey);
    expect(corvane.output()).not.toContain(profile.secretAccessKey);
  });
});
