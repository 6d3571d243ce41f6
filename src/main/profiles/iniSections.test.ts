import { describe, expect, it } from 'vitest';
import { parseIniSections } from './iniSections.ts';

describe('parseIniSections', () => {
  it('keeps dotted section names whole, skips comment lines, keeps ; and # inside values', () => {
    const sections = parseIniSections('\uFEFFstray = 1\n[profile my.work]\n  key = a;b#c  \n; comment\n# comment\n[ other ]\nk=v=w\nbroken line\n[profile my.work]\nsecond = 2\n');
    expect([...sections.keys()]).toEqual(['profile my.work', 'other']);
    expect(Object.fromEntries(sections.get('profile my.work')!)).toEqual({ key: 'a;b#c', second: '2' });
    expect(Object.fromEntries(sections.get('other')!)).toEqual({ k: 'v=w' });
  });

  it('reads a section named __proto__ as any other', () => {
    const sections = parseIniSections('[__proto__]\naws_access_key_id = x\n');
    expect(sections.get('__proto__')?.get('aws_access_key_id')).toBe('x');
    expect(({} as Record<string, unknown>).aws_access_key_id).toBeUndefined();
  });
});
