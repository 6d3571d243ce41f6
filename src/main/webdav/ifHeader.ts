import { DavError } from './davError.ts';

/**
 * The WebDAV If header (RFC 4918 §10.4): parsing into lists of conditions and evaluating them
 * against resource state. A header that does not follow the grammar is a `BadRequest`.
 *
 * Evaluation: the header holds when at least one list holds; a list holds when every condition
 * in it holds for the list's resource (its tag, else the request URI). A state token holds when
 * it names a lock that currently applies to the resource (so `<DAV:no-lock>` never holds); an
 * entity tag holds when it equals the resource's current one; `Not` inverts.
 */

export interface IfCondition {
  not: boolean;
  /** A state token (Coded-URL content), e.g. "opaquelocktoken:…" or "DAV:no-lock". */
  token?: string;
  /** An entity tag with its quotes (and "W/" prefix when weak). */
  etag?: string;
}

export interface IfList {
  /** Resource tag: the URI in angle brackets before the list, when present. */
  resource?: string;
  conditions: IfCondition[];
}

export interface IfResourceState {
  /** Current strong entity tag, absent when the resource does not exist. */
  etag?: string;
  /** Tokens of the locks that apply to the resource. */
  lockTokens: ReadonlySet<string>;
}

const MAX_IF_HEADER_CHARS = 16 * 1024;
const MAX_CONDITIONS = 256;

export function parseIfHeader(header: string): IfList[] {
  if (header.length > MAX_IF_HEADER_CHARS) throw new DavError('BadRequest', 'If header too long');
  const lists: IfList[] = [];
  let i = 0;
  let tag: string | undefined;
  let sawTagged = false;
  let sawUntagged = false;
  let conditionCount = 0;
  const bad = (why: string): never => {
    throw new DavError('BadRequest', `Malformed If header: ${why}`);
  };
  const skipSpace = () => {
    while (i < header.length && /\s/.test(header[i]!)) i++;
  };
  const readUntil = (close: string): string => {
    const end = header.indexOf(close, i + 1);
    if (end < 0) bad(`missing ${close}`);
    const text = header.slice(i + 1, end);
    i = end + 1;
    return text;
  };
  skipSpace();
  if (i >= header.length) bad('empty');
  while (i < header.length) {
    const c = header[i];
    if (c === '<') {
      tag = readUntil('>');
      sawTagged = true;
      skipSpace();
      if (header[i] !== '(') bad('resource tag without a list');
      continue;
    }
    if (c !== '(') bad(`unexpected "${c}"`);
    if (!tag) sawUntagged = true;
    if (sawTagged && sawUntagged) bad('tagged and untagged lists mixed');
    i++;
    const conditions: IfCondition[] = [];
    for (;;) {
      skipSpace();
      if (i >= header.length) bad('unterminated list');
      if (header[i] === ')') {
        i++;
        break;
      }
      let not = false;
      if (header.slice(i, i + 3).toLowerCase() === 'not') {
        not = true;
        i += 3;
        skipSpace();
      }
      if (header[i] === '<') conditions.push({ not, token: readUntil('>').trim() });
      else if (header[i] === '[') conditions.push({ not, etag: readUntil(']').trim() });
      else bad('expected a state token or entity tag');
      if (++conditionCount > MAX_CONDITIONS) bad('too many conditions');
    }
    if (conditions.length === 0) bad('empty list');
    lists.push(tag === undefined ? { conditions } : { resource: tag, conditions });
    skipSpace();
  }
  return lists;
}

/** Lock tokens the request claims: every state token named without `Not`. */
export function submittedLockTokens(lists: IfList[]): Set<string> {
  const out = new Set<string>();
  for (const l of lists) for (const c of l.conditions) if (c.token && !c.not) out.add(c.token);
  return out;
}

const opaqueTag = (t: string) => (t.startsWith('W/') ? t.slice(2) : t);

function conditionHolds(c: IfCondition, state: IfResourceState): boolean {
  let holds: boolean;
  if (c.token !== undefined) holds = state.lockTokens.has(c.token);
  else holds = state.etag !== undefined && opaqueTag(c.etag ?? '') === opaqueTag(state.etag);
  return c.not ? !holds : holds;
}

/**
 * Evaluates parsed lists. `resourceOf` turns a resource tag into the key `stateOf` understands
 * (throwing `BadRequest` for a tag it cannot read); the request's own resource is `requestKey`.
 */
export async function evaluateIfLists(
  lists: IfList[],
  requestKey: string,
  resourceOf: (tag: string) => string,
  stateOf: (key: string) => Promise<IfResourceState>,
): Promise<boolean> {
  const cache = new Map<string, Promise<IfResourceState>>();
  const state = (key: string) => {
    let p = cache.get(key);
    if (!p) cache.set(key, (p = stateOf(key)));
    return p;
  };
  for (const list of lists) {
    const key = list.resource === undefined ? requestKey : resourceOf(list.resource);
    const s = await state(key);
    if (list.conditions.every((c) => conditionHolds(c, s))) return true;
  }
  return false;
}
