/*
 * Checks that staging path claims come out the same however a listing reaches them: whole, paced
 * or page by page. claimStagingPaths is pinned first with hand-written tables, then serves as the
 * reference for the paced form and for ListingPathClaims. The random listings come from a seeded
 * generator, while fixed tables pin the page at which a claim becomes final.
 */
import { describe, expect, it } from 'vitest';
import {
  claimStagingPaths, claimStagingPathsPaced, ListingPathClaims, runClaimSteps, type ClaimDecision, type ClaimedPath,
} from './stagingPathClaimPolicy.ts';

describe('claimStagingPaths', () => {
  // Claims come back in the order of the entries, so index i pairs each answer with its key. A
  // path clash shows its kind and the key that won; another refusal shows just its reason.
  const claim = (...names: string[]) => claimStagingPaths(names.map((name) => ({ name })), 'linux').map((c, i) =>
    c.ok ? `${names[i]} → ${c.relPath}${c.isFolder ? '/' : ''}` : `${names[i]} ✗ ${c.reason === 'path_taken' ? `${c.clash} ${c.owner}` : c.reason}`);

  // Neither "//a" nor "/a" is exactly the path "a", so the names decide: at the second character
  // "/" (0x2f) sorts below "a" (0x61), and "//a" wins. Two markers of one folder are both
  // accepted, because only a file on or above its path refuses a folder.
  it.each([
    { name: 'a leading slash, in either listing order', keys: ['/etc/x', 'etc/x'], want: ['/etc/x ✗ same_path etc/x', 'etc/x → etc/x'] },
    { name: 'a leading slash listed last', keys: ['etc/x', '/etc/x'], want: ['etc/x → etc/x', '/etc/x ✗ same_path etc/x'] },
    { name: 'two slashed forms without the plain one: the first by name', keys: ['//a', '/a'], want: ['//a → a', '/a ✗ same_path //a'] },
    { name: 'an object beside its folder marker', keys: ['same/', 'same'], want: ['same/ ✗ file_in_the_way same', 'same → same'] },
    { name: 'an object beside keys below its name', keys: ['same/child', 'same', 'same/deep/x'], want: ['same/child ✗ file_in_the_way same', 'same → same', 'same/deep/x ✗ file_in_the_way same'] },
    { name: 'keys differing by a trailing slash only', keys: ['trail', 'trail/'], want: ['trail → trail', 'trail/ ✗ file_in_the_way trail'] },
    { name: 'a folder marker twice', keys: ['docs/', '/docs/', 'docs/a.txt'], want: ['docs/ → docs/', '/docs/ → docs/', 'docs/a.txt → docs/a.txt'] },
    { name: 'unrelated keys and refusals untouched', keys: ['a.txt', 'a//b', 'b/c.txt', '///'], want: ['a.txt → a.txt', 'a//b ✗ empty_segment', 'b/c.txt → b/c.txt', '/// ✗ empty'] },
  ])('$name', ({ keys, want }) => {
    expect(claim(...keys)).toEqual(want);
  });

  it('gives the same answer for any listing order', () => {
    const keys = ['same', 'same/', 'same/a', '/same', 'x/y', '/x/y', 'x/', 'z'];
    const owners = (names: string[]) => claimStagingPaths(names.map((name) => ({ name })), 'linux')
      .map((c, i) => [names[i], c.ok] as const).filter(([, ok]) => ok).map(([n]) => n).sort();
    const expected = owners(keys);
    // "x/" and "x/y" do not contest each other, so both stay. "/same" and "/x/y" lose to the names
    // that are exactly their paths, and the file "same" blocks "same/" and "same/a".
    expect(expected).toEqual(['same', 'x/', 'x/y', 'z']);
    // The last two orders list "/same" ahead of "same", so a rule of first listed, first kept
    // would fail here.
    for (const order of [[...keys].reverse(), [...keys].sort(), [keys[3]!, ...keys.slice(0, 3), ...keys.slice(4)]]) {
      expect(owners(order)).toEqual(expected);
    }
  });

  it.each([
    { name: 'in listing order', shuffle: false },
    { name: 'out of order', shuffle: true },
  ])('paced, gives the plain answer and hands the event loop back between parts ($name)', async ({ shuffle }) => {
    const names: string[] = [];
    for (let f = 0; f < 30; f++) {
      names.push(`f${f}/`, `/f${f}/dup.txt`);
      for (let k = 0; k < 40; k++) names.push(`f${f}/k${String(k).padStart(2, '0')}.txt`, `f${f}/k${String(k).padStart(2, '0')}.txt/below`);
      // The bare name comes last in its group of 84 but first in the claim order, where as a file
      // it blocks the other 83. Thirty groups give 2,520 names and 2,490 refusals, and even the
      // unreversed listing has to be sorted.
      names.push(`f${f}/dup.txt`, `f${f}`);
    }
    if (shuffle) names.reverse();
    const entries = names.map((name) => ({ name }));
    let pauses = 0;
    const paced = await claimStagingPathsPaced(entries, 'linux', async () => { pauses += 1; }, 100);
    // The plain form runs the same steps with an interval of Infinity; a positive count modulo
    // Infinity is never 0, so it does not yield.
    expect(paced).toEqual(claimStagingPaths(entries, 'linux'));
    expect(paced.filter((c) => !c.ok).length).toBeGreaterThan(1200);
    // At 2,520 names and an interval of 100, each of the two passes pauses 25 times, which gives
    // the bound of 50.
    expect(pauses).toBeGreaterThanOrEqual(2 * Math.floor(names.length / 100)); // at least the per-entry pass and the claims
    // Out of order, the sort into the claim order hands the loop back too: about log2(n) passes over the entries.
    if (shuffle) expect(pauses).toBeGreaterThanOrEqual(Math.floor((names.length * Math.floor(Math.log2(names.length))) / 100));
  });
});

