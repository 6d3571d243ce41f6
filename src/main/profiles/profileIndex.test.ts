/*
 * Exercises readProfileIndex on real files in a temporary directory. The first test lets
 * CredentialManager write the store and then compares the index under two machine ids; the tables
 * write the file by hand to reach the empty, inconsistent and damaged cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { CredentialManager } from '../CredentialManager.ts';
import { PROFILES_FILE_NAME, readProfileIndex } from './profileIndex.ts';

const profile = (name: string, bucket: string) => ({
  name, provider: 'aws', accessKeyId: 'AKIAEXAMPLE0001', secretAccessKey: 'index-secret-0001', region: 'eu-west-1', bucket,
});

describe('readProfileIndex', () => {
  it('lists ids and names in stored order with the active one, also where the sealed part cannot be opened here', async () => {
    const dir = await tempDir();
    const cm = new CredentialManager({ dir, machineId: () => 'machine-a', hostName: () => 'desk' });
    const first = await cm.addProfile(profile('Work', 'photos'));
    const second = await cm.addProfile(profile('Home', 'music'));
    await cm.setActiveProfile(second);
    const expected = [
      { id: first, name: 'Work', provider: 'aws', active: false },
      { id: second, name: 'Home', provider: 'aws', active: true },
    ];
    expect(readProfileIndex(dir)).toEqual(expected);
    // The index holds nothing sealed: it reads the same whatever machine opens the store.
    const elsewhere = new CredentialManager({ dir, machineId: () => 'machine-b', hostName: () => 'desk' });
    // Proves the premise first: under the second machine id no profile opens, so the equal index
    // that follows cannot depend on unsealing.
    expect((await elsewhere.getProfiles()).every((p) => p.hasError)).toBe(true);
    expect(readProfileIndex(dir)).toEqual(expected);
    expect(JSON.stringify(readProfileIndex(dir))).not.toContain('photos');
  });

  it.each([
    ['no store yet', null, []],
    ['a store without profiles', '{"activeProfileId":"x"}', []],
    ['an active id without a row', '{"profiles":{"a":{"name":"A","provider":"aws","encryptedData":"p2:"}},"activeProfileId":"gone"}',
      [{ id: 'a', name: 'A', provider: 'aws', active: false }]],
  ])('answers %s', async (_name, content, expected) => {
    // A null content writes no file, which exercises the ENOENT branch. In the last row the active
    // id matches no profile, so the one entry is listed as inactive.
    const dir = await tempDir();
    if (content !== null) fs.writeFileSync(path.join(dir, PROFILES_FILE_NAME), content);
    expect(readProfileIndex(dir)).toEqual(expected);
  });

  it.each([
    ['text that is no JSON', '{"profiles":'],
    ['JSON that is no object', '[1, 2]'],
  ])('refuses a store holding %s', async (_name, content) => {
    const dir = await tempDir();
    fs.writeFileSync(path.join(dir, PROFILES_FILE_NAME), content);
    // The truncated text fails in JSON.parse, while the array parses and is caught by the object
    // check; both messages share this prefix.
    expect(() => readProfileIndex(dir)).toThrow(/Profile store is damaged/);
  });
});
