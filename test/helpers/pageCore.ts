import fs from 'node:fs/promises';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Core } from '../../src/main/core/createCore.ts';
import type { EventHub } from '../../src/main/core/eventHub.ts';
import type { OperationHandler, OperationHandlers } from '../../src/main/core/operationHandlers.ts';
import type { OperationName, VersionInfo } from '../../src/shared/ipcContract.ts';
import { testCore } from './core.ts';
import { S3Adapter } from '../../src/main/storageAdapters/s3Adapter.ts';
import { makeBucket, motoEndpoint, rawS3, testProfile } from './s3.ts';
import { tempDir } from './tempDir.ts';

/**
 * The real core behind the page in browser tests: built by the composition root on a fresh
 * user-data folder, with its staging watcher, and (unless asked not to) connected to a fresh
 * bucket on the test S3 server that holds a few objects. Two boundaries are replaced: the
 * operating system's mount (a mount only records that it was asked) and the save dialog (it
 * answers a path in a temporary folder, or a dismissal). Handlers can be replaced one at a time
 * for fault injection (a refused write, a held answer); everything else is the core's answer.
 *
 * The desktop shell answers operations of its own (version info, tray attention, diagnostics,
 * browser sessions, window size, the setup guide's view); a core without a shell has none, so
 * they are answered here as a shell would, without a display.
 */

export interface PageCore {
  core: Core;
  handlers: OperationHandlers;
  events: EventHub;
  bucket: string;
  /** What the mount service was asked: "<url> <drive letter>". */
  mounts: string[];
  /** What the next save dialog answers: a file name in a temporary folder, or null (dismissed). */
  nextSaveAnswer: string | null;
  /** What the next open dialog answers: a path, or null (dismissed). */
  nextOpenAnswer: string | null;
  /** The temporary folder the save dialog's file names are in. */
  saveDir: string;
  replace<K extends OperationName>(name: K, make: (original: OperationHandler<K>) => OperationHandler<K>): void;
  /** Gives the dashboard something real to list: an upload job waiting in the queue and the activity entry of a sync from the bucket. */
  fillQueueAndActivity(): Promise<void>;
}

export interface PageCoreOptions {
  /** Whether a profile is active and connected at start (default true). */
  connected?: boolean;
  /**
   * The machine the profile store is bound to; another id is another machine. null is a machine
   * whose identifier cannot be read: the store then has no encryption (and keeps no profile).
   */
  machineId?: string | null;
  /** The core's environment (a home folder with `.aws` files, a user-data folder kept across restarts). */
  env?: Record<string, string>;
  userDataDir?: string;
}

const HELD_JOB_MS = 3_600_000;

const SEED: Record<string, string> = {
  'README.md': '# Corvane page test\n',
  'notes/todo.txt': 'buy milk\n',
  'photos/harbour.jpg': 'not really a jpeg',
};

function shellStandIns(): OperationHandlers {
  const info: VersionInfo = {
    appName: 'Corvane', appVersion: '0.1.0', shellVersion: 'headless', webEngineVersion: 'none',
    runtimeVersion: process.versions.node, platform: process.platform, arch: process.arch,
  } as VersionInfo;
  return {
    'get-version-info': async () => info,
    'clear-tray-attention': async () => ({ success: true }),
    'resize-window': async () => ({ success: true }),
    'export-diagnostics': async () => ({ success: false, canceled: true }),
    'clear-browser-sessions': async () => ({ success: true }),
    'open-guide-view': async () => ({ success: false, error: 'No desktop: the setup guide view needs a display.' }),
    'place-guide-view': async () => ({ success: false, error: 'The setup guide view is not open.' }),
    'load-guide-view': async () => ({ success: false, error: 'The setup guide view is not open.' }),
    'run-guide-script': async () => ({ success: false, error: 'The setup guide view is not open.' }),
    'clear-guide-view-data': async () => ({ success: false, error: 'The setup guide view is not open.' }),
    'close-guide-view': async () => ({ success: true }),
  };
}

export async function startPageCore(options: PageCoreOptions = {}): Promise<PageCore> {
  const s3 = rawS3();
  const bucket = await makeBucket('corvane-page', s3);
  for (const [key, body] of Object.entries(SEED)) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  const saveDir = await tempDir('corvane-page-save-');
  const mounts: string[] = [];
  const state = { nextSaveAnswer: 'activity.json' as string | null, nextOpenAnswer: null as string | null };
  const core = await testCore({
    watchStaging: true,
    // Moto stands in for AWS: a profile that names no endpoint (as the wizard's do) reaches it.
    adapterFor: (p) => new S3Adapter({ ...p, endpoint: p.endpoint || motoEndpoint() }),
    ...(options.env ? { env: options.env } : {}),
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    mountService: {
      mount: async (url: string, letter?: string) => { mounts.push(`${url} ${letter ?? ''}`.trim()); return true as const; },
      unmount: async () => ({ ok: true }),
    } as never,
    dialogs: {
      showSaveDialog: async () => (state.nextSaveAnswer === null ? null : path.join(saveDir, state.nextSaveAnswer)),
      showOpenDialog: async () => state.nextOpenAnswer,
    },
    ...(options.machineId !== undefined ? { credentials: { machineId: () => options.machineId ?? null, hostName: () => 'corvane-test-host' } } : {}),
  });
  if (options.connected ?? true) {
    const profile = testProfile(bucket);
    const id = await core.credentials.addProfile({ ...profile, id: undefined });
    await core.credentials.setActiveProfile(id);
    const connected = await core.connect({ ...profile, id });
    if (!connected.success) throw new Error(`page core: connect failed: ${connected.error}`);
  }
  const handlers: OperationHandlers = { ...shellStandIns(), ...core.handlers };
  return {
    core, handlers, events: core.events, bucket, mounts, saveDir,
    get nextSaveAnswer() { return state.nextSaveAnswer; },
    set nextSaveAnswer(value) { state.nextSaveAnswer = value; },
    get nextOpenAnswer() { return state.nextOpenAnswer; },
    set nextOpenAnswer(value) { state.nextOpenAnswer = value; },
    replace(name, make) {
      (handlers as Record<string, unknown>)[name] = make(handlers[name] as OperationHandler<typeof name>);
    },
    async fillQueueAndActivity() {
      const synced = await core.handlers['sync-drive-from-bucket']!();
      if (!synced.success) throw new Error(`page core: sync failed: ${synced.error}`);
      // The queue lists only jobs still to do: one held back for an hour (as a job that waits
      // for related events is) stays pending for the whole test.
      const file = path.join(core.drive.stagingDir, 'uploads', 'new-note.txt');
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, 'written in the drive\n');
      core.queue.addJob({
        type: 'UPLOAD', localPath: file, remotePath: 'uploads/new-note.txt', size: 21,
        connection: core.connection?.fingerprint ?? null, notBefore: Date.now() + HELD_JOB_MS,
      });
    },
  };
}
