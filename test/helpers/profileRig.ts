import { expect, onTestFinished } from 'vitest';
import type { OperationAnswer, OperationArgs, OperationName } from '../../src/shared/ipcContract.ts';
import { logsDir } from '../../src/main/appPaths.ts';
import type { ConnectionProfile } from '../../src/main/connectionProfile.ts';
import { CredentialManager } from '../../src/main/CredentialManager.ts';
import { flushLog, initFileLogging } from '../../src/main/logger.ts';
import { CredentialDetector } from '../../src/main/profiles/credentialDetector.ts';
import { CredentialHealthCheck, type AwsClientFactory } from '../../src/main/profiles/credentialHealth.ts';
import { createProfileOperations, type ConnectOutcome } from '../../src/main/profiles/profileOperations.ts';
import { WizardState } from '../../src/main/profiles/wizardState.ts';
import { filesContaining } from './corvaneProcess.ts';
import { tempDir } from './tempDir.ts';

/**
 * The profile operations over a real profile store in a fresh user-data folder, with the Core's
 * side recorded: which profiles were connected, whether the drive was disconnected, which
 * console sessions were cleared, and what the file dialogs answer. Each rig is one machine:
 * give two rigs different machine ids to carry a profile between machines.
 */

export interface ProfileRig {
  dir: string;
  store: CredentialManager;
  call<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationAnswer<K>>;
  connects: ConnectionProfile[];
  disconnects: number;
  clearedConsoles: string[];
  openedUrls: string[];
  /** What the next save and open dialogs answer (null: dismissed). */
  dialogs: { save: string | null; open: string | null };
  /** What the connect routine answers; success by default. */
  connectOutcome: ConnectOutcome;
  disconnectOutcome: ConnectOutcome;
  /** The profile the drive serves (set by every successful connect). */
  connectedId: string | null;
}

export interface ProfileRigOptions {
  machineId?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  awsClients?: AwsClientFactory;
  now?: () => Date;
}

export async function profileRig(options: ProfileRigOptions = {}): Promise<ProfileRig> {
  const dir = await tempDir('corvane-profiles-');
  initFileLogging(logsDir(dir));
  const machine = options.machineId ?? 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const store = new CredentialManager({ dir, machineId: () => machine, hostName: () => 'desk' });
  const rig: ProfileRig = {
    dir, store, connects: [], disconnects: 0, clearedConsoles: [], openedUrls: [],
    dialogs: { save: null, open: null },
    connectOutcome: { success: true }, disconnectOutcome: { success: true },
    connectedId: null,
    call: undefined as never,
  };
  const ops = createProfileOperations({
    profiles: store,
    connect: async (profile) => {
      rig.connects.push(profile);
      if (rig.connectOutcome.success) rig.connectedId = profile.id ?? null;
      return rig.connectOutcome;
    },
    disconnect: async () => {
      rig.disconnects++;
      if (rig.disconnectOutcome.success) rig.connectedId = null;
      return rig.disconnectOutcome;
    },
    connectedProfileId: () => rig.connectedId,
    showSaveDialog: async () => rig.dialogs.save,
    showOpenDialog: async () => rig.dialogs.open,
    openUrl: async (url) => { rig.openedUrls.push(url); },
    consoleSessions: {
      open: async (_id, url) => { rig.openedUrls.push(url); },
      clear: async (id) => { rig.clearedConsoles.push(id); },
      clearAll: async () => { rig.clearedConsoles.push('*'); },
    },
    detector: new CredentialDetector({ home: options.home ?? dir, env: options.env ?? {}, platform: 'linux' }),
    wizard: new WizardState(dir),
    health: new CredentialHealthCheck({ profiles: store, dir, clients: options.awsClients, now: options.now }),
  });
  rig.call = ((name: OperationName, ...args: unknown[]) => (ops[name] as (...a: unknown[]) => Promise<unknown>)(...args)) as ProfileRig['call'];
  // Whatever a test did, no secret of a stored profile may be readable in the folder or its log.
  onTestFinished(async () => {
    for (const p of await store.getProfiles().catch(() => [])) {
      for (const secret of [p.secretAccessKey, p.consolePassword]) {
        if (typeof secret === 'string' && secret.length >= 6) await expectSecretNowhere(secret, { dirs: [dir] });
      }
    }
  });
  return rig;
}

/** The secret appears in no file of the folders (user data, logs) and in none of the texts (answers, output). */
export async function expectSecretNowhere(secret: string, where: { dirs: string[]; texts?: unknown[] }): Promise<void> {
  await flushLog();
  for (const dir of where.dirs) expect(await filesContaining(dir, secret), `files in ${dir} holding the secret`).toEqual([]);
  for (const t of where.texts ?? []) expect(typeof t === 'string' ? t : JSON.stringify(t)).not.toContain(secret);
}
