import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Records the modules a Node process loads through its module loader: every ES module, and of
 * a CommonJS package imported from one its entry file (what that entry `require`s is not
 * seen). Start the process with `nodeArgs` before its script.
 */
export interface ModuleRecorder {
  nodeArgs: string[];
  /** The URLs loaded so far, in order. */
  loaded(): Promise<string[]>;
}

const HOOKS = `import fs from 'node:fs';
let file;
export function initialize(data) { file = data.file; }
export async function load(url, context, next) {
  fs.appendFileSync(file, url + '\\n');
  return next(url, context);
}
`;

/** `dir`: a folder of the caller's own, for the hooks and the record. */
export async function moduleRecorder(dir: string): Promise<ModuleRecorder> {
  const record = path.join(dir, 'loaded.txt');
  const hooks = path.join(dir, 'hooks.mjs');
  const registration = path.join(dir, 'register.mjs');
  await fs.writeFile(hooks, HOOKS);
  await fs.writeFile(registration, `import { register } from 'node:module';
register(${JSON.stringify(pathToFileURL(hooks).href)}, { data: { file: ${JSON.stringify(record)} } });
`);
  return {
    nodeArgs: ['--import', pathToFileURL(registration).href],
    loaded: async () => (await fs.readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

/** The packages among `urls` (`@scope/name` or `name`), each once, sorted. */
export function packagesAmong(urls: readonly string[]): string[] {
  const names = urls.flatMap((url) => {
    const m = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
    return m ? [m[1]!] : [];
  });
  return [...new Set(names)].sort();
}
