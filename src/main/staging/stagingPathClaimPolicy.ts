import { stagingPathForKey, type StagingPath } from './stagingPathPolicy.ts';

/**
 * Which key of a listing holds each staging path, so that one local path always stands for one
 * key. Pure.
 *
 * Every name gets `stagingPathForKey`; where several keys reach one path (leading slashes, a
 * trailing slash, an object beside a folder of the same name) the first in the claim order
 * keeps it and every other is refused with the key that holds it. The claim order is the order
 * of the keys as paths (a folder marker with its trailing slash), by code point; among keys of
 * one path, the key that is exactly its path comes first, then the others by name. The drive,
 * the watcher and the uploads name an object by its path, so that path's own key is the one it
 * means whenever the bucket has it; and a file sorts before anything below a folder of its name,
 * so an object "same" keeps its path against "same/" and "same/…".
 *
 * Two keys contest each other only when one needs a file where the other needs that file or a
 * folder, that is when one path lies on or above the other; their order is then fixed by that
 * relation or by the tie rule above, never by the rest of the order. The claims are made one
 * key at a time in the claim order, a key winning when no key before it that contests it won.
 *
 * `ListingPathClaims` makes the same claims while a listing arrives page by page: a key's claim
 * is final as soon as every key that could come before it in the claim order and contest it has
 * been listed. A listing in key order (S3 lists a general purpose bucket by the UTF-8 bytes of
 * its keys, which is code-point order) shows a key's own-path contesters before the key itself;
 * what can still come after it are only forms with leading "/" or "\" of a path above it, and
 * those are listed before any name that begins above "\". So in a bucket of names beginning
 * with lower-case letters every claim is final with its page; elsewhere the claims wait until
 * the listing has passed such forms. A top-level key that is exactly its path contests only keys
 * after it and is final at once, in any listing order.
 */

/** Why a key was refused its staging path because another key holds that path. */
export type PathClash =
  /** Another key maps to the very same file. */
  | 'same_path'
  /** Another key is a file where this key needs a folder. */
  | 'file_in_the_way'
  /** Another key needs a folder where this key would be a file. */
  | 'folder_in_the_way';

export type ClaimedPath =
  | StagingPath
  | { ok: false; reason: 'path_taken'; clash: PathClash; owner: string };

/** A claim that is final, for the entry at `index` of the whole listing (counted from 0). */
export interface ClaimDecision {
  index: number;
  claim: ClaimedPath;
}

type AcceptedPath = Extract<StagingPath, { ok: true }>;
type Named = { name?: string | null };

/** Entries handled between two pauses of the paced forms: a few milliseconds of work. */
export const CLAIM_PAUSE_EVERY_ENTRIES = 2000;

const BACKSLASH = 0x5c;

/** The skip reason for a key whose path another key holds, as a short sentence. */
export function pathClashText(clash: PathClash, owner: string): string {
  const who = JSON.stringify(owner);
  if (clash === 'same_path') return `it names the same local path as ${who}, which is kept`;
  if (clash === 'file_in_the_way') return `${who} is a file where this key needs a folder`;
  return `${who} needs a folder where this key would be a file`;
}

/** Orders UTF-16 code units as their code points: surrogates above every other unit of the BMP. */
function codePointUnit(u: number): number {
  return u < 0xd800 ? u : u >= 0xe000 ? u - 0x800 : u + 0x2000;
}

/** Code-point (UTF-8 byte) order of two texts: negative, 0 or positive. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointUnit(x) - codePointUnit(y);
  }
  return a.length - b.length;
}

/** The files and folders claimed so far; `claim` decides one key against them. */
class ClaimBook {
  private readonly files = new Map<string, string>();
  /** Folder path → the key that first needed it. */
  private readonly folders = new Map<string, string>();
  // The folders above the last path that got its claim: all checked free of files, all in
  // `folders`; a path in the same folder needs no second look at them (a file is only ever
  // claimed where no folder is, so none can have appeared above them since).
  private checkedParent: string | null = null;

