import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Pure decision modules take the clock, the environment and the file system as arguments;
// they may not reach for them themselves.
const impureModules = [
  'node:fs', 'node:fs/promises', 'fs', 'fs/promises', 'node:child_process', 'child_process',
  'node:net', 'net', 'node:http', 'http', 'node:os', 'os', 'better-sqlite3', 'chokidar',
].map((name) => ({ name, message: 'Policy modules are pure: pass what they need as arguments.' }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.build-new-*/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['**/*Policy.ts', 'src/main/blockCache/parseRangeHeader.ts', 'src/main/usage/bucketUsageDisplay.ts', 'src/main/usage/requestCostEstimate.ts',
      'src/main/connectionStringParser.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: impureModules }] },
  },
  {
    // The page never reaches into the core; it speaks to it only through the shared contract.
    files: ['src/renderer/**'],
    ignores: ['src/renderer/vite.config.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', 'node:*'], message: 'The page talks to the core only through the bridge and the shared contract (src/shared).' }] }],
    },
  },
  {
    // The contract both sides import: plain data and pure functions, nothing of Node.
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '**/main/**', '**/renderer/**'], message: 'src/shared is imported by the page: no Node modules, no core or page code.' }] }],
    },
  },
);
