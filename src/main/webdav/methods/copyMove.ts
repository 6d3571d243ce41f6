import { assertUnlocked, header, parseDepth, send, statOrNotFound, statOrNull, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import { childOf, drivePathFromDestination, isSameOrInside, parentOf } from '../davPath.ts';
import type { RequestContext } from '../driveFileSystem.ts';
import { assertCreatableName } from './write.ts';

/**
 * COPY and MOVE. The destination is checked (same server, parent folder present, Overwrite) and
 * cleared before the file system is asked; a COPY reads through `openReadStream`, so a
 * specialised file system serves the content exactly as a GET would.
 */
export async function handleCopyOrMove(c: DavContext): Promise<void> {
  const isMove = c.ctx.method === 'MOVE';
  const destHeader = header(c, 'destination');
  if (!destHeader) throw new DavError('BadRequest', 'Destination header missing');
  const dest = drivePathFromDestination(destHeader.trim(), header(c, 'host'));
  const overwriteRaw = (header(c, 'overwrite') ?? 'T').trim().toUpperCase();
  if (overwriteRaw !== 'T' && overwriteRaw !== 'F') throw new DavError('BadRequest', 'Bad Overwrite header');
  const depth = isMove ? parseDepth(c, 'infinity', ['infinity']) : parseDepth(c, 'infinity', ['0', 'infinity']);

  const src = await statOrNotFound(c, c.path);
  if (c.path === '/') throw new DavError('Forbidden', 'The drive root cannot be moved or copied');
  if (dest === c.path) throw new DavError('Forbidden', 'Source and destination are the same');
  if (src.isDirectory && isSameOrInside(dest, c.path)) throw new DavError('Forbidden', 'Destination lies inside the source');
  assertCreatableName(dest);

  const parent = await statOrNull(c, parentOf(dest));
  if (!parent?.isDirectory) throw new DavError('Conflict', 'Destination folder missing');
  const existing = await statOrNull(c, dest);
  if (existing && overwriteRaw === 'F') throw new DavError('PreconditionFailed', 'Destination exists');

  if (isMove) assertUnlocked(c, c.path, true);
  assertUnlocked(c, dest, true);

  if (existing) {
    await c.fs.delete(dest, c.ctx);
    c.props.deleteTree(dest);
    c.locks.releaseTree(dest);
  }
  if (isMove) {
    await c.fs.move(c.path, dest, c.ctx);
    c.props.moveTree(c.path, dest);
    c.locks.releaseTree(c.path);
  } else {
    await copyTree(c, c.path, dest, src.isDirectory, depth === 'infinity');
    c.props.copyTree(c.path, dest, depth === 'infinity');
  }
  send(c, existing ? 204 : 201);
}

async function copyTree(c: DavContext, from: string, to: string, isDirectory: boolean, withMembers: boolean): Promise<void> {
  const ctx: RequestContext = c.ctx;
  if (!isDirectory) {
    const size = await c.fs.size(from, ctx);
    const stream = await c.fs.openReadStream(from, ctx);
    try {
      await c.fs.writeFile(to, stream, ctx, { expectedLength: size });
    } finally {
      stream.destroy();
    }
    return;
  }
  await c.fs.mkdir(to, ctx);
  if (!withMembers) return;
  for (const name of await c.fs.readdir(from, ctx)) {
    const child = childOf(from, name);
    const st = await statOrNull(c, child);
    if (st) await copyTree(c, child, childOf(to, name), st.isDirectory, true);
  }
}
