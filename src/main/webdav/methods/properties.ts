import type { Element } from '@xmldom/xmldom';
import { assertUnlocked, parseDepth, readXmlBody, sendXml, statOrNotFound, statOrNull, writeHead, XML_CONTENT_TYPE, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import { baseName, childOf, hrefOf } from '../davPath.ts';
import type { ResourceStat } from '../driveFileSystem.ts';
import { MAX_DEAD_PROP_XML_CHARS } from '../deadProps.ts';
import { StreamedBody } from '../streamedBody.ts';
import { childElements, DAV_NS, elementKey, emptyPropElement, escapeXml, firstDavChild, isDav, propKey, serializeElement, XML_HEAD } from '../xml.ts';
import { activeLockXml, SUPPORTED_LOCK_XML } from './lock.ts';

/** PROPFIND and PROPPATCH: live properties computed per resource, dead ones from the store. */

const LIVE = ['resourcetype', 'getcontentlength', 'getlastmodified', 'creationdate', 'getetag', 'getcontenttype', 'displayname', 'supportedlock', 'lockdiscovery'];
const PROTECTED = new Set(['resourcetype', 'getcontentlength', 'getlastmodified', 'creationdate', 'getetag', 'supportedlock', 'lockdiscovery'].map((n) => propKey(DAV_NS, n)));
/** Members looked at in one go, and answers (sizes) awaited at once within them. */
const MEMBER_SLICE = 256;
const SIZE_CONCURRENCY = 32;
const MULTISTATUS_OPEN = '<D:multistatus xmlns:D="DAV:">';
const MULTISTATUS_CLOSE = '</D:multistatus>';

type PropRequest = { kind: 'allprop' } | { kind: 'propname' } | { kind: 'prop'; keys: string[] };

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 403: 'Forbidden', 404: 'Not Found', 424: 'Failed Dependency', 507: 'Insufficient Storage' };

function propstat(xmlProps: string[], status: number): string {
  return `<D:propstat><D:prop>${xmlProps.join('')}</D:prop><D:status>HTTP/1.1 ${status} ${STATUS_TEXT[status]}</D:status></D:propstat>`;
}

const LIVE_KEYS = LIVE.map((n) => propKey(DAV_NS, n));
const CONTENT_LENGTH_KEY = propKey(DAV_NS, 'getcontentlength');
const LIVE_KEY_SET = new Set(LIVE_KEYS);

/**
 * Both date forms have whole seconds, and the members of one folder were mostly written within
 * the same few seconds: the text of the latest second is kept.
 */
