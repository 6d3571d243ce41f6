import type { TestProject } from 'vitest/node';
import { startMotoServer, type MotoServer } from './motoServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    motoEndpoint: string;
  }
}

let moto: MotoServer | undefined;

// One moto server for the whole run; every test makes buckets of its own (see `s3.ts`).
export async function setup(project: TestProject): Promise<void> {
  moto = await startMotoServer();
  project.provide('motoEndpoint', moto.endpoint);
}

export async function teardown(): Promise<void> {
  await moto?.stop();
}
