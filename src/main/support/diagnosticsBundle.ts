import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';
import { SUPPORT_PAGE_URL } from '../../shared/supportPage.ts';
import { errorMessage, log, redactSecrets } from '../logger.ts';

/**
 * The support bundle: one JSON file with the versions, the connection (no key of any kind), the
 * mount state and policy, recent sync activity and the tails of the core's and rclone's logs.
 *
 * Nothing in it holds an access key, a secret key or a password: of a profile only the
 * provider, bucket and name are taken, and every text taken from a log or the activity log is
 * scrubbed of the keys and passwords of every saved profile (and of every secret the logger
 * knows) before it is written, so a line someone else wrote cannot carry one out.
 */

export const DEFAULT_LOG_TAIL_BYTES = 262_144;
export const SUPPORT_INSTRUCTIONS = 'Attach this file when you contact Corvane support. It holds the app version, mount status and recent log tails, and no cloud passwords or keys.';
const REDACTED = '[redacted]';
const MIN_SECRET_CHARS = 6;

export interface LogTail {
  path: string;
  bytes: number;
  tail: string;
}

export interface DiagnosticsFacts {
  now: number;
  app: { name: string; version: string; platform: string; arch: string; shell: string; runtime: string; webEngine: string };
  activeProfile: { provider?: string; bucket?: string; name?: string } | null;
  mountLifecycle: Record<string, unknown> | null;
  mountPolicy: { fuseMount: boolean; legacyWebdav: boolean; resolvedMountPath: string | null };
  windowsMountStack: unknown;
  linuxDisplay: { sessionType: string; desktop: string; trayBackend: string } | null;
  userDataDir: string;
  mainLogPath: string;
  rcloneLogPath: string;
  logs: { main: LogTail | null; rclone: LogTail | null };
  syncActivityRecent: unknown[];
  environment: { hostname: string; release: string; locale: string | null };
  /** Keys and passwords of every saved profile: scrubbed from every text of the bundle. */
  secrets: readonly string[];
}

/** The last `limit` bytes of a file; null without a path or when it cannot be read. */
export async function readLogTail(file: string | null | undefined, limit = DEFAULT_LOG_TAIL_BYTES): Promise<LogTail | null> {
  if (!file) return null;
  try {
    const st = await fs.stat(file);
    if (!st.isFile() || st.size === 0) return { path: file, bytes: 0, tail: '' };
    const n = Math.min(st.size, limit);
    const handle = await fs.open(file, 'r');
    try {
      const buf = Buffer.alloc(n);
      const { bytesRead } = await handle.read(buf, 0, n, st.size - n);
      return { path: file, bytes: bytesRead, tail: buf.subarray(0, bytesRead).toString('utf8') };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

function scrubber(secrets: readonly string[]): (text: string) => string {
  const list = [...new Set(secrets.filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_CHARS))]
    .sort((a, b) => b.length - a.length);
  return (text) => {
    let out = redactSecrets(text);
    for (const s of list) if (out.includes(s)) out = out.split(s).join(REDACTED);
    return out;
  };
}

function scrubDeep(value: unknown, scrub: (t: string) => string): unknown {
  if (typeof value === 'string') return scrub(value);
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, scrub));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrubDeep(v, scrub)]));
  }
  return value;
}

const orNull = (v: string | undefined) => (v ? v : null);

export function buildDiagnosticsBundle(facts: DiagnosticsFacts): Record<string, unknown> {
  const scrub = scrubber(facts.secrets);
  const tail = (t: LogTail | null) => (t ? { path: t.path, bytes: t.bytes, tail: scrub(t.tail) } : null);
  const p = facts.activeProfile;
  return {
    exportedAt: new Date(facts.now).toISOString(),
    support: { instructions: SUPPORT_INSTRUCTIONS, website: SUPPORT_PAGE_URL },
    app: facts.app,
    connection: p
      ? { connected: true, provider: orNull(p.provider), bucket: orNull(p.bucket), profileName: orNull(p.name) }
      : { connected: false },
    mount: {
      lifecycle: facts.mountLifecycle ?? { phase: 'unknown' },
      policy: facts.mountPolicy,
      windowsMountStack: facts.windowsMountStack ?? null,
      linuxDisplay: facts.linuxDisplay,
    },
    paths: { userData: facts.userDataDir, mainLog: facts.mainLogPath, rcloneLog: facts.rcloneLogPath },
    logs: { main: tail(facts.logs.main), rclone: tail(facts.logs.rclone) },
    syncActivityRecent: scrubDeep(facts.syncActivityRecent, scrub),
    environment: facts.environment,
  };
}

export function diagnosticsFileName(now: number): string {
  return `corvane-diagnostics-${new Date(now).toISOString().slice(0, 10)}.json`;
}

export interface ExportDiagnosticsDeps {
  now(): number;
  showSaveDialog(options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /** Everything but the log tails and the environment, collected when the user chose a path. */
  collect(): Promise<Omit<DiagnosticsFacts, 'logs' | 'environment' | 'now'>>;
}

export type ExportAnswer = { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };

export async function exportDiagnostics(deps: ExportDiagnosticsDeps): Promise<ExportAnswer> {
  try {
    const now = deps.now();
    const chosen = await deps.showSaveDialog({
      title: 'Export support diagnostics',
      defaultPath: diagnosticsFileName(now),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!chosen) return { success: false, canceled: true };
    const facts = await deps.collect();
    const [main, rclone] = await Promise.all([readLogTail(facts.mainLogPath), readLogTail(facts.rcloneLogPath)]);
    const bundle = buildDiagnosticsBundle({
      ...facts,
      now,
      logs: { main, rclone },
      environment: { hostname: os.hostname(), release: os.release(), locale: Intl.DateTimeFormat().resolvedOptions().locale ?? null },
    });
    const filePath = path.resolve(chosen);
    await writeFileAtomic(filePath, `${JSON.stringify(bundle, null, 2)}\n`);
    return { success: true, filePath };
  } catch (err) {
    log.error(`Export diagnostics failed: ${errorMessage(err)}`);
    return { success: false, error: errorMessage(err) };
  }
}
