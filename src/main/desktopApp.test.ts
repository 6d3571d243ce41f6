/*
 * Checks that joining two handler tables throws for a name found in both, even with the same
 * handler, and otherwise keeps the names.
 */
import { describe, expect, it } from 'vitest';
import { joinHandlerTables } from './desktopApp.ts';

describe('the handler table', () => {
  it('refuses a name answered twice', () => {
    const one = { 'get-theme': async () => ({ themeId: 'playful' as const }) };
    expect(() => joinHandlerTables(one, { ...one })).toThrow('Two handlers for the operation get-theme');
    expect(Object.keys(joinHandlerTables(one, {}))).toEqual(['get-theme']);
  });
});
