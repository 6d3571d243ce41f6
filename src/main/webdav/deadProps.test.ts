/*
 * Drives the property store through its public calls and compares the result with paths or totals
 * worked out by hand. The subtree and bound cases run in memory; the totals case needs a real
 * file, since closing and reopening it forces a recount from the rows.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tempDir.ts';
import { DeadPropertyStore } from './deadProps.ts';

/**
 * `/a.txt` and `/ab` share the prefix `/a` without lying below it: "." sorts before "/" and "b"
 * after "0", so both fall outside the range from `/a/` to `/a0`.
 */
const PATHS = ['/a', '/a/x', '/a/sub/y', '/a.txt', '/ab', '/b'];

function filled(file: string | null = null): DeadPropertyStore {
  const store = new DeadPropertyStore(file);
  for (const p of PATHS) store.apply(p, [{ key: '{urn:t}n', xml: `<n xmlns="urn:t">${p}</n>` }]);
  return store;
}

const paths = (store: DeadPropertyStore, candidates: string[]) => candidates.filter((p) => store.get(p));

describe('DeadPropertyStore subtrees', () => {
  it.each([
    ['delete /a', (s: DeadPropertyStore) => s.deleteTree('/a'), ['/a.txt', '/ab', '/b']],
    ['delete the root', (s: DeadPropertyStore) => s.deleteTree('/'), []],
    ['move /a to /c', (s: DeadPropertyStore) => s.moveTree('/a', '/c'), ['/a.txt', '/ab', '/b', '/c', '/c/x', '/c/sub/y']],
    ['move /a onto /b', (s: DeadPropertyStore) => s.moveTree('/a', '/b'), ['/a.txt', '/ab', '/b', '/b/x', '/b/sub/y']],
    ['copy /a with members', (s: DeadPropertyStore) => s.copyTree('/a', '/c', true), [...PATHS, '/c', '/c/x', '/c/sub/y']],
    ['copy /a alone', (s: DeadPropertyStore) => s.copyTree('/a', '/c', false), [...PATHS, '/c']],
  ])('%s touches exactly that subtree', (_name, change, expected) => {
    const store = filled();
    change(store);
    expect(paths(store, [...PATHS, '/c', '/c/x', '/c/sub/y', '/b/x', '/b/sub/y']).sort()).toEqual([...expected].sort());
  });

  it('keeps its running totals equal to what a fresh open counts', async () => {
    const file = path.join(await tempDir('corvane-props-'), 'webdav-properties.db');
    const store = filled(file);
    // "é" takes two bytes in UTF-8, so a total counted in characters would differ after reopening.
    store.apply('/b', [{ key: '{urn:t}n', xml: '<n xmlns="urn:t">longer value é</n>' }, { key: '{urn:t}m', xml: '<m xmlns="urn:t"/>' }]);
    store.copyTree('/a', '/c', true);
    store.moveTree('/c', '/a.txt');
    store.deleteTree('/ab');
    store.apply('/b', [{ key: '{urn:t}m', xml: null }]);
    const running = store.usage();
    store.close();
    const reopened = new DeadPropertyStore(file);
    expect(reopened.usage()).toEqual(running);
    // 6 at first, 7 with the second key on `/b`, 10 after the copy, 9 once the move replaces
    // `/a.txt`, 8 without `/ab`, 7 when that key goes.
    expect(running.entries).toBe(7);
    reopened.close();
  });

  it('copies no properties past the total bound and reports it', () => {
    const store = new DeadPropertyStore(null, { totalEntries: 7 });
    for (const p of PATHS) store.apply(p, [{ key: '{urn:t}n', xml: '<n xmlns="urn:t"/>' }]);
    // 6 + 3 entries would pass the bound of 7; `/b` alone makes exactly 7, which still fits.
    expect(store.copyTree('/a', '/c', true)).toBe(false);
    expect(store.get('/c')).toBeUndefined();
    expect(store.copyTree('/b', '/c', false)).toBe(true);
    expect(store.usage().entries).toBe(7);
  });
});
