/*
 * Pushes 200 uploads and then 200 recycle jobs through one transfer queue and compares the
 * bucket's keys after each round. The recycle round works on the objects the upload round left
 * behind, so the first must have settled before the second is queued.
 */
import { describe, expect, it } from 'vitest';
import { transferRig } from './helpers/transferRig.ts';

const COUNT = 200;
/** 400 jobs one after another: about 9 s on an idle machine, over 90 s on a heavily loaded one. */
const SETTLE_MS = 150_000;

describe('many transfers', () => {
  it('200 small files all arrive, and 200 deletions all land in .recycle_bin/', async () => {
    const rig = await transferRig();
    // Sorted to match the order of the bucket listing: folder digit first, then number, so
    // keys[123] is bulk/6/item-036.txt.
    const keys = Array.from({ length: COUNT }, (_, i) => `bulk/${i % 10}/item-${String(i).padStart(3, '0')}.txt`).sort();
    for (const key of keys) {
      rig.queue.addJob({ type: 'UPLOAD', localPath: await rig.write(key, `#${key}`), remotePath: key, connection: rig.connection });
    }
    let jobs = await rig.settle(SETTLE_MS);
    expect(jobs.filter((j) => j.status === 'COMPLETED')).toHaveLength(COUNT);
    expect(await rig.keys('bulk/')).toEqual(keys);

    for (const key of keys) rig.queue.addJob({ type: 'RECYCLE', remotePath: key, connection: rig.connection });
    jobs = await rig.settle(SETTLE_MS);
    // The finished uploads are still among the jobs, hence 400 and not 200.
    expect(jobs.filter((j) => j.status === 'COMPLETED')).toHaveLength(2 * COUNT);
    expect(await rig.keys('bulk/')).toEqual([]);
    expect(await rig.keys('.recycle_bin/')).toEqual(keys.map((k) => `.recycle_bin/${k}`));
    expect(await rig.object(`.recycle_bin/${keys[123]}`)).toBe(`#${keys[123]}`);
  }, 2 * SETTLE_MS + 30_000);
});
