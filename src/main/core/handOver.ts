/**
 * What a later launch of `corvane` and the running instance say to each other over the
 * single-instance channel. The request is the later launch's command line; the answer is one
 * line of JSON of the shape below, checked on arrival (anything else reads as no answer).
 */

export type HandOverReply =
  /** The profile was saved, made active and connected. */
  | { kind: 'imported'; id: string }
  /** The profile was saved and made active, but connecting it failed. */
  | { kind: 'connect-failed'; id: string; error: string }
  /** Nothing was saved. */
  | { kind: 'import-refused'; error: string }
  /** A plain launch: the running instance took its command line (and deep link, if any). */
  | { kind: 'taken' }
  /** A command's operation ran in the running instance: its answer, as the page would get it. */
  | { kind: 'answered'; answer: Record<string, unknown> };

export function encodeHandOverReply(reply: HandOverReply): string {
  return JSON.stringify(reply);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The reply, or null when `line` is not one. */
export function decodeHandOverReply(line: string | undefined): HandOverReply | null {
  if (!line) return null;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  switch (r.kind) {
    case 'imported': return isText(r.id) ? { kind: 'imported', id: r.id } : null;
    case 'connect-failed': return isText(r.id) && isText(r.error) ? { kind: 'connect-failed', id: r.id, error: r.error } : null;
    case 'import-refused': return isText(r.error) ? { kind: 'import-refused', error: r.error } : null;
    case 'taken': return { kind: 'taken' };
    case 'answered': return r.answer && typeof r.answer === 'object' && !Array.isArray(r.answer)
      ? { kind: 'answered', answer: r.answer as Record<string, unknown> } : null;
    default: return null;
  }
}
