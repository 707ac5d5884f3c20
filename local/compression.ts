// Compressed delivery of the client's text files: the coding is chosen from the request's
// Accept-Encoding, and each file is compressed once per coding and kept while it is unchanged.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Preferred first when the client weighs them equally: brotli is the smaller. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send for an Accept-Encoding header: the highest-weighted of br, gzip and
 * identity, brotli first on a tie. Without the header, or when nothing listed is acceptable,
 * the file goes as it is: a plain body is always understood.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const [name, value] = p.split('=').map((x) => x.trim());
      if (name !== 'q') continue;
      // A weight that cannot be read is not taken as a yes.
      const n = /^[0-9]+(\.[0-9]*)?$/.test(value ?? '') ? Number(value) : 0;
      q = Math.min(1, n);
    }
    weights.set(token.trim(), q);
  }
  const weight = (c: Coding): number => {
    const own = weights.get(c);
    if (own !== undefined) return own;
    const any = weights.get('*');
    if (any !== undefined) return any;
    // Identity is acceptable unless refused by name or by "*".
    return c === 'identity' ? 0.001 : 0;
  };
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const c of PREFERENCE) {
    const w = weight(c);
    if (w > bestWeight) {
      best = c;
      bestWeight = w;
    }
  }
  return best;
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

function compress(body: Buffer, coding: Exclude<Coding, 'identity'>): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Compressed bodies by file, coding and version (size and modification time): a rebuilt file
 * is compressed afresh, and requests that arrive together share one compression.
 */
export function createCompressionCache() {
  const cache = new Map<string, { version: string; body: Promise<Buffer> }>();
  return (file: string, version: string, body: Buffer, coding: Exclude<Coding, 'identity'>): Promise<Buffer> => {
    const key = `${coding} ${file}`;
    const hit = cache.get(key);
    if (hit && hit.version === version) return hit.body;
    const entry = { version, body: compress(body, coding) };
    cache.set(key, entry);
    // A failed compression is not kept: the next request tries again.
    entry.body.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    return entry.body;
  };
}