describe('ListingPathClaims', () => {
  /** A small deterministic generator, so that a failing listing can be found again from its seed. */
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so the arithmetic is exact before the cut to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  const pick = <T,>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // Segments that sort on both sides of "\" and of "/", beyond the BMP and in its upper part
  // (where UTF-16 order and byte order disagree), and names that are refused.
  const SEGMENTS = ['a', 'b', 'B', '0', '.x', '-', 'é', '\u{1F600}', '\uE000', '~', 'x.hydrating.tmp', '..'];
  const LEADS = ['', '', '', '/', '//', '\\', '/\\', '\\/', '\\\\'];

  function randomListing(r: () => number): string[] {
    // Names must be distinct: ListingPathClaims takes a repeated name as out of key order, and the
    // comparison by name further down would merge duplicates.
    const names = new Set<string>();
    const n = 1 + Math.floor(r() * 24);
    while (names.size < n) {
      const depth = 1 + Math.floor(r() * 3);
      const body = Array.from({ length: depth }, () => pick(r, SEGMENTS)).join('/');
      names.add(pick(r, LEADS) + body + (r() < 0.2 ? '/' : ''));
    }
    return [...names];
  }
  // The default sort compares UTF-16 units and would put U+1F600 (first unit 0xD83D) before
  // U+E000; in UTF-8 bytes it comes after.
  const byUtf8 = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

  /** The claims of `names` fed page by page (pages of random length), each index answered once. */
  function paged(names: string[], inKeyOrder: boolean, r: () => number) {
    const claims = new ListingPathClaims('linux', inKeyOrder);
    const answers: (ClaimedPath | undefined)[] = new Array(names.length);
    let early = 0;
    const take = (decisions: ClaimDecision[]) => {
      for (const d of decisions) {
        expect(answers[d.index], `index ${d.index} answered twice`).toBeUndefined();
        answers[d.index] = d.claim;
      }
    };
    for (let from = 0; from < names.length;) {
      const size = 1 + Math.floor(r() * 6);
      const page = names.slice(from, from + size).map((name) => ({ name }));
      from += size;
      const decisions = runClaimSteps(claims.add(page, 3));
      // The start index has already moved on, so decisions returned with the last page do not
      // count as early.
      if (from < names.length) early += decisions.length;
      take(decisions);
    }
    take(runClaimSteps(claims.finish(3)));
    return { answers, early };
  }

  it('makes, page by page, exactly the claims of the whole listing, for any listing in key order', () => {
    let early = 0;
    for (let seed = 1; seed <= 5000; seed++) {
      // The same generator goes on to choose the page sizes, so a seed reproduces the paging as
      // well as the names.
      const r = random(seed);
      const names = randomListing(r).sort(byUtf8);
      const whole = claimStagingPaths(names.map((name) => ({ name })), 'linux');
      const got = paged(names, true, r);
      expect(got.answers, `seed ${seed}: ${JSON.stringify(names)}`).toEqual(whole);
      early += got.early;
    }
    // Without this, an implementation that left every claim to finish would pass the comparison
    // above.
    expect(early).toBeGreaterThan(1000); // claims made before the listing ended
  });

  it('makes exactly the claims of the whole listing for a listing in any order, and those do not depend on it', () => {
    for (let seed = 1; seed <= 5000; seed++) {
      const r = random(seed);
      const names = randomListing(r);
      const whole = claimStagingPaths(names.map((name) => ({ name })), 'linux');
      expect(paged(names, false, r).answers, `seed ${seed}: ${JSON.stringify(names)}`).toEqual(whole);
      const sorted = [...names].sort(byUtf8);
      const sortedClaims = claimStagingPaths(sorted.map((name) => ({ name })), 'linux');
      // Claims are positional, so two orders of one listing can only be compared once keyed by
      // name.
      const byName = (list: string[], claims: ClaimedPath[]) => Object.fromEntries(list.map((n, i) => [n, claims[i]]));
      expect(byName(names, whole)).toEqual(byName(sorted, sortedClaims));
    }
  });

  const final = (pages: string[][], inKeyOrder = true) => {
    const claims = new ListingPathClaims('linux', inKeyOrder);
    let index = 0;
    const names: string[] = [];
    const perPage = pages.map((page) => {
      // Names accumulate before the lookup because a page can also settle keys from earlier pages,
      // and a decision's index counts from the start of the listing.
      names.push(...page);
      index += page.length;
      return runClaimSteps(claims.add(page.map((name) => ({ name })))).map((d) => names[d.index]);
    });
    return { perPage, atEnd: runClaimSteps(claims.finish()).map((d) => names[d.index]), listed: index };
  };

  // In the "Docs" case the first page ends at "Top.txt"; "T" (0x54) is below the backslash (0x5c),
  // so "\Docs" may still follow and the keys wait. The next page ends at "e.txt", and "e" (0x65)
  // is above it, which releases them.
  it.each([
    {
      name: 'lower-case keys: final with their page',
      pages: [['photos/a.txt', 'photos/b.txt'], ['photos/c.txt', 'z.txt']],
      want: { perPage: [['photos/a.txt', 'photos/b.txt'], ['photos/c.txt', 'z.txt']], atEnd: [] },
    },
    {
      name: 'a key below an upper-case folder waits for a "\\" form that could still come',
      pages: [['Docs/a.txt', 'Docs/b.txt', 'Top.txt'], ['\\Docs', 'e.txt']],
      want: { perPage: [['Top.txt'], ['Docs/a.txt', 'Docs/b.txt', '\\Docs', 'e.txt']], atEnd: [] },
    },
    {
      name: 'a slashed form waits for its own path to be passed',
      pages: [['/b/x.txt', 'a/y.txt'], ['b/x.txt', 'c.txt']],
      want: { perPage: [['a/y.txt'], ['/b/x.txt', 'b/x.txt', 'c.txt']], atEnd: [] },
    },
    {
      name: 'keys wait while the listing is among "\\" forms that could still hold a path above them',
      pages: [['0/x.txt', '\\-'], ['\\0', 'e']],
      want: { perPage: [[], ['0/x.txt', '\\-', '\\0', 'e']], atEnd: [] },
    },
    {
      name: 'and not once those forms have been passed',
      pages: [['0/x.txt', '\\a'], ['b']],
      want: { perPage: [['0/x.txt'], ['\\a', 'b']], atEnd: [] },
    },
    {
      name: 'what waits at the end of the listing is decided then',
      pages: [['A/1.txt', 'A/2.txt']],
      want: { perPage: [[]], atEnd: ['A/1.txt', 'A/2.txt'] },
    },
  ])('$name', ({ pages, want }) => {
    // A partial match, since the result also carries the listed count.
    expect(final(pages)).toMatchObject(want);
  });

  it('a listing not in key order has only its top-level own keys decided before its end', () => {
    // "b" is final on its own page although "b/x.txt" was listed earlier; that key waits and is
    // refused at the end because "b" is a file.
    expect(final([['b/x.txt', 'a.txt'], ['b', '/c']], false)).toMatchObject({ perPage: [['a.txt'], ['b']], atEnd: ['b/x.txt', '/c'] });
    // Said to be in key order but out of it: noticed, and the rest waits.
    const claims = new ListingPathClaims('linux', true);
    // "b/y" sorts before "m/x", which turns key order off before the waiting keys are looked at,
    // so neither is released.
    runClaimSteps(claims.add([{ name: 'm/x' }, { name: 'b/y' }]));
    expect(claims.inKeyOrder).toBe(false);
    expect(claims.waitingCount).toBe(2);
  });
});