function secondMemo(format: (ms: number) => string): (ms: number) => string {
  let second = NaN;
  let text = '';
  return (ms) => {
    const s = Math.floor(ms / 1000);
    if (s !== second) {
      second = s;
      text = format(s * 1000);
    }
    return text;
  };
}
const httpDate = secondMemo((ms) => new Date(ms).toUTCString());
const isoSecond = secondMemo((ms) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z'));

/** An entity tag as XML text: the quotes every strong tag carries, without a pass over the text for them. */
function escapedEtag(etag: string): string {
  if (etag.length >= 2 && etag.startsWith('"') && etag.endsWith('"')) return `&quot;${escapeXml(etag.slice(1, -1))}&quot;`;
  return escapeXml(etag);
}

/** A live property's XML, or undefined when the resource has none; `size` is the served content length. */
function liveValue(c: DavContext, path: string, st: ResourceStat, name: string, size: number): string | undefined {
  switch (name) {
    case 'resourcetype':
      return st.isDirectory ? '<D:resourcetype><D:collection/></D:resourcetype>' : '<D:resourcetype/>';
    case 'getcontentlength':
      return st.isDirectory ? undefined : `<D:getcontentlength>${size}</D:getcontentlength>`;
    case 'getlastmodified':
      return `<D:getlastmodified>${httpDate(st.mtimeMs)}</D:getlastmodified>`;
    case 'creationdate':
      return `<D:creationdate>${isoSecond(st.birthtimeMs)}</D:creationdate>`;
    case 'getetag':
      return st.isDirectory ? undefined : `<D:getetag>${escapedEtag(st.etag)}</D:getetag>`;
    case 'getcontenttype':
      return st.isDirectory ? undefined : '<D:getcontenttype>application/octet-stream</D:getcontenttype>';
    case 'displayname':
      return path === '/' ? undefined : `<D:displayname>${escapeXml(baseName(path))}</D:displayname>`;
    case 'supportedlock':
      return SUPPORTED_LOCK_XML;
    case 'lockdiscovery':
      return `<D:lockdiscovery>${c.locks.locksCovering(path).map((l) => activeLockXml(c.locks, l)).join('')}</D:lockdiscovery>`;
    default:
      return undefined;
  }
}

/**
 * The content length, asked of the file system only when the answer shows it: for a ghost it
 * may cost a request to the bucket, and a listing asks for thousands of members.
 */
async function servedSize(c: DavContext, path: string, st: ResourceStat, request: PropRequest, dead: ReadonlyMap<string, string> | undefined): Promise<number> {
  if (st.isDirectory || request.kind === 'propname' || dead?.has(CONTENT_LENGTH_KEY)) return 0;
  if (request.kind === 'prop' && !request.keys.includes(CONTENT_LENGTH_KEY)) return 0;
  return c.fs.size(path, c.ctx, st);
}

async function responseFor(c: DavContext, path: string, st: ResourceStat, request: PropRequest): Promise<string> {
  const dead = c.props.get(path);
  const size = await servedSize(c, path, st, request, dead);
  const found: string[] = [];
  const missing: string[] = [];
  if (request.kind === 'propname') {
    for (const n of LIVE) if (liveValue(c, path, st, n, size) !== undefined) found.push(`<D:${n}/>`);
    for (const k of dead?.keys() ?? []) if (!LIVE_KEY_SET.has(k)) found.push(emptyPropElement(k));
  } else if (request.kind === 'allprop') {
    for (let i = 0; i < LIVE.length; i++) {
      const v = dead?.get(LIVE_KEYS[i]!) ?? liveValue(c, path, st, LIVE[i]!, size);
      if (v !== undefined) found.push(v);
    }
    for (const [k, xml] of dead ?? []) if (!LIVE_KEY_SET.has(k)) found.push(xml);
  } else {
    for (const key of request.keys) {
      let v = dead?.get(key);
      if (v === undefined && key.startsWith(`{${DAV_NS}}`)) v = liveValue(c, path, st, key.slice(DAV_NS.length + 2), size);
      if (v !== undefined) found.push(v);
      else missing.push(emptyPropElement(key));
    }
  }
  let out = `<D:response><D:href>${escapeXml(hrefOf(path, st.isDirectory))}</D:href>`;
  if (found.length || !missing.length) out += propstat(found, 200);
  if (missing.length) out += propstat(missing, 404);
  return out + '</D:response>';
}

function parsePropfind(doc: Awaited<ReturnType<typeof readXmlBody>>): PropRequest {
  if (!doc) return { kind: 'allprop' };
  const root = doc.documentElement!;
  if (!isDav(root, 'propfind')) throw new DavError('BadRequest', 'Expected DAV:propfind');
  if (firstDavChild(root, 'propname')) return { kind: 'propname' };
  const prop = firstDavChild(root, 'prop');
  if (prop) return { kind: 'prop', keys: childElements(prop).map(elementKey) };
  if (firstDavChild(root, 'allprop')) return { kind: 'allprop' };
  throw new DavError('BadRequest', 'Empty DAV:propfind');
}

/**
 * A Depth 1 answer is streamed: the resource's own response is built before the status goes
 * out (so its failures still get their status), then members are looked at in order, in
 * slices of `MEMBER_SLICE`, and written as they come, so memory stays bounded whatever the
 * folder's size. A member that vanished meanwhile or cannot be examined is left out; a
 * failure to answer for a member that was examined (its size, its properties) after the
 * status was sent cuts the body (the server destroys the response), so no client takes a
 * partial listing for a complete one.
 */
export async function handlePropfind(c: DavContext): Promise<void> {
  const depth = parseDepth(c, 'infinity', ['0', '1', 'infinity']);
  if (depth === 'infinity') throw new DavError('Forbidden', 'Depth infinity is not supported', { condition: 'propfind-finite-depth' });
  const request = parsePropfind(await readXmlBody(c));
  const st = await statOrNotFound(c, c.path);
  const own = await responseFor(c, c.path, st, request);
  if (depth === '0' || !st.isDirectory) {
    sendXml(c, 207, `${MULTISTATUS_OPEN}${own}${MULTISTATUS_CLOSE}`);
    return;
  }
  const names = await c.fs.readdir(c.path, c.ctx);
  writeHead(c.res, 207, { 'Content-Type': XML_CONTENT_TYPE });
  const body = new StreamedBody(c.res);
  await body.write(`${XML_HEAD}${MULTISTATUS_OPEN}${own}`);
  for (let from = 0; from < names.length; from += MEMBER_SLICE) {
    const slice = names.slice(from, from + MEMBER_SLICE);
    const stats = await statSlice(c, slice);
    const answer = async (i: number): Promise<Settled> => {
      const cst = stats[i];
      if (!cst) return { xml: '' };
      try {
        return { xml: await responseFor(c, childOf(c.path, slice[i]!), cst, request) };
      } catch (error) {
        return { error };
      }
    };
    // In order, with a few answers in flight: a ghost of unknown size waits for the bucket.
    const inFlight: Promise<Settled>[] = [];
    let next = 0;
    while (next < slice.length && inFlight.length < SIZE_CONCURRENCY) inFlight.push(answer(next++));
    while (inFlight.length) {
      const done = await inFlight.shift()!;
      if (next < slice.length) inFlight.push(answer(next++));
      if ('error' in done) {
        await Promise.all(inFlight); // settle the rest before the response is cut
        throw done.error;
      }
      if (done.xml) await body.write(done.xml);
    }
    await yieldToEventLoop(); // a folder of any size never holds the drive's other requests
  }
  await body.write(MULTISTATUS_CLOSE);
  await body.end();
}

/** Stats of some members; null for those that vanished or cannot be examined (left out). */
async function statSlice(c: DavContext, names: string[]): Promise<Array<ResourceStat | null>> {
  if (c.fs.statMembers) return c.fs.statMembers(c.path, names, c.ctx);
  return Promise.all(names.map((name) => statOrNull(c, childOf(c.path, name)).catch(() => null)));
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

type Settled = { xml: string } | { error: unknown };

export async function handleProppatch(c: DavContext): Promise<void> {
  const doc = await readXmlBody(c);
  const st = await statOrNotFound(c, c.path);
  assertUnlocked(c, c.path, false);
  if (!doc || !isDav(doc.documentElement!, 'propertyupdate')) throw new DavError('BadRequest', 'Expected DAV:propertyupdate');
  const changes: Array<{ key: string; xml: string | null }> = [];
  for (const block of childElements(doc.documentElement!)) {
    const isSet = isDav(block, 'set');
    if (!isSet && !isDav(block, 'remove')) continue;
    const prop = firstDavChild(block, 'prop');
    for (const el of prop ? childElements(prop) : []) changes.push({ key: elementKey(el), xml: isSet ? serializeElement(el as Element) : null });
  }
  const failures = new Map<string, number>();
  for (const ch of changes) {
    if (PROTECTED.has(ch.key)) failures.set(ch.key, 403);
    else if (ch.xml !== null && ch.xml.length > MAX_DEAD_PROP_XML_CHARS) failures.set(ch.key, 507);
  }
  // Past a bound of the store, every property the request sets is refused for lack of space.
  if (failures.size === 0 && c.props.wouldExceed(c.path, changes) !== null) {
    for (const ch of changes) if (ch.xml !== null) failures.set(ch.key, 507);
  }
  const keys = [...new Set(changes.map((ch) => ch.key))];
  const byStatus = new Map<number, string[]>();
  for (const k of keys) {
    const status = failures.size === 0 ? 200 : failures.get(k) ?? 424;
    byStatus.set(status, [...(byStatus.get(status) ?? []), emptyPropElement(k)]);
  }
  if (failures.size === 0) c.props.apply(c.path, changes);
  const body = [...byStatus].map(([status, props]) => propstat(props, status)).join('');
  sendXml(c, 207, `<D:multistatus xmlns:D="DAV:"><D:response><D:href>${escapeXml(hrefOf(c.path, st.isDirectory))}</D:href>${body}</D:response></D:multistatus>`);
}
