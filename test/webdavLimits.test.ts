/*
 * Sends PROPPATCH, PROPFIND and LOCK requests to a drive until its bounds are reached, and checks
 * both the refusal and that normal service goes on afterwards. The property tests build small XML
 * bodies and read the statuses out of the multistatus answer. The lock tests mostly go through
 * curl, because there the number of connections matters and curl can report it. Where the default
 * bounds would be too large to fill, a store or lock table with small ones is handed to the drive.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeadPropertyStore } from '../src/main/webdav/deadProps.ts';
import { LockManager, MAX_LOCKS_PER_CONNECTION } from '../src/main/webdav/locks.ts';
import { WebDAVProxy } from '../src/main/webdavProxy.ts';
import { request, run, startDrive } from './helpers/drive.ts';
import { tempDir } from './helpers/tempDir.ts';

/** What one client can make the drive keep: dead properties and locks are bounded. */

function setProps(props: Record<string, string>): string {
  // Names and values go in unescaped, so callers must pass text that is valid XML as it stands.
  // For example, p1 with value 1 becomes <Z:p1>1</Z:p1>.
  const inner = Object.entries(props).map(([name, value]) => `<Z:${name}>${value}</Z:${name}>`).join('');
  return `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:corvane-test"><D:set><D:prop>${inner}</D:prop></D:set></D:propertyupdate>`;
}

function removeProps(names: string[]): string {
  const inner = names.map((name) => `<Z:${name}/>`).join('');
  return `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:corvane-test"><D:remove><D:prop>${inner}</D:prop></D:remove></D:propertyupdate>`;
}

/** The statuses of a PROPPATCH multistatus, in document order. */
const propStatuses = (xml: string) => [...xml.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));

/**
 * Uses the same namespace as setProps; with another one the lookup would miss the stored property,
 * since the prefix alone does not identify it.
 */
const PROPFIND_ONE = (name: string) =>
  `<?xml version="1.0"?><D:propfind xmlns:D="DAV:" xmlns:Z="urn:corvane-test"><D:prop><Z:${name}/></D:prop></D:propfind>`;

