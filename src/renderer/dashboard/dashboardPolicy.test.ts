/*
 * Checks the dashboard's text helpers with plain values, without rendering a component. The tables
 * pair an input with its exact expected text, including blank and mistyped input.
 */
import { describe, expect, it } from 'vitest';
import { jobNames, mountRequest, openDriveLabel, recentEventsText, syncRequestCostLine } from './dashboardPolicy.ts';

describe('dashboard texts', () => {
  // The leading run "/\" is stripped as a whole, while later separators stay in the path. For
  // "folder/" the split leaves an empty last segment, which is dropped so that the name is
  // "folder".
  it.each([
    ['a nested path', 'docs/2024/report.pdf', 'docs/2024/report.pdf', 'report.pdf'],
    ['leading slashes and backslashes go', '/\\photos\\cat.jpg', 'photos\\cat.jpg', 'cat.jpg'],
    ['a trailing slash', 'folder/', 'folder/', 'folder'],
    ['empty', '', '(unknown path)', '(unknown path)'],
    ['blank', '   ', '(unknown path)', '(unknown path)'],
  ])('job path: %s', (_name, remotePath, path, fileName) => {
    expect(jobNames({ remotePath })).toEqual({ path, fileName });
  });

  it.each([
    ['win32', { driveLetter: 'Z:' }, 'Open Z: drive'],
    ['darwin', {}, 'Open mounted volume'],
    ['linux', {}, 'Open mount point'],
  ])('a drive letter only on Windows: %s', (platform, request, label) => {
    expect(mountRequest(platform)).toEqual(request);
    expect(openDriveLabel(platform)).toBe(label);
  });

  it('counts recent events', () => {
    expect([recentEventsText(1), recentEventsText(3)]).toEqual(['1 recent event', '3 recent events']);
  });

  // "$0.00" still gives a line, since the test is for blank text and not for a zero amount.
  it.each([
    ['a figure', '$1.08', 'sync requests ≈ $1.08 / month'],
    ['a figure that rounds to nothing', '$0.00', 'sync requests ≈ $0.00 / month'],
    ['no figure', undefined, null],
    ['an empty figure', '  ', null],
    ['not a text', 1.08, null],
  ])('sync request cost: %s', (_name, figure, line) => {
    expect(syncRequestCostLine(figure)).toBe(line);
  });
});
