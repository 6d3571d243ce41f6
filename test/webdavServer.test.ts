/*
 * Runs a drive server on a new, empty root folder for each test, sends it HTTP and WebDAV
 * requests, and checks the answers together with what is left on disk. Files are planted and read
 * back with node:fs directly under drive.root, so a check on stored content does not depend on the
 * server's own view of it. Most requests go through the request helper, while raw sockets stand in
 * for clients that stop halfway or hold a connection open. Tests that need to observe or bend file
 * access hand startDrive a subclass of PhysicalFileSystem. No server state is carried from one
 * test to the next.
 */
import fs from 'node:fs/promises';
import { watch as watchFs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { ByteRange, RequestContext } from '../src/main/webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../src/main/webdav/physicalFileSystem.ts';
import { request, startDrive, type RawResponse } from './helpers/drive.ts';
import { tempDir } from './helpers/tempDir.ts';

const PROPFIND_ALL = '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>';
/**
 * The byte at offset n has the value n, so a slice served from the wrong offset differs in content
 * and not just in length.
 */
const bytes100 = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/**
 * Even blocks set a value and odd blocks remove one, cycling through seven property names. Because
 * seven is odd, each name is alternately set and removed: p0 is set by block 0, removed by block 7
 * and set again by block 14. The final state therefore depends on the blocks being applied in
 * order.
 */
function proppatchBody(blocks: number): string {
  let inner = '';
  for (let i = 0; i < blocks; i++) {
    const kind = i % 2 === 0 ? 'set' : 'remove';
    const value = kind === 'set' ? `v${i}` : '';
    inner += `<D:${kind}><D:prop><Z:p${i % 7} xmlns:Z="urn:x">${value}</Z:p${i % 7}></D:prop></D:${kind}>`;
  }
  return `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:">${inner}</D:propertyupdate>`;
}

/**
 * Comparing the filtered names with an empty list, instead of testing a boolean, makes a failure
 * print the offending headers. The prefix test relies on header names being in lower case.
 */
function expectNoCors(res: RawResponse): void {
  expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
}

describe('drive server robustness', () => {
  // Each row holds a name, method, path, headers, body and expected status. The rows run in order
  // against one drive, so a new row must leave f.bin in place with its content. Near neighbours
  // can differ on purpose: the reversed range 50-10 is invalid and ignored, giving 200, while the
  // suffix -0 is well formed but selects nothing, giving 416. A condition of Not DAV:no-lock
  // holds, so that DELETE gets past the If header and ends in 404 for the absent path.
  const hostile: Array<[string, string, string, Record<string, string>, string | Buffer | undefined, number]> = [
    ['malformed XML', 'PROPFIND', '/f.bin', { Depth: '0' }, '<D:propfind xmlns:D="DAV:"><D:prop>', 400],
    ['entity expansion', 'PROPFIND', '/f.bin', { Depth: '0' }, '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><D:propfind xmlns:D="DAV:"><D:prop>&a;</D:prop></D:propfind>', 400],
    ['empty-namespace prefix', 'PROPFIND', '/f.bin', { Depth: '0' }, '<D:propfind xmlns:D="DAV:"><D:prop><b:x xmlns:b=""/></D:prop></D:propfind>', 400],
    ['PROPPATCH with 600 set/remove blocks', 'PROPPATCH', '/f.bin', {}, proppatchBody(600), 207],
    ['If with DAV:no-lock', 'PUT', '/f.bin', { If: '(<DAV:no-lock>)' }, 'x', 412],
    ['If tagged with DAV:no-lock', 'PUT', '/f.bin', { If: '<http://127.0.0.1/f.bin> (<DAV:no-lock>)' }, 'x', 412],
    ['If garbage', 'PUT', '/f.bin', { If: '((<no' }, 'x', 400],
    ['If with only Not', 'DELETE', '/nothing', { If: '(Not <DAV:no-lock>)' }, undefined, 404],
    ['huge Depth', 'PROPFIND', '/', { Depth: '99999999999999999999' }, undefined, 400],
    ['Depth infinity', 'PROPFIND', '/', { Depth: 'infinity' }, undefined, 403],
    ['absurd range start', 'GET', '/f.bin', { Range: 'bytes=99999999999999999999999-' }, undefined, 200],
    ['reversed range', 'GET', '/f.bin', { Range: 'bytes=50-10' }, undefined, 200],
    ['zero suffix range', 'GET', '/f.bin', { Range: 'bytes=-0' }, undefined, 416],
    ['thousands of ranges', 'GET', '/f.bin', { Range: 'bytes=' + Array.from({ length: 150 }, (_, i) => `${i}-${i}`).join(',') }, undefined, 200],
    ['bad percent-encoding', 'GET', '/%E0%A4%A', {}, undefined, 400],
    ['encoded dot-dot', 'GET', '/%2e%2e/%2e%2e/etc/passwd', {}, undefined, 400],
    ['encoded NUL', 'GET', '/a%00b', {}, undefined, 400],
    ['encoded slash', 'PUT', '/a%2Fb', {}, 'x', 400],
    ['fragment in target', 'DELETE', '/d/#frag', {}, undefined, 400],
    ['oversized XML body', 'PROPFIND', '/', { Depth: '0' }, Buffer.alloc(1024 * 1024 + 10, 0x20), 413],
    ['LOCK garbage', 'LOCK', '/f.bin', {}, '<<<>', 400],
    ['LOCK absurd Timeout', 'LOCK', '/g.bin', { Timeout: 'Second-99999999999999999999, ' + 'x'.repeat(4000) }, '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>', 201],
    ['UNLOCK garbage token', 'UNLOCK', '/f.bin', { 'Lock-Token': 'nope' }, undefined, 400],
    ['Destination on another host', 'COPY', '/f.bin', { Destination: 'http://evil.example/x' }, undefined, 502],
    ['Destination escaping the root', 'MOVE', '/f.bin', { Destination: '/%2e%2e/x' }, undefined, 400],
    ['bad Overwrite', 'MOVE', '/f.bin', { Destination: '/y.bin', Overwrite: 'maybe' }, undefined, 400],
    ['method unknown to HTTP', 'BREW', '/', {}, undefined, 400],
    ['oversized header', 'GET', '/f.bin', { 'X-Junk': 'a'.repeat(20_000) }, undefined, 431],
    ['absurd Content-Length on PUT', 'PUT', '/f.bin', { 'Content-Length': '1', 'Transfer-Encoding': 'chunked' }, 'x', 400],
    ['Timeout header garbage on LOCK refresh', 'LOCK', '/f.bin', { Timeout: 'Second-x', If: '(<opaquelocktoken:none>)' }, undefined, 412],
    ['method we do not serve', 'PATCH', '/f.bin', {}, 'x', 501],
  ];

  it('answers every hostile request with a status and keeps serving', async () => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, 'f.bin'), bytes100);
    // Statuses are collected by row name and compared once after the loop, so one run shows every
    // mismatch. Row names must stay unique, because a repeated name would overwrite the earlier
    // result.
    const seen: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [name, method, p, headers, body, status] of hostile) {
      const res = await request(drive, method, p, { headers, body });
      seen[name] = res.status;
      expected[name] = status;
      expectNoCors(res);
    }
    expect(seen).toEqual(expected);
    // A full read at the end shows that the server still answers and that none of the refused PUT,
    // MOVE or LOCK requests altered the file.
    expect((await request(drive, 'GET', '/f.bin')).body).toEqual(bytes100);
    // The check allows further entries because the table includes a LOCK on g.bin that is answered
    // with 201.
    expect(await fs.readdir(drive.root)).toEqual(expect.arrayContaining(['f.bin']));
  });

  it('applies a long PROPPATCH in document order', async () => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, 'f.bin'), 'x');
    await request(drive, 'PROPPATCH', '/f.bin', { body: proppatchBody(600) });
    const res = await request(drive, 'PROPFIND', '/f.bin', { headers: { Depth: '0' }, body: PROPFIND_ALL });
    // Block i touches p(i % 7); the last block for each of p0…p6 decides whether it survives.
    const last = (k: number) => Math.max(...Array.from({ length: 600 }, (_, i) => i).filter((i) => i % 7 === k));
    // The last blocks for p0 to p6 are 595, 596, 597, 598, 599, 593 and 594. The even ones are
    // sets, so p1, p3 and p6 must survive with v596, v598 and v594, while the other four must be
    // gone. Applying all sets before all removes, or the reverse, would give a different result.
    for (let k = 0; k < 7; k++) {
      const i = last(k);
      if (i % 2 === 0) expect(res.text).toContain(`>v${i}</Z:p${k}>`);
      else expect(res.text).not.toMatch(new RegExp(`<Z:p${k}[ >]`));
    }
  });
});