describe('dead property store', () => {
  it('refuses with 507 what passes its total bound, and takes new values once space is freed', async () => {
    const drive = await startDrive({ deadProperties: new DeadPropertyStore(null, { totalEntries: 1000, totalBytes: 4096 }) });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await fs.writeFile(path.join(drive.root, name), name);
    // Two such values take 3600 of the 4096 bytes, and a third would bring the total to 5400.
    const big = 'x'.repeat(1800);
    const patch = (file: string, body: string) => request(drive, 'PROPPATCH', `/${file}`, { body, headers: { 'Content-Type': 'application/xml' } });

    expect(propStatuses((await patch('a.txt', setProps({ note: big }))).text)).toEqual([200]);
    expect(propStatuses((await patch('b.txt', setProps({ note: big }))).text)).toEqual([200]);
    const refused = await patch('c.txt', setProps({ note: big }));
    // The request as a whole is answered with 207 even when refused; the 507 stands inside, at the
    // property.
    expect([refused.status, propStatuses(refused.text)]).toEqual([207, [507]]);
    const found = await request(drive, 'PROPFIND', '/c.txt', { body: PROPFIND_ONE('note'), headers: { Depth: '0' } });
    // The refused value must not have been stored in part.
    expect(propStatuses(found.text)).toEqual([404]);

    // Frees the 1800 bytes that the next request needs.
    expect(propStatuses((await patch('a.txt', removeProps(['note']))).text)).toEqual([200]);
    expect(propStatuses((await patch('c.txt', setProps({ note: big }))).text)).toEqual([200]);
  });

  it('bounds the entries of the whole store, not only of one resource', async () => {
    const drive = await startDrive({ deadProperties: new DeadPropertyStore(null, { totalEntries: 5 }) });
    for (const name of ['a.txt', 'b.txt']) await fs.writeFile(path.join(drive.root, name), name);
    const patch = (file: string, body: string) => request(drive, 'PROPPATCH', `/${file}`, { body });
    expect(propStatuses((await patch('a.txt', setProps({ p1: '1', p2: '2', p3: '3' }))).text)).toEqual([200]);
    // Three entries are held already, and three more would make 6 of 5. The only status is 507, so
    // no part of the request was accepted.
    expect(propStatuses((await patch('b.txt', setProps({ p1: '1', p2: '2', p3: '3' }))).text)).toEqual([507]);
    // Two more make exactly 5, so the bound itself may still be reached.
    expect(propStatuses((await patch('b.txt', setProps({ p1: '1', p2: '2' }))).text)).toEqual([200]);
  });

  it('keeps properties across a restart in its database and takes over the earlier JSON file once', async () => {
    const base = await tempDir('corvane-props-');
    await fs.mkdir(path.join(base, 'staging'), { recursive: true });
    await fs.writeFile(path.join(base, 'staging', 'doc.txt'), 'doc');
    // Must be in place before the first start, which is when it is taken over. It maps a path to
    // property names in {namespace}name form, each with its XML element as the value.
    await fs.writeFile(path.join(base, 'webdav-dead-properties.json'),
      JSON.stringify({ '/doc.txt': { '{urn:corvane-test}old': '<Z:old xmlns:Z="urn:corvane-test">from json</Z:old>' } }));

    // Port 0 lets the system choose a free port. The returned object carries that port, which is
    // what request needs to reach this proxy.
    const start = async () => {
      const proxy = new WebDAVProxy({ port: 0, bindHost: '127.0.0.1', userDataDir: base });
      return { proxy, port: await proxy.start() };
    };
    const first = await start();
    expect(propStatuses((await request(first, 'PROPPATCH', '/doc.txt', { body: setProps({ fresh: 'set now' }) })).text)).toEqual([200]);
    await first.proxy.stop();
    // With the JSON file gone after the first run, the second can know the old property from the
    // database alone.
    await expect(fs.access(path.join(base, 'webdav-dead-properties.json'))).rejects.toThrow();

    const second = await start();
    try {
      for (const [name, value] of [['old', 'from json'], ['fresh', 'set now']]) {
        const res = await request(second, 'PROPFIND', '/doc.txt', { body: PROPFIND_ONE(name!), headers: { Depth: '0' } });
        // Matches the text between the tags, whatever prefix the server gives the element.
        expect(res.text).toContain(`>${value}</`);
      }
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(((await fs.stat(path.join(base, 'webdav-properties.db'))).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await second.proxy.stop();
    }
  });
});

const LOCK_BODY = '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>';

/** LOCKs of several URLs over one curl connection: status and whether a new connection was made, per URL. */
async function lockAll(urls: string[], headers: string[] = []): Promise<Array<{ status: number; newConnection: boolean }>> {
  const dir = await tempDir('corvane-lock-');
  const body = path.join(dir, 'lockinfo.xml');
  await fs.writeFile(body, LOCK_BODY);
  // The -w text gives one line for each URL, such as "201 1" for the first and "201 0" for one
  // sent over the same connection. The doubled backslash leaves the line break for curl to expand.
  // Each URL needs its own -o, or the bodies of the later ones would end up in stdout among these
  // lines.
  const args = ['-s', '-w', '%{http_code} %{num_connects}\\n', '-X', 'LOCK', '-H', 'Content-Type: application/xml',
    ...headers.flatMap((h) => ['-H', h]), '--data-binary', `@${body}`, ...urls.flatMap((u) => ['-o', '/dev/null', u])];
  const out = await run('curl', args);
  return out.stdout.trim().split('\n').map((line) => {
    const [status, connects] = line.split(' ');
    return { status: Number(status), newConnection: connects !== '0' };
  });
}

describe('locks', () => {
  it.each([
    ['Infinite', 'Infinite', 'Second-3600'],
    ['a week', 'Second-604800', 'Second-3600'],
    ['ten minutes', 'Second-600', 'Second-600'],
  ])('grant at most one hour for a time-out of %s, and a refresh the same', async (_name, asked, granted) => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, 'f.txt'), 'f');
    const lock = await request(drive, 'LOCK', '/f.txt', { body: LOCK_BODY, headers: { Timeout: asked } });
    // A week is 604800 seconds and is cut to 3600, while 600 is below the limit and stays as
    // asked.
    expect([lock.status, lock.headers.timeout]).toEqual([200, granted]);
    expect(lock.text).toContain(`<D:timeout>${granted}</D:timeout>`);
    const token = lock.headers['lock-token']!;
    // A LOCK without a body refreshes the lock named in the If header. The token is used as it
    // came in the response header.
    const refresh = await request(drive, 'LOCK', '/f.txt', { headers: { Timeout: asked, If: `(${token})` } });
    expect([refresh.status, refresh.headers.timeout]).toEqual([200, granted]);
  });

  it('refuses a depth-infinity lock of the drive root and keeps the drive writable', async () => {
    const drive = await startDrive();
    const [refused] = await lockAll([`${drive.url}/`], ['Depth: infinity', 'Timeout: Infinite']);
    expect(refused!.status).toBe(403);
    // This PUT carries no lock token, so a lock on the root would have made it fail.
    expect((await request(drive, 'PUT', '/still-writable.txt', { body: 'x' })).status).toBe(201);
    const [folder] = await lockAll([`${drive.url}/still-writable.txt`], ['Depth: 0']);
    // 200 and not 201, because the file already exists; locking an unused name creates it.
    expect(folder!.status).toBe(200);
  });

  it('answers 503 past the locks one connection may hold, and serves other connections', async () => {
    const drive = await startDrive();
    // One more than the limit, each with a name of its own so that every request asks for a new
    // lock.
    const urls = Array.from({ length: MAX_LOCKS_PER_CONNECTION + 1 }, (_, i) => `${drive.url}/lock-${i}.txt`);
    const results = await lockAll(urls);
    // Guards the test itself: had curl opened a second connection, the limit would not have been
    // reached.
    expect(results.filter((r) => r.newConnection)).toHaveLength(1);
    expect(results.slice(0, -1).every((r) => r.status === 201)).toBe(true);
    expect(results.at(-1)!.status).toBe(503);
    // A new curl process brings a new connection, with a count of its own.
    const [other] = await lockAll([`${drive.url}/another.txt`]);
    expect(other!.status).toBe(201);
  });

  it('answers 503 once the whole table is full, whichever connection asks', async () => {
    const drive = await startDrive({ locks: new LockManager(Date.now, { total: 3 }) });
    const statuses: number[] = [];
    // Each round runs its own curl, so no connection holds more than one lock and the refusal must
    // come from the shared total.
    for (let i = 0; i < 5; i++) statuses.push((await lockAll([`${drive.url}/t-${i}.txt`]))[0]!.status);
    expect(statuses).toEqual([201, 201, 201, 503, 503]);
  });
});
