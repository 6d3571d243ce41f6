import { describe, expect, it } from 'vitest';
import { decodeHandOverReply } from '../core/handOver.ts';
import { answerHandedOver, CLI_OPERATION_WORD, handOverArgv, runnerFor } from './operationHandOver.ts';

const answerOf = (line: string | undefined) => { const r = decodeHandOverReply(line); return r?.kind === 'answered' ? r.answer : r; };

describe('operation hand-over', () => {
  const calls: unknown[][] = [];
  const run = runnerFor({
    'switch-profile': async (id) => { calls.push(['switch-profile', id]); return { success: true, incomplete: false, needsBucket: false }; },
    'add-profile': async () => { calls.push(['add-profile']); return { success: true, id: 'x', needsBucket: false }; },
  });

  it('runs a handed-over command operation and answers its envelope as one line', async () => {
    const answer = await answerHandedOver(handOverArgv('switch-profile', ['3f2b8c1e-9d4a-4e6b-8a7c-1d2e3f4a5b6c']), run);
    expect(answerOf(answer)).toEqual({ success: true, incomplete: false, needsBucket: false });
    expect(calls).toEqual([['switch-profile', '3f2b8c1e-9d4a-4e6b-8a7c-1d2e3f4a5b6c']]);
  });

  it.each([
    ['an operation the command line does not use', [CLI_OPERATION_WORD, JSON.stringify({ name: 'add-profile', args: [{}] })], { success: false, error: 'Unknown command' }],
    ['a message that is not JSON', [CLI_OPERATION_WORD, '{'], { success: false, error: expect.any(String) }],
    ['an operation this instance has no handler for', handOverArgv('delete-profile', ['x']), { success: false, error: 'This Corvane cannot run delete-profile.' }],
  ])('refuses %s', async (_, argv, expected) => {
    calls.length = 0;
    expect(answerOf(await answerHandedOver(argv, run))).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('leaves other launches alone', async () => {
    expect(await answerHandedOver(['corvane://connect?bucket=b'], run)).toBeUndefined();
    expect(await answerHandedOver([], run)).toBeUndefined();
  });
});
