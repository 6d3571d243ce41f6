/*
 * Gives a test a running WebDAV server and a bare HTTP client to talk to it. `startDrive` builds
 * the file system over a new folder, listens and returns the port, which `request` takes to send
 * one request on a connection of its own.
 */
import http from 'node:http';
import { onTestFinished } from 'vitest';
import { DavServer, type DavServerOptions } from '../../src/main/webdav/davServer.ts';
import type { DriveFileSystem } from '../../src/main/webdav/driveFileSystem.ts';
import { PhysicalFileSystem } from '../../src/main/webdav/physicalFileSystem.ts';
import { runToEnd } from '../../scripts/lib/runToEnd.ts';
import { tempDir } from './tempDir.ts';

export interface RunningDrive {
  root: string;
  port: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
  server: DavServer;
}

/** A drive server on a free loopback port over a fresh temporary folder, stopped after the test. */
export async function startDrive(
  options: { fileSystem?: (root: string) => DriveFileSystem; bindHost?: string } & Omit<Partial<DavServerOptions>, 'fileSystem'> = {},
): Promise<RunningDrive> {
  const root = await tempDir('corvane-drive-');
  // The option is a factory because the root folder does not exist until this call.
  const fileSystem = options.fileSystem ? options.fileSystem(root) : new PhysicalFileSystem(root);
  // `fileSystem` comes after the spread so that the built instance replaces the factory of the
  // same name.
  const server = new DavServer({ ...options, fileSystem });
  const port = await server.listen(0, options.bindHost ?? '127.0.0.1');
  // Vitest accepts this hook only while a test is running, so call `startDrive` from a test and
  // not from `beforeAll`.
  onTestFinished(() => server.stop());
  return { root, port, url: `http://127.0.0.1:${port}`, server };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** One HTTP request with full control over method, path bytes and headers. */
export function request(
  drive: { port: number },
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: string | Buffer; noHost?: boolean } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers };
    // Header names are case-insensitive, so a caller's `host` or `HOST` suppresses the default
    // instead of being sent beside it.
    if (!options.noHost && !Object.keys(headers).some((h) => h.toLowerCase() === 'host')) headers.Host = `127.0.0.1:${drive.port}`;
    // `setHost: false` stops Node from adding a Host header itself, which `noHost` depends on. The
    // path is passed as given, without URL parsing, so `/a/../b` is not collapsed to `/b`.
    const req = http.request({ host: '127.0.0.1', port: drive.port, method, path, headers, agent: false, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, so a UTF-8 character split across two chunks stays whole in
        // `text`.
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    // Only transport errors reject; a 404 or 500 resolves like any other status.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Runs a command; resolves its exit code and output (never rejects on a non-zero exit). */
export { runToEnd as run };
