/*
 * Runs the `mount` output parser over one fixed listing with two server URLs, one whose port is
 * mounted and one whose port is not.
 */
import { describe, expect, it } from 'vitest';
import { findMacWebdavMountPoints } from './macFinderMountPolicy.ts';

/**
 * Two lines belong to port 1919, one under each loopback name. The others differ in port or file
 * system type, and `/Volumes/My Drive` has a blank that must not cut the path short.
 */
const MOUNT_OUTPUT = [
  '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
  'http://localhost:1919/ on /Volumes/localhost (webdav, nodev, noexec, nosuid, mounted by alice)',
  'http://localhost:8080/ on /Volumes/localhost-1 (webdav, nodev, noexec, nosuid, mounted by alice)',
  'http://127.0.0.1:1919/ on /Volumes/My Drive (webdav, nodev, noexec, nosuid, mounted by alice)',
  '//alice@nas/share on /Volumes/share (smbfs, nodev, nosuid, mounted by alice)',
].join('\n');

describe('finding the Finder volume of our server', () => {
  it('picks only WebDAV volumes of our server and port, blanks in the path kept', () => {
    expect(findMacWebdavMountPoints(MOUNT_OUTPUT, 'http://localhost:1919')).toEqual(['/Volumes/localhost', '/Volumes/My Drive']);
  });

  it('finds nothing when our server is not mounted', () => {
    expect(findMacWebdavMountPoints(MOUNT_OUTPUT, 'http://localhost:2000')).toEqual([]);
  });
});
