import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { runToEnd } from '../../scripts/lib/runToEnd.ts';
import { startMotoServer, type MotoServer } from './motoServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    motoEndpoint: string;
  }
}

let moto: MotoServer | undefined;

const BUILDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'coreBuild.js');

// One moto server for the whole run; every test makes buckets of its own (see `s3.ts`). The
// tests that start `bin/corvane.js` run the product as it ships: built, when the build is behind.
export async function setup(project: TestProject): Promise<void> {
  const built = await runToEnd(process.execPath, [BUILDER]);
  if (built.code !== 0) throw new Error(`Building the core failed:\n${built.stdout}${built.stderr}`);
  moto = await startMotoServer();
  project.provide('motoEndpoint', moto.endpoint);
}

export async function teardown(): Promise<void> {
  await moto?.stop();
}
