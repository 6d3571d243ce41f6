import type { CommandResult } from './commandRunner.ts';

/**
 * What the three operating-system mount drivers (`netUseMount`, `macFinderMount`, `gvfsMount`)
 * share with the mount service that picks one: the outside world (programs, folders, the
 * clock) and the drive server's URL as it stands now. A driver keeps no state of its own; every
 * call looks at the system afresh.
 */

export interface UnmountResult {
  ok: boolean;
  stderr?: string;
}

export interface MountDriverContext {
  env(): NodeJS.ProcessEnv;
  uid(): number;
  readDir(dir: string): Promise<string[]>;
  pathExists(p: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** The drive server's http URL (no trailing slash). */
  serverUrl(): string;
  /** Runs a program with an argument array (no shell) within `timeoutMs`. */
  run(file: string, args: string[], timeoutMs: number): Promise<CommandResult>;
  /** Starts a program detached; a failure is logged, never thrown. */
  launchQuietly(file: string, args: string[], label: string): void;
}

