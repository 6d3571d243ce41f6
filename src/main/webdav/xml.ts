import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { DavError } from './davError.ts';

/**
 * Namespace-aware XML for request bodies and the small writers for responses. Any body that is
 * not well-formed, namespace-valid XML without a DOCTYPE is a `BadRequest`; nothing here throws
 * anything else.
 */

export const DAV_NS = 'DAV:';

export function parseXmlBody(text: string): Document {
  if (/<!DOCTYPE/i.test(text)) throw new DavError('BadRequest', 'DOCTYPE not allowed');
  let problem: string | null = null;
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level !== 'warning' && problem === null) problem = message;
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch (err) {
    throw new DavError('BadRequest', 'Malformed XML body', { cause: err });
  }
  if (problem !== null || !doc.documentElement) throw new DavError('BadRequest', `Malformed XML body: ${problem ?? 'no root'}`);
  return doc;
}

/** The element children of a node, in document order. */
export function childElements(el: Element): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

export function isDav(el: Element, localName: string): boolean {
  return el.namespaceURI === DAV_NS && el.localName === localName;
}

export function firstDavChild(el: Element, localName: string): Element | undefined {
  return childElements(el).find((c) => isDav(c, localName));
}

/** Key of a property name: "{namespace}local" ("{}local" for no namespace). */
export function propKey(namespace: string | null, localName: string): string {
  return `{${namespace ?? ''}}${localName}`;
}

export function parsePropKey(key: string): { namespace: string; localName: string } {
  const close = key.indexOf('}');
  return { namespace: key.slice(1, close), localName: key.slice(close + 1) };
}

export function elementKey(el: Element): string {
  return propKey(el.namespaceURI, el.localName ?? el.nodeName);
}

/** Self-contained XML text of an element, carrying the namespace declarations it uses. */
export function serializeElement(el: Element): string {
  return new XMLSerializer().serializeToString(el);
}

const XML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' };
const XML_SPECIAL = /[<>&"']/;

export function escapeXml(text: string): string {
  return XML_SPECIAL.test(text) ? text.replace(/[<>&"']/g, (c) => XML_ESCAPES[c]!) : text;
}

/** An empty element for a property name, in its own namespace. */
export function emptyPropElement(key: string): string {
  const { namespace, localName } = parsePropKey(key);
  if (namespace === DAV_NS) return `<D:${localName}/>`;
  if (namespace === '') return `<${localName} xmlns=""/>`;
  return `<R:${localName} xmlns:R="${escapeXml(namespace)}"/>`;
}

export const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

export function davErrorBody(condition: string): string {
  return `${XML_HEAD}<D:error xmlns:D="DAV:"><D:${condition}/></D:error>`;
}
