/*
 * Checks the precondition functions as pure calls: each row gives header values and the expected
 * answer, with no server or file involved. The rows share two fixed resource states, one existing
 * and one absent, so within either state only the method and headers decide the outcome. The
 * If-Range rows all run against the existing one.
 */
import { describe, expect, it } from 'vitest';
import { evaluatePreconditions, rangeStillValid } from './conditionalRequestPolicy.ts';

const file = { exists: true, etag: '"abc"', mtimeMs: Date.parse('2026-06-01T12:00:00Z') };
const missing = { exists: false };

describe('evaluatePreconditions', () => {
  // Header names are lower case because the lookup uses the exact key. In the last row the 13:00
  // date alone would give not-modified, but a present If-None-Match keeps that date from being
  // read at all.
  it.each([
    ['GET If-None-Match current', 'GET', { 'if-none-match': '"abc"' }, file, 'not-modified'],
    ['GET If-None-Match weak current', 'GET', { 'if-none-match': 'W/"abc"' }, file, 'not-modified'],
    ['GET If-None-Match other', 'GET', { 'if-none-match': '"x", "y"' }, file, 'proceed'],
    ['PUT If-None-Match * existing', 'PUT', { 'if-none-match': '*' }, file, 'failed'],
    ['PUT If-None-Match * missing', 'PUT', { 'if-none-match': '*' }, missing, 'proceed'],
    ['PUT If-Match * missing', 'PUT', { 'if-match': '*' }, missing, 'failed'],
    ['PUT If-Match current', 'PUT', { 'if-match': '"abc"' }, file, 'proceed'],
    ['PUT If-Match weak', 'PUT', { 'if-match': 'W/"abc"' }, file, 'failed'],
    ['GET If-Modified-Since same second', 'GET', { 'if-modified-since': 'Mon, 01 Jun 2026 12:00:00 GMT' }, file, 'not-modified'],
    ['GET If-Modified-Since earlier', 'GET', { 'if-modified-since': 'Mon, 01 Jun 2026 11:00:00 GMT' }, file, 'proceed'],
    ['GET If-Modified-Since garbage', 'GET', { 'if-modified-since': 'yesterday-ish' }, file, 'proceed'],
    ['PUT If-Unmodified-Since earlier', 'PUT', { 'if-unmodified-since': 'Mon, 01 Jun 2026 11:00:00 GMT' }, file, 'failed'],
    ['If-None-Match wins over If-Modified-Since', 'GET', { 'if-none-match': '"x"', 'if-modified-since': 'Mon, 01 Jun 2026 13:00:00 GMT' }, file, 'proceed'],
  ])('%s', (_n, method, headers, resource, outcome) => {
    expect(evaluatePreconditions(method, headers, resource)).toBe(outcome);
  });
});

describe('rangeStillValid', () => {
  // An unparsable date gives false here, so the range does not apply, whereas an unparsable
  // If-Modified-Since is ignored and the request proceeds.
  it.each([
    [undefined, true],
    ['"abc"', true],
    ['"old"', false],
    ['W/"abc"', false],
    ['Mon, 01 Jun 2026 12:00:00 GMT', true],
    ['Mon, 01 Jun 2026 11:00:00 GMT', false],
    ['not a date', false],
  ])('If-Range %s → %s', (value, expected) => {
    expect(rangeStillValid(value, file)).toBe(expected);
  });
});
