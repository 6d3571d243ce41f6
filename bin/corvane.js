#!/usr/bin/env node
// Launcher: runs the built core (build/, made by bin/setup) when it was built from the sources as
// they are now; otherwise the TypeScript sources through tsx's loader, saying so in one line.
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import { BUILT_ENTRY, checkBuild } from '../scripts/coreBuild.js';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
// The core stays resident all day beside the user's other programs, and its work comes in bursts
// (a listing, a poll, the start-up scan): the heap favours a small footprint over peak speed, so
// that V8 collects before the heap has grown far and gives the memory back once a burst is over.
// Set before the core loads, so that the range-fetch workers start with it too. Measured in
// bench/scale.bench.ts: after a listing of 20,000 objects 1.26 x idle instead of 2.14; it costs
// the first big read of a process some speed (bench/read.bench.ts, F2) and PROPFIND about 20 %.
v8.setFlagsFromString('--optimize-for-size');
const build = checkBuild();
if (build.current) {
  // Stack traces name the TypeScript sources and their lines.
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(BUILT_ENTRY).href);
} else {
  process.stderr.write(`corvane: running the TypeScript sources through tsx: ${build.reason} (bin/setup builds the core)\n`);
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/main/main.ts');
}
