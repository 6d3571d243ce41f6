import { describe, expect, it } from 'vitest';
import { ConnectionStringParser, type ParseResult } from './connectionStringParser.ts';

const warnings: string[] = [];
const parser = new ConnectionStringParser({ warn: (m) => warnings.push(m), registerSecret: () => undefined });

/** mulberry32: a small seeded generator, so a failing fuzz case can be replayed. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(rand: () => number, alphabet: string, max: number, min = 0): string {
  const chars = Array.from(alphabet);
  const n = min + Math.floor(rand() * (max - min + 1));
  let out = '';
  for (let i = 0; i < n; i++) out += chars[Math.floor(rand() * chars.length)];
  return out;
}

describe('ConnectionStringParser.parse', () => {
  it.each<[string, unknown, Partial<ParseResult> & Record<string, unknown>]>([
    ['not text', 42, { success: false, error: 'Empty or invalid connection string' }],
    ['empty text', '', { success: false, error: 'Empty or invalid connection string' }],
    ['only spaces', '   ', { success: false, error: 'Unrecognized connection string format' }],
    ['upper-case S3:// scheme', 'S3://bucket', { success: false, error: 'Unrecognized connection string format' }],
    ['upper-case S3:// with a query is a query string', 'S3://x?provider=aws&bucket=b', { success: true, profile: expect.objectContaining({ bucket: 'b', name: 'AWS: b' }) }],
    ['bare bucket', 's3://my-bucket', {
      success: true, needsSecretKey: true,
      profile: { provider: 'aws', name: 'AWS S3: my-bucket', accessKeyId: '', secretAccessKey: '', bucket: 'my-bucket', region: 'us-east-1' },
    }],
    ['S3 URI with keys, region, endpoint and name', ' aws://AKIA1:abc%2Fdef%2B1@MyBucket?region=eu-west-1&endpoint=https%3A%2F%2Fs3.example.com&name=My+Drive ', {
      success: true, needsSecretKey: false,
      profile: { provider: 'aws', name: 'My Drive', accessKeyId: 'AKIA1', secretAccessKey: 'abc/def+1', bucket: 'MyBucket', region: 'eu-west-1', endpoint: 'https://s3.example.com' },
    }],
    ['S3 URI with an empty endpoint has none', 's3://b?endpoint=', { success: true, profile: expect.not.objectContaining({ endpoint: expect.anything() }) }],
    ['S3 URI with a non-http endpoint is refused', 's3://b?endpoint=file%3A%2F%2F%2Fetc', { success: false, error: expect.stringMatching(/^Invalid endpoint/) }],
    ['generic S3 URI on a port', 's3+https://minio.local:9000/photos?region=eu-west-1', {
      success: true, needsSecretKey: true,
      profile: { provider: 'aws', name: 'S3-Compatible: photos', accessKeyId: '', secretAccessKey: '', bucket: 'photos', region: 'eu-west-1', endpoint: 'https://minio.local:9000' },
    }],
    ['generic S3 URI over http with keys', 's3+http://127.0.0.1:9000/bucket?access_key=AK&secret_key=SK', {
      success: true, needsSecretKey: false,
      profile: { provider: 'aws', name: 'S3-Compatible: bucket', accessKeyId: 'AK', secretAccessKey: 'SK', bucket: 'bucket', region: 'us-east-1', endpoint: 'http://127.0.0.1:9000' },
    }],
    ['generic S3 URI: default port left out, bucket from parameter', 's3+https://s3.example.com:443/?bucket=b2&accessKeyId=K', {
      success: true, profile: expect.objectContaining({ bucket: 'b2', accessKeyId: 'K', endpoint: 'https://s3.example.com' }),
    }],
    ['generic S3 URI that is not a URL', 's3+https://exa mple.com:99999/x', { success: false, error: 'Invalid URL' }],
    ['query string with provider', 'provider=aws&bucket=b', { success: true, profile: expect.objectContaining({ provider: 'aws', name: 'AWS: b', region: 'us-east-1' }) }],
    ['query string: first value of a repeated key', 'bucket=first&bucket=second&secret_access_key=s', { success: true, needsSecretKey: false, profile: expect.objectContaining({ bucket: 'first', secretAccessKey: 's' }) }],
    ['query string without a bucket', 'accessKeyId=a&region=', { success: true, profile: expect.objectContaining({ name: 'AWS: Imported', bucket: '', region: 'us-east-1' }) }],
    ['bucket=b alone is not recognised', 'bucket=b', { success: false, error: 'Unrecognized connection string format' }],
    ['deep link keeps an azure provider', 'corvane://connect?provider=azure&bucket=c', { success: true, profile: expect.objectContaining({ provider: 'azure', name: 'AZURE: c' }) }],
    ['deep link without a bucket does not take its host', 'corvane://connect?accessKeyId=K&secretAccessKey=S', {
      success: true, needsSecretKey: false, profile: { provider: 'aws', name: 'AWS: Imported', accessKeyId: 'K', secretAccessKey: 'S', bucket: '', region: 'us-east-1' },
    }],
    ['deep link with endpoint', 'corvane://connect?bucket=b&endpoint=http%3A%2F%2F127.0.0.1%3A9000&name=Lab', {
      success: true, needsSecretKey: true, profile: expect.objectContaining({ name: 'Lab', endpoint: 'http://127.0.0.1:9000' }),
    }],
    ['Azure URI', 'azure://x?account=acct&key=k1&container=docs?ignored=1', {
      success: true, needsSecretKey: false, profile: { provider: 'azure', name: 'Azure: docs', accountName: 'acct', accountKey: 'k1', container: 'docs' },
    }],
    ['Azure host anywhere, no container', 'https://acct.blob.core.windows.net/?AccountName=acct', {
      success: true, needsSecretKey: true, profile: expect.objectContaining({ provider: 'azure', name: 'Azure: Storage', accountName: 'acct' }),
    }],
    ['GCS URI', 'gs://my-gcs?project=proj-1', { success: true, needsSecretKey: true, profile: { provider: 'google', name: 'GCS: my-gcs', bucket: 'my-gcs', projectId: 'proj-1' } }],
    ['gcs:// read as gs://', 'gcs://other', { success: true, needsSecretKey: true, profile: expect.objectContaining({ bucket: 'other', projectId: '' }) }],
    ['unknown text', 'hello world', { success: false, error: 'Unrecognized connection string format' }],
  ])('%s', (_name, input, expected) => {
    expect(parser.parse(input)).toEqual(expected.success === false ? expected : { success: true, needsSecretKey: expect.any(Boolean), ...expected });
  });

  it('never throws on random and URL-shaped text', () => {
    const rand = prng(0xc0ffee);
    const noise = 'abcXYZ019 :/?#[]@!$&\'()*+,;=%-._~"<>\\^`{|}\t\n\u00e9\u2603\ud83d\ude00';
    const prefixes = ['corvane://', 's3://', 'aws://', 's3+https://', 's3+http://', 'azure://', 'gs://', 'gcs://', '', 'x.blob.core.windows.net?', '?'];
    const pieces = ['%', '%zz', '%E2%82', '@', ':', '::', '[::1]', '/', '?', '&', '=', 'endpoint=', 'endpoint=http://[', 'region=', '#', ' '];
    for (let i = 0; i < 4000; i++) {
      let input: string;
      if (i % 2 === 0) {
        input = randomText(rand, noise, 40);
      } else {
        input = prefixes[Math.floor(rand() * prefixes.length)]!;
        for (let j = Math.floor(rand() * 8); j > 0; j--) {
          input += rand() < 0.5 ? pieces[Math.floor(rand() * pieces.length)] : randomText(rand, noise, 6);
        }
      }
      let result: ParseResult | undefined;
      expect(() => { result = parser.parse(input); }, JSON.stringify(input)).not.toThrow();
      if (result?.success) {
        expect(typeof result.profile.provider).toBe('string');
        expect(typeof result.needsSecretKey).toBe('boolean');
      } else {
        expect(typeof result?.error).toBe('string');
      }
    }
  });

  it('never puts the input into a log line', () => {
    warnings.length = 0;
    parser.parse('s3+https://exa mple.com/?secret_key=TOPSECRET-123');
    expect(warnings).toEqual(['Connection string parse error: Invalid URL']);
  });
});

describe('ConnectionStringParser generators', () => {
  it.each([
    ['us-east-1 without endpoint writes no query', { provider: 'aws', accessKeyId: 'AK', secretAccessKey: 'S', bucket: 'b', region: 'us-east-1' }, false, 's3://AK@b'],
    ['other region', { provider: 'aws', bucket: 'b', region: 'eu-west-1' }, false, 's3://b?region=eu-west-1'],
    ['secret encoded between : and @', { provider: 'aws', accessKeyId: 'AK', secretAccessKey: 'a/b+c=', bucket: 'b' }, true, 's3://AK:a%2Fb%2Bc%3D@b'],
    ['no key id, no secret', { provider: 'aws', secretAccessKey: 'S' }, true, 's3://your-bucket'],
    ['endpoint as form data', { provider: 'aws', bucket: 'b', endpoint: 'http://127.0.0.1:9000' }, false, 's3://b?endpoint=http%3A%2F%2F127.0.0.1%3A9000'],
    ['other providers become a link', { provider: 'azure', bucket: 'c', accessKeyId: 'A', secretAccessKey: 'S', region: 'r' }, false, 'corvane://connect?provider=azure&bucket=c&accessKeyId=A&region=r'],
  ])('generateConnectionString: %s', (_n, profile, includeSecret, expected) => {
    expect(parser.generateConnectionString(profile, includeSecret)).toBe(expected);
  });

  it('generateDeepLink keeps the name and us-east-1', () => {
    expect(parser.generateDeepLink({ name: 'My drive', bucket: 'b', accessKeyId: 'A', secretAccessKey: 'S', region: 'us-east-1' }))
      .toBe('corvane://connect?provider=aws&name=My+drive&bucket=b&accessKeyId=A&region=us-east-1');
  });

  it('parses back what it generates, for random profiles', () => {
    const rand = prng(1919);
    const anyText = 'abcXYZ019 /+=%&?#@:!~*\'()-_.\u00e9\u2603\ud83d\ude00';
    for (let i = 0; i < 500; i++) {
      const profile = {
        provider: 'aws',
        name: randomText(rand, anyText, 12, 1),
        accessKeyId: randomText(rand, anyText, 20, 1),
        secretAccessKey: randomText(rand, anyText, 40, 1),
        bucket: randomText(rand, 'abcdefghijklmnopqrstuvwxyz0123456789.-', 20, 3),
        region: rand() < 0.3 ? 'us-east-1' : `eu-west-${1 + Math.floor(rand() * 3)}`,
        ...(rand() < 0.5 ? { endpoint: `https://h${i}.example.com:${9000 + i}` } : {}),
      };
      const fromString = parser.parse(parser.generateConnectionString(profile, true));
      const { name: _ignored, ...sealedPart } = profile;
      expect(fromString, JSON.stringify(profile)).toEqual({ success: true, needsSecretKey: false, profile: { ...sealedPart, name: `AWS S3: ${profile.bucket}` } });
      expect(parser.parse(parser.generateDeepLink(profile, true))).toEqual({ success: true, needsSecretKey: false, profile });
      expect(parser.parse(parser.generateDeepLink(profile))).toMatchObject({ success: true, needsSecretKey: true, profile: { secretAccessKey: '' } });
    }
  });
});
