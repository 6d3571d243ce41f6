/**
 * Reads a password for a command: at a terminal it is asked for with the typing hidden; from a
 * pipe it is the first line of standard input (its line ending removed, nothing else).
 * Never from an argument.
 */

/** A password longer than this is not one anybody typed. */
const MAX_PASSWORD_BYTES = 4096;

function readFirstLine(stream: NodeJS.ReadStream): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const done = (value: string | null) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', reject);
      stream.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      buf += chunk.toString();
      const nl = buf.search(/\r?\n/);
      if (nl >= 0) return done(buf.slice(0, nl));
      if (Buffer.byteLength(buf) > MAX_PASSWORD_BYTES) done(null);
    };
    const onEnd = () => done(buf === '' ? null : buf);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', reject);
    stream.resume();
  });
}

function askHidden(prompt: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string | null> {
  return new Promise((resolve) => {
    output.write(prompt);
    input.setRawMode?.(true);
    input.setEncoding('utf8');
    let typed = '';
    const finish = (value: string | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(null); // Ctrl-C, Ctrl-D
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

export interface PasswordSource {
  input: NodeJS.ReadStream;
  output: NodeJS.WriteStream;
}

/**
 * The password, or null when none was given. With `confirm` a terminal user types it twice;
 * a mismatch answers `mismatch`.
 */
export async function readPassword(source: PasswordSource, confirm: boolean): Promise<string | null | 'mismatch'> {
  if (!source.input.isTTY) return readFirstLine(source.input);
  const first = await askHidden('Password: ', source.input, source.output);
  if (first === null || !confirm) return first;
  const again = await askHidden('Repeat password: ', source.input, source.output);
  return again === first ? first : 'mismatch';
}
