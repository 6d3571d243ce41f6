/*
 * Handles the requests that create, replace or remove a resource. Each handler refuses bad input
 * by throwing `DavError`, checks locks last, and only then changes the file system. Stored
 * properties, and for a deletion also locks, are updated once that change has succeeded, so a
 * failed operation leaves them as they were.
 */
import { evaluatePreconditions } from '../conditionalRequestPolicy.ts';
import { assertUnlocked, hasRequestBody, header, send, statOrNull, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import { baseName } from '../davPath.ts';
import { isTransientStagingName } from '../../staging/stagingTemporaryNames.ts';

/**
 * Transient staging names are refused because `PhysicalFileSystem.readdir` hides them: a file
 * created under one would never be listed.
 */
export function assertCreatableName(path: string): void {
  if (path === '/') throw new DavError('MethodNotAllowed', 'The drive root cannot be replaced');
  if (isTransientStagingName(baseName(path))) throw new DavError('Forbidden', 'Reserved file name');
}

/** PUT: the content lands atomically (see `DriveFileSystem.writeFile`). */
export async function handlePut(c: DavContext): Promise<void> {
  assertCreatableName(c.path);
  if (header(c, 'content-range') !== undefined) throw new DavError('BadRequest', 'PUT with Content-Range is not supported');
  const existing = await statOrNull(c, c.path);
  if (existing?.isDirectory) throw new DavError('MethodNotAllowed', 'A folder exists at this path');
  const pre = evaluatePreconditions('PUT', c.req.headers, { exists: !!existing, etag: existing?.etag, mtimeMs: existing?.mtimeMs });
  if (pre !== 'proceed') throw new DavError('PreconditionFailed', 'Precondition failed');
  assertUnlocked(c, c.path, false);
  const lengthHeader = header(c, 'content-length');
  let expectedLength: number | undefined;
  if (lengthHeader !== undefined) {
    expectedLength = Number(lengthHeader);
    // The digit test is needed because `Number` also accepts "1e3" (1000) and "" (0); the
    // safe-integer test refuses values too large to compare exactly with a byte count.
    if (!/^\d+$/.test(lengthHeader.trim()) || !Number.isSafeInteger(expectedLength)) throw new DavError('BadRequest', 'Bad Content-Length');
  }
  const { created } = await c.fs.writeFile(c.path, c.req, c.ctx, expectedLength === undefined ? {} : { expectedLength });
  // A new file must not inherit properties left under its path; an overwrite keeps them.
  if (created) c.props.deleteTree(c.path);
  // Looked up again because the write changed the size and mtime behind the ETag.
  const after = await statOrNull(c, c.path);
  send(c, created ? 201 : 204, undefined, after ? { ETag: after.etag } : {});
}

export async function handleDelete(c: DavContext): Promise<void> {
  if (c.path === '/') throw new DavError('Forbidden', 'The drive root cannot be deleted');
  const st = await statOrNull(c, c.path);
  if (!st) throw new DavError('NotFound', 'No such resource');
  const depth = header(c, 'depth');
  // A missing Depth counts as infinity; "0" or "1" is refused for a folder, while a file ignores
  // the header.
  if (st.isDirectory && depth !== undefined && depth.trim().toLowerCase() !== 'infinity') throw new DavError('BadRequest', 'DELETE of a folder needs Depth infinity');
  const pre = evaluatePreconditions('DELETE', c.req.headers, { exists: true, etag: st.etag, mtimeMs: st.mtimeMs });
  if (pre !== 'proceed') throw new DavError('PreconditionFailed', 'Precondition failed');
  assertUnlocked(c, c.path, true);
  await c.fs.delete(c.path, c.ctx);
  c.props.deleteTree(c.path);
  c.locks.releaseTree(c.path);
  send(c, 204);
}

export async function handleMkcol(c: DavContext): Promise<void> {
  if (hasRequestBody(c)) throw new DavError('UnsupportedMediaType', 'MKCOL with a body is not supported');
  if (c.path === '/') throw new DavError('MethodNotAllowed', 'Resource exists');
  assertCreatableName(c.path);
  // A folder that appears after this check still gets the same error, from the EEXIST branch of
  // `PhysicalFileSystem.mkdir`.
  if (await statOrNull(c, c.path)) throw new DavError('MethodNotAllowed', 'Resource exists');
  assertUnlocked(c, c.path, false);
  await c.fs.mkdir(c.path, c.ctx);
  c.props.deleteTree(c.path);
  send(c, 201);
}
