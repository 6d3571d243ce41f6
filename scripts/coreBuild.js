// The core's build: each TypeScript module of the core (everything under src/ but the page in
// src/renderer and the tests) compiled one to one into build/ by esbuild, with source maps, and
// `sources.json` naming the exact sources it was made from (size, times and SHA-256 of each,
// and of this file, whose options shape the output).
//
// The launcher runs the build only while `checkBuild` finds it current: the same set of source
// files, and each one either untouched since the build (same size, mtime and ctime) or, when
// touched, with the same content. A build is never run against newer sources.
//
// The output keeps the sources' layout one level down (src/main/x.ts → build/main/x.js), so
// paths a module takes from its own location (`../../../bin/corvane.js`, `../../package.json`)
// reach the same files from the build. One module per file, not a bundle: the entry imports
// each command's modules only when that command runs, and the range-fetch worker is a file of
// its own.
//
// `node scripts/coreBuild.js` builds when the build is not current (`--force`: always).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_DIR = path.join(ROOT, 'src');
export const BUILD_DIR = path.join(ROOT, 'build');
export const BUILT_ENTRY = path.join(BUILD_DIR, 'main', 'main.js');
const MANIFEST = 'sources.json';
const BUILDER = fileURLToPath(import.meta.url);
/** Two builds finishing at the same moment: the later one tries its swap again this often. */
const SWAP_ATTEMPTS = 3;

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');

/** The core's sources, as paths relative to the repository, sorted. */
function coreSources() {
  const found = [];
  for (const entry of fs.readdirSync(SOURCE_DIR, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const rel = relative(file);
    if (!rel.endsWith('.ts') || rel.endsWith('.d.ts') || /\.test\.ts$/.test(rel) || rel.startsWith('src/renderer/')) continue;
    found.push(rel);
  }
  return found.sort();
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const statOf = (st) => ({ size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs });

/** Size and times first, content read second: a change during the read shows as a newer time. */
function record(rel) {
  const file = path.join(ROOT, rel);
  const stat = statOf(fs.statSync(file));
  const bytes = fs.readFileSync(file);
  return { stat, bytes, entry: { ...stat, sha256: sha256(bytes) } };
}

function unchanged(rel, kept) {
  const st = fs.statSync(path.join(ROOT, rel), { throwIfNoEntry: false });
  if (!st) return false;
  if (st.size === kept.size && st.mtimeMs === kept.mtimeMs && st.ctimeMs === kept.ctimeMs) return true;
  // Touched (a checkout, a copy, a save of the same text): the content decides.
  return st.size === kept.size && sha256(fs.readFileSync(path.join(ROOT, rel))) === kept.sha256;
}

/**
 * Whether build/ was made from the sources as they are now: `{ current: true }`, or
 * `{ current: false, reason }` with a short reason ("there is no build", "src/main/x.ts
 * changed since the build", …).
 */
export function checkBuild() {
  let files;
  try {
    files = JSON.parse(fs.readFileSync(path.join(BUILD_DIR, MANIFEST), 'utf8')).files;
    if (!fs.existsSync(BUILT_ENTRY)) throw new Error('no entry');
  } catch {
    return { current: false, reason: 'there is no build' };
  }
  const wanted = [...coreSources(), relative(BUILDER)];
  const added = wanted.find((rel) => !(rel in files));
  if (added) return { current: false, reason: `${added} is newer than the build` };
  const removed = Object.keys(files).find((rel) => !wanted.includes(rel));
  if (removed) return { current: false, reason: `${removed} was removed after the build` };
  const changed = wanted.find((rel) => !unchanged(rel, files[rel]));
  if (changed) return { current: false, reason: `${changed} changed after the build` };
  return { current: true };
}

/**
 * Writes the new build beside the old one, then swaps it in by renaming, so that a launcher
 * finds either a whole build with its manifest or none (and then runs the sources).
 */
export async function buildCore() {
  const { build } = await import('esbuild');
  const sources = coreSources();
  const files = { [relative(BUILDER)]: record(relative(BUILDER)).entry };
  const staging = fs.mkdtempSync(path.join(ROOT, '.build-new-'));
  try {
    await build({
      entryPoints: sources.map((rel) => path.join(ROOT, rel)),
      outbase: SOURCE_DIR,
      outdir: staging,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      // The maps point at src/; the sources themselves stay there.
      sourcesContent: false,
      // Bundling only to have every import resolved by the plugin below: each one stays an import.
      bundle: true,
      logLevel: 'warning',
      plugins: [{
        name: 'one-module-per-file',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => (args.kind === 'entry-point'
            ? undefined
            : { path: args.path.startsWith('.') ? args.path.replace(/\.ts$/, '.js') : args.path, external: true }));
          // What is compiled is exactly what the manifest records.
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            const { bytes, entry } = record(relative(args.path));
            files[relative(args.path)] = entry;
            return { contents: bytes, loader: 'ts' };
          });
        },
      }],
    });
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify({ files }, null, 1)}\n`);
    swapIn(staging);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function swapIn(staging) {
  for (let attempt = 1; ; attempt += 1) {
    const old = `${staging}-old`;
    try {
      fs.renameSync(BUILD_DIR, old);
    } catch (err) {
      if (err.code !== 'ENOENT') throw err;
    }
    try {
      fs.renameSync(staging, BUILD_DIR);
      fs.rmSync(old, { recursive: true, force: true });
      return;
    } catch (err) {
      fs.rmSync(old, { recursive: true, force: true });
      // Another build was swapped in between the two renames.
      if (!['ENOTEMPTY', 'EEXIST'].includes(err.code) || attempt >= SWAP_ATTEMPTS) throw err;
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === BUILDER) {
  const state = checkBuild();
  if (process.argv.includes('--force') || !state.current) {
    console.log(`[build] compiling the core into build/ (${state.current ? 'forced' : state.reason})`);
    await buildCore();
  }
}
