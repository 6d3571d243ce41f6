import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

/** A temporary folder removed when the current test finishes. */
export async function tempDir(prefix = 'corvane-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  onTestFinished(async () => { await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 }); });
  return dir;
}
