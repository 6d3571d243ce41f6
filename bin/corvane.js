#!/usr/bin/env node
// Launcher: runs the built core (build/, made by bin/setup) when it was built from the sources as
// they are now; otherwise the TypeScript sources through tsx's loader, saying so in one line.
import { pathToFileURL } from 'node:url';
import { BUILT_ENTRY, checkBuild } from '../scripts/coreBuild.js';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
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
