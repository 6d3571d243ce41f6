/*
 * Runs the diagnostics export end to end with real files: a log, a profile store and an activity
 * database are filled with known secrets, and the written bundle is searched for them. Dialog and
 * fact collection are passed in as functions, so the tests choose the target path and can make
 * each stage cancel or fail. The tail reader is also tested alone, for small, large and missing
 * logs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesContaining } from '../../../test/helpers/corvaneProcess.ts';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { CredentialManager } from '../CredentialManager.ts';
import { closeLog, flushLog, initFileLogging, log } from '../logger.ts';
import { S3Adapter } from '../storageAdapters/s3Adapter.ts';
import { SyncActivityLog } from '../sync/syncActivityLog.ts';
import { DEFAULT_LOG_TAIL_BYTES, exportDiagnostics, readLogTail } from './diagnosticsBundle.ts';

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYzKnownSecret';
const ACCESS_KEY = 'AKIAKNOWNACCESSKEY01';
const PASSWORD = 'console-password-123';

describe('the diagnostics bundle', () => {
  it('holds versions, connection, mount and log tails, and no key or password anywhere it names', async () => {
    const base = await tempDir();
    const logs = path.join(base, 'logs');
    initFileLogging(logs);
    const profiles = new CredentialManager({ dir: base });
    const id = await profiles.addProfile({
      name: 'Work', provider: 'aws', accessKeyId: ACCESS_KEY, secretAccessKey: SECRET, consolePassword: PASSWORD, region: 'eu-west-1', bucket: 'work-bucket',
    });
    await profiles.setActiveProfile(id);
    new S3Adapter((await profiles.getActiveProfile())!); // registers the secret with the logger, as a connect does
    log.info(`connect failed for key ${ACCESS_KEY} with secret ${SECRET}`);
    // Log lines may still be waiting to be written, and the export reads the log from disk, so
    // without this flush the tail could miss the line checked below.
    await flushLog();
    const activity = new SyncActivityLog(path.join(base, 'sync_activity.db'));
    // The activity detail carries a secret and a password in plain form, so the bundle is clean of
    // them only if the export scrubs nested activity values as well as log tails.
    activity.append('hydrate_failed', `upload refused: ${SECRET} / ${PASSWORD}`, 'docs/a.txt');
    const out = path.join(await tempDir(), 'bundle.json');

    const answer = await exportDiagnostics({
      // Months count from zero in Date.UTC, so 11 is December and the suggested name ends in
      // 2026-12-30.
      now: () => Date.UTC(2026, 11, 30, 12),
      showSaveDialog: async (o) => {
        // A mismatch here throws inside the export, which catches it and answers with an error; it
        // then shows up as a failure of the answer check below.
        expect(o).toEqual({ title: 'Export support diagnostics', defaultPath: 'corvane-diagnostics-2026-12-30.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
        return out;
      },
      collect: async () => ({
        app: { name: 'Corvane', version: '0.1.0', platform: 'linux', arch: 'x64', shell: 'test', runtime: process.versions.node, webEngine: '156' },
        activeProfile: await profiles.getActiveProfile(),
        mountLifecycle: { phase: 'ready', ts: 1 },
        mountPolicy: { fuseMount: false, legacyWebdav: true, resolvedMountPath: null },
        windowsMountStack: null,
        linuxDisplay: { sessionType: 'x11', desktop: '(unknown)', trayBackend: 'status-notifier' },
        userDataDir: base,
        mainLogPath: path.join(logs, 'main.log'),
        rcloneLogPath: path.join(logs, 'rclone-mount.log'),
        syncActivityRecent: activity.getRecent(40),
        secrets: (await profiles.listProfiles()).flatMap((p) => [p.accessKeyId, p.secretAccessKey, p.consolePassword].filter((s): s is string => !!s)),
      }),
    });
    activity.close();
    await closeLog();

    expect(answer).toEqual({ success: true, filePath: out });
    // The raw text is kept beside the parsed bundle so that the search for secrets covers the
    // whole file, whatever field they might sit in.
    const text = await fs.readFile(out, 'utf8');
    const bundle = JSON.parse(text);
    // Array equality also fixes the order of the sections, and a new section fails here until it
    // is listed.
    expect(Object.keys(bundle)).toEqual(['exportedAt', 'support', 'app', 'connection', 'mount', 'paths', 'logs', 'syncActivityRecent', 'environment']);
    expect(bundle.connection).toEqual({ connected: true, provider: 'aws', bucket: 'work-bucket', profileName: 'Work' });
    // No rclone log was ever written, so its tail is null although its path is still reported.
    expect(bundle.logs.rclone).toBeNull();
    expect(bundle.paths.rcloneLog).toBe(path.join(logs, 'rclone-mount.log'));
    expect(bundle.logs.main.tail).toContain('connect failed for key [redacted] with secret [redacted]');
    expect(bundle.syncActivityRecent[0].detail).toBe('upload refused: [redacted] / [redacted]');
    for (const needle of [SECRET, ACCESS_KEY, PASSWORD]) expect(text).not.toContain(needle);
    // The logs named by path must not hold the secret either, which means the logger redacted it
    // before writing, not just the export. The missing rclone log reads as empty text.
    for (const named of [bundle.paths.mainLog, bundle.paths.rcloneLog]) {
      expect((await fs.readFile(named, 'utf8').catch(() => '')).includes(SECRET)).toBe(false);
    }
    // Profiles stay sealed in the user-data folder; only the activity database holds what this test wrote into it.
    expect((await filesContaining(base, SECRET)).filter((f) => !f.startsWith('sync_activity'))).toEqual([]);
  });

  it('answers cancelled when the dialog is dismissed, and a failure when the file cannot be written', async () => {
    // Throws if called: the export would turn that into an error answer, so getting "canceled"
    // proves nothing is collected after a dismissed dialog.
    const collect = async () => { throw new Error('not reached'); };
    expect(await exportDiagnostics({ now: Date.now, showSaveDialog: async () => null, collect })).toEqual({ success: false, canceled: true });
    const notAFolder = path.join(await tempDir(), 'file.txt');
    await fs.writeFile(notAFolder, 'x');
    const blocked = await exportDiagnostics({
      now: Date.now,
      // The parent of this path is a regular file, so the write has to fail, and the export must
      // answer with the error instead of rejecting.
      showSaveDialog: async () => path.join(notAFolder, 'bundle.json'),
      collect: async () => ({
        app: { name: 'Corvane', version: '0', platform: 'linux', arch: 'x64', shell: 's', runtime: 'r', webEngine: 'w' },
        activeProfile: null, mountLifecycle: null, mountPolicy: { fuseMount: false, legacyWebdav: true, resolvedMountPath: null },
        windowsMountStack: null, linuxDisplay: null, userDataDir: notAFolder, mainLogPath: '', rcloneLogPath: '', syncActivityRecent: [], secrets: [],
      }),
    });
    expect(blocked).toEqual({ success: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });

  // The 1 MiB log has 1,048,576 bytes, of which the last 262,144 are read, starting at offset
  // 786,432; the 10-byte log is below the limit and is read whole.
  it.each([
    ['a 10-byte log', 10, 10],
    ['a 1 MiB log', 1024 * 1024, DEFAULT_LOG_TAIL_BYTES],
  ])('reads the tail of %s', async (_name, size, bytes) => {
    const file = path.join(await tempDir(), 'main.log');
    const content = Buffer.alloc(size, 'a');
    // Overwrites the last three bytes, so a tail taken from the start of the large file would not
    // end in END.
    content.write('END', size - 3);
    await fs.writeFile(file, content);
    const tail = await readLogTail(file);
    expect(tail?.bytes).toBe(bytes);
    expect(tail?.tail.endsWith('END')).toBe(true);
    expect(await readLogTail(path.join(path.dirname(file), 'missing.log'))).toBeNull();
  });
});