describe('drive server guards', () => {
  // Each row is a set of headers that alone must be enough for a refusal, whatever the method.
  // PORT is a placeholder, since the table is built before any drive has a port.
  it.each([
    ['an Origin header', { Origin: 'https://evil.example' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a DNS-rebinding Host with our port', { Host: 'rebind.example:PORT' }],
    ['localhost on another port', { Host: 'localhost:1' }],
    ['a cross-site no-cors fetch (an <img> on another page)', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site fetch from another port on this machine', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a write carrying %s with 403 and touches nothing', async (_name, headers) => {
    const drive = await startDrive();
    // With the real port filled in, the rebinding row differs from an accepted Host only in its
    // host name, so a check of the port alone would let it through.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(drive.port))]));
    const put = await request(drive, 'PUT', '/new.txt', { headers: h, body: 'data' });
    const mkcol = await request(drive, 'MKCOL', '/dir', { headers: h });
    // Access-Control-Request-Method turns this OPTIONS into the form a browser sends ahead of a
    // cross-origin PUT. It must fail like the writes do, and without any access-control header
    // that would permit the real request.
    const preflight = await request(drive, 'OPTIONS', '/', { headers: { ...h, 'Access-Control-Request-Method': 'PUT' } });
    expect([put.status, mkcol.status, preflight.status]).toEqual([403, 403, 403]);
    [put, mkcol, preflight].forEach(expectNoCors);
    expect(await fs.readdir(drive.root)).toEqual([]);
  });

  it('refuses a request without Host', async () => {
    const drive = await startDrive();
    // Node's parser already answers an HTTP/1.1 request without Host with 400.
    expect((await request(drive, 'PUT', '/x.txt', { noHost: true, body: 'x' })).status).toBe(400);
    expect(await fs.readdir(drive.root)).toEqual([]);
  });

  it.each(['localhost', '127.0.0.1', '[::1]'])('serves Host %s with our port', async (host) => {
    const drive = await startDrive();
    // An IPv6 literal needs its brackets in a Host header, otherwise its colons could not be told
    // apart from the one before the port.
    const res = await request(drive, 'OPTIONS', '/', { headers: { Host: `${host}:${drive.port}` } });
    expect(res.status).toBe(200);
    expect(res.headers.dav).toBe('1, 2');
    expectNoCors(res);
  });

  // One POST names an existing file and the other a missing one, so both overwriting and creating
  // are ruled out.
  it('answers POST 405 and never writes', async () => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, 'a.txt'), 'old');
    const res = await request(drive, 'POST', '/a.txt', { body: 'new' });
    const create = await request(drive, 'POST', '/b.txt', { body: 'new' });
    expect([res.status, create.status]).toEqual([405, 405]);
    expect(await fs.readdir(drive.root)).toEqual(['a.txt']);
    expect(await fs.readFile(path.join(drive.root, 'a.txt'), 'utf8')).toBe('old');
  });

  it('never serves a symbolic link that leaves the drive', async () => {
    const drive = await startDrive();
    const outside = await tempDir('corvane-outside-');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    // Two kinds of link are planted: a folder link, which is crossed in the middle of a path, and
    // a file link, which is the final segment. Each has to be caught separately.
    await fs.symlink(outside, path.join(drive.root, 'escape'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(drive.root, 'secret-link.txt'));
    // Promise.all returns results in the order of its input, so each status below lines up with
    // its request even though the four run at once.
    const results = await Promise.all([
      request(drive, 'GET', '/escape/secret.txt'),
      request(drive, 'GET', '/secret-link.txt'),
      request(drive, 'PUT', '/escape/new.txt', { body: 'x' }),
      request(drive, 'PROPFIND', '/escape/', { headers: { Depth: '1' } }),
    ]);
    expect(results.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    // The word also occurs in the requested paths, so this fails if an error body repeats the
    // path, not only if the file's content leaks.
    expect(results.some((r) => r.text.includes('secret'))).toBe(false);
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    // The link must vanish from its parent's listing without making the listing itself fail.
    const listing = await request(drive, 'PROPFIND', '/', { headers: { Depth: '1' } });
    expect(listing.status).toBe(207);
    expect(listing.text).not.toContain('secret-link');
  });

  // Each name is already on disk before the requests start, so the test covers overwriting as well
  // as listing. PUT, MKCOL, MOVE and COPY are the four ways tried here to bring such a name into
  // being.
  it.each(['.corvane-upload-0123456789abcdef.tmp', 'movie.mkv.hydrating.tmp'])('keeps the system name %s out of reach', async (temp) => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, temp), 'partial');
    await fs.writeFile(path.join(drive.root, 'a.txt'), 'a');
    const attempts = await Promise.all([
      request(drive, 'PUT', `/${temp}`, { body: 'x' }),
      request(drive, 'MKCOL', `/${temp}`),
      request(drive, 'MOVE', '/a.txt', { headers: { Destination: `/${temp}` } }),
      request(drive, 'COPY', '/a.txt', { headers: { Destination: `/${temp}` } }),
    ]);
    expect(attempts.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    const listing = await request(drive, 'PROPFIND', '/', { headers: { Depth: '1' } });
    // Finding a.txt shows that the refused MOVE left its source alone, and that the next check
    // looks at a real listing and not an empty answer.
    expect(listing.text).toContain('a.txt');
    expect(listing.text).not.toContain(temp);
    expect(await fs.readFile(path.join(drive.root, temp), 'utf8')).toBe('partial');
  });
});

describe('drive server PUT', () => {
  it('replaces content only when the whole body arrived', async () => {
    const drive = await startDrive();
    const file = path.join(drive.root, 'doc.txt');
    await fs.writeFile(file, 'previous content');
    const socket = net.connect(drive.port, '127.0.0.1');
    // A socket error without a listener is thrown as an uncaught exception, and the abrupt end
    // below may raise one.
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    // The header announces 100000 bytes but only 5000 follow, so the server has to keep waiting
    // for the remaining 95000.
    socket.write(`PUT /doc.txt HTTP/1.1\r\nHost: 127.0.0.1:${drive.port}\r\nContent-Length: 100000\r\n\r\n`);
    socket.write('x'.repeat(5000));
    // The temporary file appears while the body streams in, and goes when the client vanishes.
    await vi.waitFor(async () => expect((await fs.readdir(drive.root)).length).toBe(2), { timeout: 20_000, interval: 20 });
    // Destroying the socket only after the temporary entry has been seen ensures that the upload
    // was under way and that there is something to clean up.
    socket.destroy();
    await vi.waitFor(async () => expect(await fs.readdir(drive.root)).toEqual(['doc.txt']), { timeout: 20_000, interval: 20 });
    expect(await fs.readFile(file, 'utf8')).toBe('previous content');

    // A complete body to the same name is the counterpart: it replaces the file, and 204 rather
    // than 201 marks the target as already existing.
    const ok = await request(drive, 'PUT', '/doc.txt', { body: 'new content' });
    expect(ok.status).toBe(204);
    expect(ok.headers.etag).toMatch(/^".+"$/);
    expect(await fs.readFile(file, 'utf8')).toBe('new content');
    expect(await fs.readdir(drive.root)).toEqual(['doc.txt']);
  });

  it('writes the body where a watcher of the target folder sees none of its writes', async () => {
    const drive = await startDrive();
    const events: Array<[string, string | null]> = [];
    // Watching starts before the PUT so that no event is missed. Without the recursive option it
    // covers the root's own entries. A rename event means a name appeared or disappeared, a change
    // event that an entry was modified.
    const watcher = watchFs(drive.root, (kind, name) => events.push([kind, name]));
    try {
      const body = Buffer.alloc(4 * 1024 * 1024, 7);
      expect((await request(drive, 'PUT', '/big.bin', { body })).status).toBe(201);
      // Events arrive in order: once the marker's shows, every event of the PUT has arrived.
      await fs.writeFile(path.join(drive.root, 'marker'), '');
      await vi.waitFor(() => expect(events.some(([, name]) => name === 'marker')).toBe(true), { timeout: 20_000, interval: 20 });
      // Only change events are forbidden. Rename events are allowed, as the finished file has to
      // show up under its name somehow, and the next check requires an event for big.bin.
      expect(events.filter(([kind, name]) => kind === 'change' && name !== 'marker')).toEqual([]);
      expect(events.some(([, name]) => name === 'big.bin')).toBe(true);
      expect((await fs.readFile(path.join(drive.root, 'big.bin'))).equals(body)).toBe(true);
      expect((await fs.readdir(drive.root)).sort()).toEqual(['big.bin', 'marker']);
    } finally {
      watcher.close();
    }
  });

  // Each row gives a path, headers and the expected status. The first two fail because of what is
  // at the path, the last two because of a precondition on a file that could otherwise be
  // replaced.
  it.each([
    ['a missing parent', '/no/such/file.txt', {}, 409],
    ['a folder', '/sub', {}, 405],
    ['If-None-Match * over an existing file', '/doc.txt', { 'If-None-Match': '*' }, 412],
    ['If-Match with a stale tag', '/doc.txt', { 'If-Match': '"stale"' }, 412],
  ])('refuses a PUT onto %s and changes nothing', async (_n, p, headers, status) => {
    const drive = await startDrive();
    await fs.mkdir(path.join(drive.root, 'sub'));
    await fs.writeFile(path.join(drive.root, 'doc.txt'), 'keep');
    expect((await request(drive, 'PUT', p, { headers, body: 'other' })).status).toBe(status);
    expect(await fs.readFile(path.join(drive.root, 'doc.txt'), 'utf8')).toBe('keep');
    expect((await fs.readdir(drive.root)).sort()).toEqual(['doc.txt', 'sub']);
  });
});

/**
 * Notes the range of each read and then delegates to the real file system, so tests can see what
 * the server asked for without changing what it gets. An undefined entry stands for a read without
 * a range.
 */
class RecordingFileSystem extends PhysicalFileSystem {
  readonly reads: Array<ByteRange | undefined> = [];
  override openReadStream(p: string, ctx: RequestContext, range?: ByteRange): Promise<Readable> {
    this.reads.push(range);
    return super.openReadStream(p, ctx, range);
  }
}

describe('drive server reads', () => {
  async function driveWithFile() {
    let recorder: RecordingFileSystem | undefined;
    // The factory runs inside startDrive and is the only place the recorder is assigned, which is
    // why the non-null assertions below depend on startDrive having called it.
    const drive = await startDrive({ fileSystem: (root) => (recorder = new RecordingFileSystem(root)) });
    await fs.writeFile(path.join(drive.root, 'f.bin'), bytes100);
    const etag = (await request(drive, 'HEAD', '/f.bin')).headers.etag!;
    // Clearing the list after the HEAD request leaves only reads caused by the test itself.
    // Setting the length empties the same array, which the readonly field still permits.
    recorder!.reads.length = 0;
    return { drive, recorder: recorder!, etag };
  }

  // The last column holds the first and last byte served, both inclusive, or null when no body is
  // expected. With 100 bytes, the suffix -5 becomes 95 to 99, and 95-5000 is cut to the same
  // bounds. Several ranges, or a stale If-Range, fall back to the whole file with 200.
  it.each([
    ['a closed range', 'GET', { Range: 'bytes=10-19' }, 206, 'bytes 10-19/100', [10, 19]],
    ['an open range', 'GET', { Range: 'bytes=90-' }, 206, 'bytes 90-99/100', [90, 99]],
    ['a range past the end', 'GET', { Range: 'bytes=95-5000' }, 206, 'bytes 95-99/100', [95, 99]],
    ['a suffix range', 'GET', { Range: 'bytes=-5' }, 206, 'bytes 95-99/100', [95, 99]],
    ['an unsatisfiable range', 'GET', { Range: 'bytes=100-' }, 416, 'bytes */100', null],
    ['several ranges', 'GET', { Range: 'bytes=0-0,5-6' }, 200, undefined, [0, 99]],
    ['a range with a stale If-Range', 'GET', { Range: 'bytes=10-19', 'If-Range': '"old"' }, 200, undefined, [0, 99]],
    ['a HEAD with a range', 'HEAD', { Range: 'bytes=10-19' }, 206, 'bytes 10-19/100', null],
  ] as const)('answers %s', async (_n, method, headers, status, contentRange, served) => {
    const { drive, recorder } = await driveWithFile();
    const res = await request(drive, method, '/f.bin', { headers });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['last-modified']).toBeTruthy();
    expect(res.headers.etag).toMatch(/^".+"$/);
    if (served && method === 'GET') {
      const [a, b] = served;
      // The end of subarray is exclusive, hence the added one: for 10 to 19 it takes subarray(10,
      // 20), which is 10 bytes.
      expect(res.body).toEqual(bytes100.subarray(a, b + 1));
      expect(Number(res.headers['content-length'])).toBe(b - a + 1);
      // The seam gets exactly the range for a 206, nothing for a whole-body answer.
      expect(recorder.reads).toEqual([status === 206 ? { start: a, end: b } : undefined]);
    } else {
      // Neither a 416 nor a HEAD may open the file, even though the HEAD reports the same range
      // headers as a GET.
      expect(recorder.reads).toEqual([]);
    }
  });

  // Headers are built by functions because the current tag is known only once the drive is running
  // and the file exists.
  it.each([
    ['If-None-Match with the current tag', (etag: string) => ({ 'If-None-Match': etag }), 304],
    ['If-None-Match with another tag', () => ({ 'If-None-Match': '"other"' }), 200],
    ['If-Modified-Since in the future', () => ({ 'If-Modified-Since': new Date(Date.now() + 86_400_000).toUTCString() }), 304],
    ['If-Modified-Since long ago', () => ({ 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' }), 200],
    ['If-Match with another tag', () => ({ 'If-Match': '"other"' }), 412],
    ['If-Range with the current tag', (etag: string) => ({ Range: 'bytes=0-9', 'If-Range': etag }), 206],
  ])('handles %s', async (_n, headers, status) => {
    const { drive, etag } = await driveWithFile();
    expect((await request(drive, 'GET', '/f.bin', { headers: headers(etag) })).status).toBe(status);
  });

  it('cuts the connection when the file system delivers fewer bytes than it reported', async () => {
    class ShortFileSystem extends PhysicalFileSystem {
      /**
       * Reports 1000 bytes for a file of 100. Once a length of 1000 is announced the missing 900
       * cannot be made up, so closing the connection is how the client learns that the body is
       * incomplete.
       */
      override async size(): Promise<number> {
        return 1000;
      }
    }
    const drive = await startDrive({ fileSystem: (root) => new ShortFileSystem(root) });
    await fs.writeFile(path.join(drive.root, 'f.bin'), bytes100);
    await expect(request(drive, 'GET', '/f.bin')).rejects.toThrow();
    // Only the broken response may be lost; a new request must still be answered.
    expect((await request(drive, 'OPTIONS', '/')).status).toBe(200);
  });
});

describe('drive server stop', () => {
  // Covers three states a connection can be in when the server stops: idle after an answered
  // request, stuck in unfinished headers, and blocked on a body that the client does not read.
  it('finishes with clients holding connections, and again when called twice', async () => {
    const drive = await startDrive();
    await fs.writeFile(path.join(drive.root, 'big.bin'), Buffer.alloc(8 * 1024 * 1024));
    const idle = net.connect(drive.port, '127.0.0.1');
    const half = net.connect(drive.port, '127.0.0.1');
    const reading = net.connect(drive.port, '127.0.0.1');
    for (const s of [idle, half, reading]) s.on('error', () => undefined); // resets are expected here
    await Promise.all([idle, half, reading].map((s) => new Promise((r) => s.once('connect', r))));
    idle.write(`OPTIONS / HTTP/1.1\r\nHost: 127.0.0.1:${drive.port}\r\n\r\n`);
    half.write('PROPFIND / HTTP/1.1\r\nHost: 127');
    reading.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${drive.port}\r\n\r\n`);
    reading.pause(); // a client that stopped reading a large body
    // Waiting for the reply puts this connection between requests before stop is called.
    await new Promise((r) => idle.once('data', r));
    // The close listeners are attached before stop, since an event fired earlier would be missed
    // and the later wait would hang.
    const closed = [idle, half, reading].map((s) => new Promise((r) => s.once('close', r)));
    const first = drive.server.stop();
    const second = drive.server.stop();
    // The race turns a hanging stop into a readable failure after 5 seconds. Both calls overlap,
    // so the second one must also resolve while the first is still in progress.
    const within = await Promise.race([
      Promise.all([first, second]).then(() => 'stopped'),
      new Promise((r) => setTimeout(() => r('still running'), 5000)),
    ]);
    expect(within).toBe('stopped');
    await Promise.all(closed);
    // A further call after everything has shut down must resolve too.
    await drive.server.stop();
  });
});