  claim(sp: AcceptedPath, name: string): ClaimedPath {
    const slash = sp.relPath.lastIndexOf('/');
    const parent = slash < 0 ? '' : sp.relPath.slice(0, slash);
    const fresh = parent !== this.checkedParent;
    let clash: { clash: PathClash; owner: string } | null = null;
    const prefixes: string[] = [];
    let prefix = '';
    for (let k = 0; fresh && k < sp.segments.length - 1 && !clash; k++) {
      prefix = prefix ? `${prefix}/${sp.segments[k]}` : (sp.segments[k] as string);
      prefixes.push(prefix);
      const file = this.files.get(prefix);
      if (file !== undefined) clash = { clash: 'file_in_the_way', owner: file };
    }
    if (!clash) {
      const file = this.files.get(sp.relPath);
      if (file !== undefined) clash = { clash: sp.isFolder ? 'file_in_the_way' : 'same_path', owner: file };
      else if (!sp.isFolder && this.folders.has(sp.relPath)) clash = { clash: 'folder_in_the_way', owner: this.folders.get(sp.relPath)! };
    }
    if (clash) return { ok: false, reason: 'path_taken', ...clash };
    for (const p of prefixes) if (!this.folders.has(p)) this.folders.set(p, name);
    if (sp.isFolder) {
      if (!this.folders.has(sp.relPath)) this.folders.set(sp.relPath, name);
    } else {
      this.files.set(sp.relPath, name);
    }
    this.checkedParent = parent;
    return sp;
  }
}

/** A listed key with a staging path whose claim is not made yet. */
interface Candidate {
  index: number;
  name: string;
  sp: AcceptedPath;
  /** The path as the claim order sorts it: a folder marker keeps its trailing slash. */
  sortKey: string;
  /** 0 when the name is exactly its path, 1 otherwise (leading separators). */
  notOwnPath: number;
}

function candidate(index: number, name: string, sp: AcceptedPath): Candidate {
  const sortKey = sp.isFolder ? `${sp.relPath}/` : sp.relPath;
  return { index, name, sp, sortKey, notOwnPath: name !== sortKey ? 1 : 0 };
}

function claimsBefore(a: Candidate, b: Candidate): number {
  return compareKeys(a.sortKey, b.sortKey) || a.notOwnPath - b.notOwnPath || compareKeys(a.name, b.name);
}

/**
 * `items` sorted by `compare`, stably (as `Array.prototype.sort`), yielding after every `every`
 * elements placed: a bottom-up merge sort, written here because the built-in sort of 100,000
 * keys holds the event loop for half a second in one go.
 */
