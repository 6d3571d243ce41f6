import { randomBytes } from 'node:crypto';
import { errorMessage, log } from '../../logger.ts';
import { assertUnlocked, header, parseDepth, send, statOrNotFound, statOrNull, type DavContext } from '../davContext.ts';
import { DavError } from '../davError.ts';
import { childOf, drivePathFromDestination, isSameOrInside, parentOf } from '../davPath.ts';
import type { RequestContext, ResourceStat } from '../driveFileSystem.ts';
import { driveTemporaryName } from '../../staging/stagingTemporaryNames.ts';
import { assertCreatableName } from './write.ts';

/**
 * COPY and MOVE. The destination is checked (same server, parent folder present, Overwrite)
 * before the file system is asked; a COPY reads through `openReadStream`, so a specialised file
 * system serves the content exactly as a GET would.
 *
 * An existing destination is destroyed only once its replacement is certain: a COPY builds the
 * complete copy under a temporary name beside the destination (a file copy is written like a
 * PUT, in one step) and only then puts it in place; a MOVE of a file onto a file is one rename,
 * and any other MOVE sets the destination aside under a temporary name first and puts it back
 * when the move fails. A COPY or MOVE that fails therefore leaves source and destination as
 * they were.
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
  // Replacing a folder that holds the source would destroy the source along with it.
  if (existing && isSameOrInside(c.path, dest)) throw new DavError('Forbidden', 'The source lies inside the destination');

  if (isMove) assertUnlocked(c, c.path, true);
  assertUnlocked(c, dest, true);

  if (isMove) await moveOnto(c, c.path, dest, src, existing);
  else await copyOnto(c, c.path, dest, src, existing, depth === 'infinity');
  send(c, existing ? 204 : 201);
}

/** A free temporary name beside `path` (hidden from clients and the staging watcher). */
function temporarySibling(path: string): string {
  return childOf(parentOf(path), driveTemporaryName(randomBytes(8).toString('hex')));
}

/** The destination was replaced: its properties and locks belong to what is gone. */
function forgetReplaced(c: DavContext, dest: string): void {
  c.props.deleteTree(dest);
  c.locks.releaseTree(dest);
}

async function copyOnto(c: DavContext, from: string, dest: string, src: ResourceStat, existing: ResourceStat | null, withMembers: boolean): Promise<void> {
  if (!existing || (!src.isDirectory && !existing.isDirectory)) {
    // Nothing to replace, or a file written over a file in one step by `writeFile`.
    await copyTree(c, from, dest, src.isDirectory, withMembers);
  } else {
    const temp = temporarySibling(dest);
    try {
      await copyTree(c, from, temp, src.isDirectory, withMembers);
    } catch (err) {
      await c.fs.delete(temp, c.ctx).catch(() => undefined); // an incomplete copy may not exist at all
      throw err;
    }
    await c.fs.delete(dest, c.ctx);
    await c.fs.rename(temp, dest, c.ctx);
  }
  if (existing) forgetReplaced(c, dest);
  c.props.copyTree(from, dest, withMembers);
}

async function moveOnto(c: DavContext, from: string, dest: string, src: ResourceStat, existing: ResourceStat | null): Promise<void> {
  if (!existing || (!src.isDirectory && !existing.isDirectory)) {
    await c.fs.move(from, dest, c.ctx);
  } else {
    const aside = temporarySibling(dest);
    await c.fs.rename(dest, aside, c.ctx);
    try {
      await c.fs.move(from, dest, c.ctx);
    } catch (err) {
      await c.fs.rename(aside, dest, c.ctx).catch((restoreErr: unknown) => {
        log.error(`WebDAV MOVE ${from} failed and ${dest} could not be put back from ${aside}: ${errorMessage(restoreErr)}`);
      });
      throw err;
    }
    await c.fs.delete(aside, c.ctx).catch((err: unknown) => {
      // Harmless: the name is hidden everywhere and removed at the next start.
      log.warn(`WebDAV MOVE: could not remove the replaced ${dest} (${aside}): ${errorMessage(err)}`);
    });
  }
  if (existing) forgetReplaced(c, dest);
  c.props.moveTree(from, dest);
  c.locks.releaseTree(from);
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
