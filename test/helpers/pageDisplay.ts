import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A private X display with a window manager for browser tests: Xvfb picks a free display
 * number itself (-displayfd) and openbox gives the window minimise, focus and close handling.
 */

export interface PageDisplay {
  display: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startPageDisplay(): Promise<PageDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let stderr = '';
    xvfb.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display: ${stderr.trim()}`)));
  });
  const openbox = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}
