/*
 * Answers LOCK and UNLOCK against the lock table in `c.locks`, and renders a lock as the XML that
 * property listings show as well. A LOCK without a body refreshes a lock whose token was
 * submitted; one with a body is validated completely before a lock is acquired. For a path that
 * does not exist, the lock is taken first and an empty file written under it, so a failed write
 * has to give the lock back.
 */
import { assertUnlocked, header, parseDepth, readXmlBody, send, sendXml, statOrNull, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import { hrefOf } from '../davPath.ts';
import { LockConflictError, LockLimitError, parseLockTimeout, type DavLock, type LockManager, type LockScope } from '../locks.ts';
import { childElements, escapeXml, firstDavChild, isDav, serializeElement } from '../xml.ts';
import { Readable } from 'node:stream';
import { assertCreatableName } from './write.ts';

export const SUPPORTED_LOCK_XML =
  '<D:supportedlock>' +
  '<D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>' +
  '<D:lockentry><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>' +
  '</D:supportedlock>';

/**
 * The owner goes in unescaped because it is already serialized XML, while the token and href are
 * escaped. The timeout is what remains, rounded up: 10.5 seconds into a 3600-second lock it reads
 * 3590.
 */
export function activeLockXml(locks: LockManager, l: DavLock): string {
  return '<D:activelock>' +
    `<D:locktype><D:write/></D:locktype><D:lockscope><D:${l.scope}/></D:lockscope><D:depth>${l.depth}</D:depth>` +
    l.ownerXml +
    `<D:timeout>Second-${locks.remainingSeconds(l)}</D:timeout>` +
    `<D:locktoken><D:href>${escapeXml(l.token)}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeXml(hrefOf(l.root, false))}</D:href></D:lockroot>` +
    '</D:activelock>';
}

function lockResponse(c: DavContext, status: number, l: DavLock): void {
  sendXml(c, status, `<D:prop xmlns:D="DAV:"><D:lockdiscovery>${activeLockXml(c.locks, l)}</D:lockdiscovery></D:prop>`, {
    'Lock-Token': `<${l.token}>`,
    Timeout: `Second-${l.timeoutSeconds}`,
  });
}

/** LOCK: a new lock from a DAV:lockinfo body, or a refresh (no body, token in the If header). */
export async function handleLock(c: DavContext): Promise<void> {
  const doc = await readXmlBody(c);
  const timeout = parseLockTimeout(header(c, 'timeout'));
  if (!doc) {
    // The lock found may be rooted on an ancestor with depth infinity. `refresh` changes this same
    // object in the table, so the response below shows the new timeout.
    const lock = c.locks.locksCovering(c.path).find((l) => c.submittedTokens.has(l.token));
    if (!lock) throw new DavError('PreconditionFailed', 'No lock token of this resource submitted', { condition: 'lock-token-matches-request-uri' });
    c.locks.refresh(lock.token, timeout);
    return lockResponse(c, 200, lock);
  }
  const info = doc.documentElement!;
  if (!isDav(info, 'lockinfo')) throw new DavError('BadRequest', 'Expected DAV:lockinfo');
  const scopeEl = firstDavChild(info, 'lockscope');
  const scopeName = scopeEl ? childElements(scopeEl)[0] : undefined;
  let scope: LockScope;
  if (scopeName && isDav(scopeName, 'exclusive')) scope = 'exclusive';
  else if (scopeName && isDav(scopeName, 'shared')) scope = 'shared';
  else throw new DavError('BadRequest', 'Bad lockscope');
  const typeEl = firstDavChild(info, 'locktype');
  if (!typeEl || !childElements(typeEl).some((e) => isDav(e, 'write'))) throw new DavError('BadRequest', 'Only write locks exist');
  const owner = firstDavChild(info, 'owner');
  const ownerXml = owner ? serializeElement(owner) : '';
  // The owner text stays in memory with the lock and is repeated in every lockdiscovery answer,
  // hence the bound.
  if (ownerXml.length > 16 * 1024) throw new DavError('BadRequest', 'Owner too large');
  const depth = parseDepth(c, 'infinity', ['0', 'infinity']) as '0' | 'infinity';
  // Such a lock would stop every write anywhere in the drive, for every client.
  if (depth === 'infinity' && c.path === '/') throw new DavError('Forbidden', 'The whole drive cannot be locked');

  // Creating the missing file must be allowed as well; checking this before `acquire` means a
  // refusal leaves no lock behind.
  const existing = await statOrNull(c, c.path);
  if (!existing) {
    assertCreatableName(c.path);
    assertUnlocked(c, c.path, false);
  }
  let lock: DavLock;
  try {
    lock = c.locks.acquire(c.path, scope, depth, ownerXml, timeout, c.connectionId);
  } catch (err) {
    if (err instanceof LockConflictError) throw new DavError('Locked', err.message, { condition: 'no-conflicting-lock' });
    if (err instanceof LockLimitError) throw new DavError('ServiceUnavailable', err.message);
    throw err;
  }
  if (!existing) {
    // Locking an unmapped URL creates an empty resource there (RFC 4918 §7.3).
    try {
      await c.fs.writeFile(c.path, Readable.from([]), c.ctx, { expectedLength: 0 });
      // Properties still stored under this path must not pass to the new, empty file.
      c.props.deleteTree(c.path);
    } catch (err) {
      // The client never learns this token, so the lock would otherwise block the path until it
      // timed out.
      c.locks.release(lock.token);
      throw err;
    }
  }
  lockResponse(c, existing ? 200 : 201, lock);
}

export async function handleUnlock(c: DavContext): Promise<void> {
  const raw = header(c, 'lock-token')?.trim() ?? '';
  const m = /^<([^>]+)>$/.exec(raw);
  if (!m?.[1]) throw new DavError('BadRequest', 'Lock-Token header missing or malformed');
  const lock = c.locks.get(m[1]);
  // A lock on `/a` with depth infinity can be released through `/a/b`, which frees all of `/a`;
  // with depth 0 that request is a conflict.
  if (!lock || !c.locks.locksCovering(c.path).some((l) => l.token === lock.token)) {
    throw new DavError('Conflict', 'Lock token does not apply to this resource', { condition: 'lock-token-matches-request-uri' });
  }
  c.locks.release(lock.token);
  send(c, 204);
}