function* sortPaced<T>(items: readonly T[], compare: (a: T, b: T) => number, every: number): Generator<void, T[]> {
  let from = items.slice();
  let to: T[] = new Array<T>(items.length);
  let placed = 0;
  for (let width = 1; width < from.length; width *= 2) {
    for (let lo = 0; lo < from.length; lo += 2 * width) {
      const mid = Math.min(lo + width, from.length);
      const hi = Math.min(lo + 2 * width, from.length);
      for (let i = lo, j = mid, k = lo; k < hi; k++) {
        to[k] = j >= hi || (i < mid && compare(from[i]!, from[j]!) <= 0) ? from[i++]! : from[j++]!;
        if (++placed % every === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

const byIndex = (a: ClaimDecision, b: ClaimDecision): number => a.index - b.index;

/** Claims `given` in the claim order, yielding after every `every` candidates. */
function* claimInOrder(book: ClaimBook, given: Candidate[], out: ClaimDecision[], every: number): Generator<void> {
  // A bucket lists its keys in this order already, as a rule: then no sort is needed.
  let sorted = true;
  for (let k = 1; k < given.length && sorted; k++) {
    sorted = claimsBefore(given[k - 1]!, given[k]!) <= 0;
    if (k % every === 0) yield;
  }
  const batch = sorted ? given : yield* sortPaced(given, claimsBefore, every);
  for (let k = 0; k < batch.length; k++) {
    if (k > 0 && k % every === 0) yield;
    const c = batch[k]!;
    out.push({ index: c.index, claim: book.claim(c.sp, c.name) });
  }
}

/**
 * The longest path whose file could contest `c` from before it in the claim order: its own
 * path when another name of that path may win it (`c` has leading separators, or is a folder
 * marker that a file of its path would block), else the folder it lies in; null for a
 * top-level key that is exactly its path.
 */
function contestedBelow(c: Candidate): string | null {
  if (c.notOwnPath || c.sp.isFolder) return c.sp.relPath;
  const slash = c.sp.relPath.lastIndexOf('/');
  return slash < 0 ? null : c.sp.relPath.slice(0, slash);
}

/**
 * True when a name made of "/" and "\" characters and a path may still be listed after `last`,
 * in a listing in increasing key order, for a path that sorts before `last`. The paths of a
 * listing hold no "\", so such a name comes after `last` only when `last` goes on, after the
 * "\" it begins with, with a character below "\" or not at all.
 */
function separatedFormsMayFollow(last: string): boolean {
  let i = 0;
  while (i < last.length && last.charCodeAt(i) === BACKSLASH) i += 1;
  return i >= last.length || last.charCodeAt(i) < BACKSLASH;
}

/**
 * The claims of a listing that arrives a page at a time, equal to `claimStagingPaths` of the
 * whole listing when the listing is in key order (`inKeyOrder`) or when nothing is decided before
 * `finish`. A listing said to be in key order that is not is noticed at the first name out of
 * order; from then on only the claims that are final in any order are made before `finish`
 * (those made earlier stand: a path handed out is not taken back).
 */
export class ListingPathClaims {
  private readonly book = new ClaimBook();
  private waiting: Candidate[] = [];
  private last: string | null = null;
  private ordered: boolean;
  private listed = 0;

  constructor(private readonly platform: NodeJS.Platform, inKeyOrder: boolean) {
    this.ordered = inKeyOrder;
  }

  /** Entries listed so far. */
  get count(): number {
    return this.listed;
  }

  /** False once a listing said to be in key order was seen out of it. */
  get inKeyOrder(): boolean {
    return this.ordered;
  }

  /** Claims still waiting for later entries. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * The next entries of the listing, in listing order. Answers the claims that are final now
   * (refusals among them), in listing order; yields after every `every` entries.
   */
  *add(entries: readonly Named[], every = CLAIM_PAUSE_EVERY_ENTRIES): Generator<void, ClaimDecision[]> {
    const out: ClaimDecision[] = [];
    const now: Candidate[] = [];
    for (let k = 0; k < entries.length; k++) {
      if (k > 0 && k % every === 0) yield;
      const index = this.listed++;
      const name = entries[k]?.name ?? '';
      const sp = stagingPathForKey(name, this.platform);
      if (this.ordered) {
        if (this.last !== null && compareKeys(name, this.last) <= 0) this.ordered = false;
        else this.last = name;
      }
      if (!sp.ok) {
        out.push({ index, claim: sp });
        continue;
      }
      const c = candidate(index, name, sp);
      if (contestedBelow(c) === null) now.push(c);
      else this.waiting.push(c);
    }
    const last = this.last;
    if (this.ordered && last !== null && this.waiting.length && !separatedFormsMayFollow(last)) {
      const still: Candidate[] = [];
      for (const c of this.waiting) (compareKeys(contestedBelow(c)!, last) <= 0 ? now : still).push(c);
      this.waiting = still;
    }
    yield* claimInOrder(this.book, now, out, every);
    return yield* sortPaced(out, byIndex, every);
  }

  /** The listing has ended: every claim still waiting, in listing order. */
  *finish(every = CLAIM_PAUSE_EVERY_ENTRIES): Generator<void, ClaimDecision[]> {
    const out: ClaimDecision[] = [];
    const rest = this.waiting;
    this.waiting = [];
    yield* claimInOrder(this.book, rest, out, every);
    return yield* sortPaced(out, byIndex, every);
  }
}

/** Runs the steps of a claim generator to its answer at once. */
export function runClaimSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs the steps of a claim generator, handing the event loop back through `pause` between them. */
export async function runClaimStepsPaced<T>(steps: Generator<void, T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/** Staging paths for a whole listing, in the order of `entries` (see the module header). */
export function claimStagingPaths(entries: readonly Named[], platform: NodeJS.Platform): ClaimedPath[] {
  return runClaimSteps(claimSteps(entries, platform, Infinity));
}

/**
 * `claimStagingPaths`, handing the event loop back through `pause` after every `every`
 * entries of each pass: the claims of a big bucket take long enough to hold the drive's
 * requests otherwise.
 */
export function claimStagingPathsPaced(
  entries: readonly Named[], platform: NodeJS.Platform, pause: () => Promise<void>, every = CLAIM_PAUSE_EVERY_ENTRIES,
): Promise<ClaimedPath[]> {
  return runClaimStepsPaced(claimSteps(entries, platform, every), pause);
}

/** The whole listing's claims: every key's path, then one pass over them all in the claim order. */
function* claimSteps(entries: readonly Named[], platform: NodeJS.Platform, every: number): Generator<void, ClaimedPath[]> {
  const out: ClaimedPath[] = new Array(entries.length);
  const all: Candidate[] = [];
  for (let i = 0; i < entries.length; i++) {
    const name = entries[i]?.name ?? '';
    const sp = stagingPathForKey(name, platform);
    out[i] = sp;
    if (sp.ok) all.push(candidate(i, name, sp));
    if ((i + 1) % every === 0) yield;
  }
  const decided: ClaimDecision[] = [];
  yield* claimInOrder(new ClaimBook(), all, decided, every);
  for (const d of decided) out[d.index] = d.claim;
  return out;
}
