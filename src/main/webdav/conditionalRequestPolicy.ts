/**
 * HTTP preconditions (RFC 9110 §13) for a resource's current validators. Pure: the caller
 * passes the headers and the resource's state.
 *
 * `evaluatePreconditions` answers what to do before the method runs: proceed, 304 (a GET/HEAD
 * whose cached copy is current) or 412. `rangeStillValid` tells whether If-Range allows the
 * Range header to apply.
 */

export interface ResourceValidators {
  exists: boolean;
  /** Strong entity tag with quotes, when the resource exists. */
  etag?: string;
  mtimeMs?: number;
}

export type PreconditionOutcome = 'proceed' | 'not-modified' | 'failed';

function listTags(header: string): string[] {
  return header.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

function matchesAny(header: string, etag: string | undefined, weak: boolean): boolean {
  if (!etag) return false;
  for (const t of listTags(header)) {
    if (t === '*') return true;
    if (weak ? opaque(t) === opaque(etag) : !t.startsWith('W/') && t === etag) return true;
  }
  return false;
}

function httpDateMs(value: string | undefined): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const secondsOf = (ms: number) => Math.floor(ms / 1000);

export function evaluatePreconditions(
  method: string,
  headers: Record<string, string | string[] | undefined>,
  resource: ResourceValidators,
): PreconditionOutcome {
  const h = (name: string) => {
    const v = headers[name];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  const readOnly = method === 'GET' || method === 'HEAD';
  const ifMatch = h('if-match');
  if (ifMatch !== undefined) {
    if (!resource.exists) return 'failed';
    if (ifMatch.trim() !== '*' && !matchesAny(ifMatch, resource.etag, false)) return 'failed';
  } else {
    const since = httpDateMs(h('if-unmodified-since'));
    if (since !== null && resource.exists && resource.mtimeMs !== undefined && secondsOf(resource.mtimeMs) > secondsOf(since)) {
      return 'failed';
    }
  }
  const ifNoneMatch = h('if-none-match');
  if (ifNoneMatch !== undefined) {
    const hit = ifNoneMatch.trim() === '*' ? resource.exists : matchesAny(ifNoneMatch, resource.etag, true);
    if (hit) return readOnly ? 'not-modified' : 'failed';
  } else if (readOnly) {
    const since = httpDateMs(h('if-modified-since'));
    if (since !== null && resource.exists && resource.mtimeMs !== undefined && secondsOf(resource.mtimeMs) <= secondsOf(since)) {
      return 'not-modified';
    }
  }
  return 'proceed';
}

/** If-Range: the range applies only when the validator names the current representation. */
export function rangeStillValid(ifRange: string | undefined, resource: ResourceValidators): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return !v.startsWith('W/') && v === resource.etag;
  const date = httpDateMs(v);
  return date !== null && resource.mtimeMs !== undefined && secondsOf(resource.mtimeMs) <= secondsOf(date);
}
