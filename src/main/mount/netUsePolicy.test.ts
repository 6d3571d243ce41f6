/*
 * Covers the path from raw `net use` text to a verdict on a drive letter: the text is parsed into
 * mappings, and the mapping of the wanted letter is compared with our server's address. The remote
 * check is also tested alone, since a wrong yes there would let a foreign drive be released.
 */
import { describe, expect, it } from 'vitest';
import { isOurWebdavRemote, letterInUseMessage, letterOwnership, parseNetUseOutput } from './netUsePolicy.ts';

const SERVER = 'http://localhost:1919';

/**
 * Backslashes are doubled for the string literal, so `\\\\nas` stands for `\\nas`. The lines are
 * joined with CRLF, and the sample includes an empty status, a network name wrapped onto its own
 * line and a connection without a letter.
 */
const ENGLISH = [
  'New connections will not be remembered.',
  '',
  '',
  'Status       Local     Remote                    Network',
  '',
  '-------------------------------------------------------------------------------',
  '             Z:        \\\\localhost@1919\\DavWWWRoot',
  '                                                Web Client Network',
  'OK           Y:        \\\\fileserver\\share        Microsoft Windows Network',
  'Unavailable  X:        \\\\nas\\photos              Microsoft Windows Network',
  '                       \\\\server\\ipc$            Microsoft Windows Network',
  'The command completed successfully.',
  '',
].join('\r\n');

/**
 * Only two blanks separate the remote from the network name here, the smallest gap at which the
 * parser still cuts the two apart.
 */
const GERMAN = [
  'Neue Verbindungen werden nicht gespeichert.',
  'Status       Lokal     Remote                    Netzwerk',
  '-------------------------------------------------------------------------------',
  'OK           Z:        \\\\127.0.0.1@1919\\DavWWWRoot  Web Client Network',
  'Der Befehl wurde erfolgreich ausgeführt.',
].join('\r\n');

describe('parsing net use', () => {
  it('finds each lettered mapping and skips letterless ones', () => {
    expect(parseNetUseOutput(ENGLISH)).toEqual([
      { local: 'Z:', remote: '\\\\localhost@1919\\DavWWWRoot' },
      { local: 'Y:', remote: '\\\\fileserver\\share' },
      { local: 'X:', remote: '\\\\nas\\photos' },
    ]);
  });

  it('reads another language the same way', () => {
    expect(parseNetUseOutput(GERMAN)).toEqual([{ local: 'Z:', remote: '\\\\127.0.0.1@1919\\DavWWWRoot' }]);
  });

  it('reads "There are no entries in the list." as no mappings', () => {
    expect(parseNetUseOutput('New connections will be remembered.\r\n\r\nThere are no entries in the list.\r\n')).toEqual([]);
  });
});

describe('whose mapping a letter is', () => {
  it.each([
    ['WebClient form of our server', '\\\\localhost@1919\\DavWWWRoot', true],
    ['without the share', '\\\\localhost@1919', true],
    ['127.0.0.1 and SSL', '\\\\127.0.0.1@SSL@1919\\DavWWWRoot', true],
    ['the URL itself', 'http://localhost:1919/', true],
    ['another port', '\\\\localhost@8080\\DavWWWRoot', false],
    ['a longer port', '\\\\localhost@19190\\DavWWWRoot', false],
    ['a file server', '\\\\fileserver\\share', false],
    ['another host on our port', '\\\\nas@1919\\DavWWWRoot', false],
  ])('%s', (_name, remote, ours) => {
    expect(isOurWebdavRemote(remote, SERVER)).toBe(ours);
  });

  // `y:` is raised to `Y:` before the search and finds the file server, so it is foreign. `W:` has
  // no mapping at all and is therefore free.
  it.each([
    ['Z:', 'ours'], ['y:', 'foreign'], ['W:', 'free'],
  ])('letter %s is %s', (letter, kind) => {
    expect(letterOwnership(parseNetUseOutput(ENGLISH), letter, SERVER).kind).toBe(kind);
  });

  it('names the holder in the refusal', () => {
    expect(letterInUseMessage('Y:', '\\\\fileserver\\share')).toBe(
      'Drive letter Y: is already in use by \\\\fileserver\\share. Disconnect it or choose another drive letter.');
  });
});
