/*
 * Runs real commands through runToEnd with text for their stdin, once left unread and once read in
 * full.
 */
import { describe, expect, it } from 'vitest';
import { runToEnd } from '../scripts/lib/runToEnd.ts';

describe('runToEnd', () => {
  it('answers the exit and output of a command that ends without reading its input', async () => {
    const input = 'x'.repeat(4 * 1024 * 1024); // far more than a pipe holds
    // sh exits with most of the input unwritten; the broken pipe must not hide its code or output.
    const done = await runToEnd('sh', ['-c', 'echo gone; exit 3'], { input });
    expect(done).toMatchObject({ code: 3, stdout: 'gone\n' });
  });

  it('hands its input to a command that reads it', async () => {
    expect((await runToEnd('wc', ['-c'], { input: 'abcdef' })).stdout.trim()).toBe('6');
  });
});
