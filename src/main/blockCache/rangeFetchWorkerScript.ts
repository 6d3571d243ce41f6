import { fileURLToPath } from 'node:url';
import { errorMessage, log } from '../logger.ts';

/**
 * What a range-fetch worker runs. The built core (JavaScript beside this module) starts its
 * workers on the built worker (`builtRangeFetchWorker.js`), with nothing to compile.
 *
 * From the TypeScript sources (through tsx, in tests and a checkout without a current build)
 * a worker thread does not inherit the main thread's loader: registered again in each worker,
 * tsx costs it about 250 ms and a loader thread of its own before the S3 client even starts
 * loading. Instead the worker's sources are compiled once per process into one CommonJS script
 * (by esbuild, tsx's own compiler, in its own process so the event thread does not wait), with
 * packages left to `require` from `node_modules`. When that fails the worker falls back to
 * registering tsx itself (`rangeFetchWorker.mjs`).
 */

export type WorkerEntry = { code: string } | { url: URL };

const SOURCE = fileURLToPath(new URL('./rangeFetchWorker.ts', import.meta.url));
const TSX_ENTRY = new URL('./rangeFetchWorker.mjs', import.meta.url);
/** This module's own file name ends in `.js` only in the build. */
const BUILT_ENTRY = import.meta.url.endsWith('.js') ? new URL('./builtRangeFetchWorker.js', import.meta.url) : null;

async function compile(): Promise<WorkerEntry> {
  if (BUILT_ENTRY) return { url: BUILT_ENTRY };
  let esbuild: typeof import('esbuild') | null = null;
  try {
    // Loaded only here: the built core never needs the compiler.
    esbuild = await import('esbuild');
    const out = await esbuild.build({
      entryPoints: [SOURCE],
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const text = out.outputFiles[0]?.text;
    if (!text) throw new Error('no output');
    // An evaluated worker script resolves packages from the working folder: from the source's folder instead.
    const prelude = `const require = process.getBuiltinModule('node:module').createRequire(${JSON.stringify(SOURCE)});\n`;
    return { code: prelude + text };
  } catch (err) {
    log.warn(`Range fetch workers load through tsx: compiling their script failed: ${errorMessage(err)}`);
    return { url: TSX_ENTRY };
  } finally {
    // The compiler's service process is needed this once; it would otherwise stay for the life of the core.
    void esbuild?.stop();
  }
}

let entry: Promise<WorkerEntry> | null = null;

/** The worker's script, compiled on first use and kept for the life of the process. */
export function rangeFetchWorkerEntry(): Promise<WorkerEntry> {
  entry ??= compile();
  return entry;
}
