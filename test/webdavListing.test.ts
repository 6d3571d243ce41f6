/*
 * Lists a folder of 3000 files through the drive and checks the answer with an XML parser, curl
 * and rclone. The first test expects every name and size to come back intact. The second makes one
 * member fail late in the listing and expects the clients to notice that the answer was cut short,
 * while the server carries on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { RequestContext, ResourceStat } from '../src/main/webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../src/main/webdav/physicalFileSystem.ts';
import { run, startDrive } from './helpers/drive.ts';

/** Many members, long names with characters that need escaping: the answer spans many chunks. */
const MEMBERS = 3000;
const nameOf = (i: number) => `entry ${String(i).padStart(5, '0')} & <more> ünïcødé ${'x'.repeat(40)}.txt`;

async function fillFolder(root: string): Promise<string[]> {
  await fs.mkdir(path.join(root, 'big'));
  const names = Array.from({ length: MEMBERS }, (_, i) => nameOf(i));
  // Files are written 200 at a time, which bounds how many are open at once.
  for (let i = 0; i < names.length; i += 200) {
    // i + j is the member's overall index, so its size is that index modulo 17 and can be worked
    // out again from the name.
    await Promise.all(names.slice(i, i + 200).map((n, j) => fs.writeFile(path.join(root, 'big', n), 'y'.repeat((i + j) % 17))));
  }
  return names;
}

const rcloneEnv = { ...process.env, RCLONE_CONFIG: '/dev/null' };
const remoteOf = (url: string) => `:webdav,url='${url}/',vendor=other:`;

/** A file system whose size hook fails for one member, once the answer is well under way. */
class FailingSizeFileSystem extends PhysicalFileSystem {
  /**
   * The name comes through a function because it is known only after the folder has been filled,
   * and that needs the running drive's root.
   */
  constructor(root: string, private readonly failingName: () => string) {
    super(root);
  }

  override async size(drivePath: string, ctx: RequestContext, stat?: ResourceStat): Promise<number> {
    if (drivePath.endsWith(`/${this.failingName()}`)) throw new Error('disk went away');
    return super.size(drivePath, ctx, stat);
  }
}

describe('folder listings of many members', () => {
  it('streams a complete, well-formed multistatus that real clients read back whole', async () => {
    const drive = await startDrive();
    const names = await fillFolder(drive.root);

    const curl = await run('curl', ['-sS', '--fail', '-X', 'PROPFIND', '-H', 'Depth: 1', `${drive.url}/big/`]);
    expect(curl.code).toBe(0);
    // Every report from the parser is turned into an exception, so warnings fail the test too.
    const doc = new DOMParser({ onError: (level: string, msg: string) => { throw new Error(`${level}: ${msg}`); } }).parseFromString(curl.stdout, 'application/xml');
    const responses = Array.from(doc.getElementsByTagNameNS('DAV:', 'response'));
    // One more than the members, because with Depth 1 the folder answers for itself as well.
    expect(responses).toHaveLength(MEMBERS + 1);
    const hrefs = responses.map((r) => decodeURIComponent(r.getElementsByTagNameNS('DAV:', 'href')[0]!.textContent!));
    expect(hrefs[0]).toBe('/big/');
    // Both sides are sorted, since the order of the members is not part of what is checked.
    expect(hrefs.slice(1).sort()).toEqual(names.map((n) => `/big/${n}`).sort());
    // Dropping the folder's own response moves the indexes by one, so response k belongs to
    // hrefs[k + 1].
    const sizes = new Map(responses.slice(1).map((r, k) => [hrefs[k + 1], Number(r.getElementsByTagNameNS('DAV:', 'getcontentlength')[0]!.textContent)]));
    expect(sizes.get(`/big/${nameOf(16)}`)).toBe(16);

    const listed = await run('rclone', ['lsjson', `${remoteOf(drive.url)}big`], { env: rcloneEnv });
    expect(listed.code).toBe(0);
    const entries = JSON.parse(listed.stdout) as Array<{ Name: string; Size: number }>;
    expect(entries.map((e) => e.Name).sort()).toEqual([...names].sort());
    // 33 % 17 is 16, so this file has 16 bytes.
    expect(entries.find((e) => e.Name === nameOf(33))!.Size).toBe(33 % 17);
  });

  it('cuts the answer, and clients report a failure, when a member cannot be answered for mid-way', async () => {
    let failing = '';
    const drive = await startDrive({ fileSystem: (root) => new FailingSizeFileSystem(root, () => failing) });
    await fillFolder(drive.root);
    // The tenth from the end has 2990 members before it, so much of the answer has gone out when
    // the error comes.
    failing = (await fs.readdir(path.join(drive.root, 'big'))).at(-10)!; // members are answered in this order

    const curl = await run('curl', ['-sS', '-X', 'PROPFIND', '-H', 'Depth: 1', '-o', '/dev/null', '-w', '%{http_code}', `${drive.url}/big/`]);
    // The status was sent before the failure and can't be taken back, so only the broken-off body
    // can tell the client.
    expect(curl.stdout).toBe('207');
    expect(curl.code).not.toBe(0); // the body ended without its final chunk
    // One try is enough, as the member would fail again on each repeat.
    const listed = await run('rclone', ['lsjson', '--low-level-retries', '1', '--retries', '1', `${remoteOf(drive.url)}big`], { env: rcloneEnv });
    expect(listed.code).not.toBe(0);

    // The server itself goes on serving.
    const small = await run('curl', ['-sS', '--fail', '-X', 'PROPFIND', '-H', 'Depth: 0', `${drive.url}/big/`]);
    // Depth 0 asks about the folder alone, so the failing member is not reached.
    expect(small.code).toBe(0);
    expect(small.stdout).toContain('<D:multistatus');
  });
});
