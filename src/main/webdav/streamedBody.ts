import type { ServerResponse } from 'node:http';

/**
 * A response body written piece by piece as it is produced (a folder listing of any size), so
 * that the answer never has to exist whole in memory. Pieces are gathered into chunks of
 * about `FLUSH_CHARS` before they reach the socket, and `write` waits while the socket's buffer
 * is full, so memory stays bounded by the chunk size whatever the client's pace.
 *
 * The status and headers must have been sent without a Content-Length (chunked encoding). A
 * failure after that point cannot become a status any more: the caller destroys the response,
 * and the client sees a cut body instead of a complete-looking one.
 */

const FLUSH_CHARS = 64 * 1024;

export class StreamedBody {
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(private readonly res: ServerResponse) {}

  /** Adds a piece; resolves once the body may take more. Rejects when the client went away. */
  async write(piece: string): Promise<void> {
    this.pending.push(piece);
    this.pendingChars += piece.length;
    if (this.pendingChars >= FLUSH_CHARS) await this.flush();
  }

  /** Sends what is left and ends the body. */
  async end(): Promise<void> {
    const rest = this.take();
    await new Promise<void>((resolve, reject) => {
      if (this.res.destroyed) {
        reject(gone());
        return;
      }
      this.res.end(rest, () => resolve());
    });
  }

  private take(): string {
    const text = this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    return text;
  }

  private async flush(): Promise<void> {
    if (this.res.destroyed) throw gone();
    if (this.res.write(this.take())) return;
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        this.res.off('drain', onDrain);
        this.res.off('close', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onDrain = () => done();
      const onClose = () => done(gone());
      this.res.on('drain', onDrain);
      this.res.on('close', onClose);
    });
  }
}

function gone(): NodeJS.ErrnoException {
  return Object.assign(new Error('The client closed the connection'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}
