import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runToEnd, type Finished } from './runToEnd.ts';

/**
 * A copy of this checkout in a folder of its own (the launcher, the builder, the sources and
 * package.json; node_modules linked, not copied), for tests and benchmarks that build the core,
 * change its sources or remove its build without touching the checkout they run from.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const COPIED = ['bin/corvane.js', 'scripts/coreBuild.js', 'src', 'package.json'];

export interface CheckoutCopy {
  root: string;
  /** `bin/corvane.js` of the copy. */
  launcher: string;
  /** The copy's build folder. */
  buildDir: string;
  /** Runs the copy's builder (`node scripts/coreBuild.js`), as bin/setup does. */
  build(): Promise<Finished>;
  /** Absolute path of `rel` (relative to the copy's root). */
  file(rel: string): string;
}

export async function copyCheckout(root: string): Promise<CheckoutCopy> {
  for (const rel of COPIED) {
    await fs.cp(path.join(REPO, rel), path.join(root, rel), { recursive: true });
  }
  await fs.symlink(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return {
    root,
    launcher: path.join(root, 'bin', 'corvane.js'),
    buildDir: path.join(root, 'build'),
    build: () => runToEnd(process.execPath, [path.join(root, 'scripts', 'coreBuild.js')], { cwd: root }),
    file: (rel) => path.join(root, rel),
  };
}
