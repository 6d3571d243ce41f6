import path from 'node:path';
import { APP_NAME } from './appPaths.ts';
import { parseCommandLine, USAGE } from './startupUtils.ts';

/**
 * Process entry. Help, the version and a usage error are answered from the command line alone;
 * every other command loads its modules (`mainCommands.ts`, and what that command needs) only
 * once it is known, so the short answers cost little more than Node's own start.
 */

const EXIT_USAGE = 2;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const cmd = parseCommandLine(args);
  switch (cmd.kind) {
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return;
    case 'version': {
      const { default: pkg } = await import(path.join('..', '..', 'package.json'), { with: { type: 'json' } });
      process.stdout.write(`${APP_NAME} ${(pkg as { version: string }).version}\n`);
      return;
    }
    case 'usage-error':
      process.stderr.write(`corvane: ${cmd.message}\n${USAGE}\n`);
      process.exitCode = EXIT_USAGE;
      return;
    default: {
      const { runCommand } = await import('./mainCommands.ts');
      await runCommand(cmd, args);
    }
  }
}

await main();
