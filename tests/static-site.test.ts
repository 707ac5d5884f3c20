// Delivery of the built client: the coding chosen from Accept-Encoding, compressed bodies that
// decode to the file, Vary on everything that may be compressed, caching by kind of file, and the
// demo drivers' pictures served from beside the client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, createCompressionCache, isCompressible } from '../local/compression.ts';
import { createStaticSite, matchesIfNoneMatch } from '../local/static-site.ts';

describe('chooseCoding', () => {
  it.each([
    { header: undefined, coding: 'identity' },
    { header: '', coding: 'identity' },
    { header: 'gzip, deflate, br, zstd', coding: 'br' },
    { header: 'gzip', coding: 'gzip' },
    { header: 'GZIP;Q=1', coding: 'gzip' },
    { header: 'br;q=0.5, gzip;q=0.8', coding: 'gzip' },
    { header: 'gzip;q=0.5, br;q=0.5', coding: 'br' },
    { header: 'br;q=0, gzip;q=0', coding: 'identity' },
    { header: 'identity', coding: 'identity' },
    { header: 'deflate', coding: 'identity' },
    { header: '*', coding: 'br' },
    { header: '*;q=0.3, br;q=0', coding: 'gzip' },
    // Nothing acceptable at all: the plain body still goes, rather than no page.
    { header: '*;q=0', coding: 'identity' },
    { header: 'br;q=abc, gzip', coding: 'gzip' },
  ])('$header gives $coding', ({ header, coding }) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('isCompressible', () => {
  it.each([
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['text/css; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/manifest+json; charset=utf-8', true],
    ['image/svg+xml', true],
    ['image/png', false],
    ['application/octet-stream', false],
  ])('%s: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});

describe('the compression cache', () => {
  it('compresses a version once, shares it between callers, and compresses a new version afresh', async () => {
    const cache = createCompressionCache();
    const v1 = Buffer.from('const a = 1;\n'.repeat(200));
    const v2 = Buffer.from('const b = 2;\n'.repeat(200));
    const first = cache('/x.js', '1', v1, 'br');
    expect(cache('/x.js', '1', v1, 'br')).toBe(first);
    expect(brotliDecompressSync(await first).equals(v1)).toBe(true);
    expect(gunzipSync(await cache('/x.js', '1', v1, 'gzip')).equals(v1)).toBe(true);
    const second = cache('/x.js', '2', v2, 'br');
    expect(second).not.toBe(first);
    expect(brotliDecompressSync(await second).equals(v2)).toBe(true);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let dir: string;
let server: http.Server;
let base: string;

function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Reply): Buffer =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

const HTML = `<!doctype html><html lang="es"><title>Viajes Tolvan</title>${'<p>Hola</p>'.repeat(100)}</html>`;
const SCRIPT = 'export function saludo(n) { return "Hola " + n; }\n'.repeat(300);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-static-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), HTML);
  await writeFile(path.join(dir, 'assets', 'index-AbC123.js'), SCRIPT);
  await writeFile(path.join(dir, 'logo.png'), PNG);
  const site = createStaticSite({ clientDir: dir, anonKey: 'anon', mapPort: 1 });
  server = http.createServer((req, res) => void site(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe('the static site', () => {
  it.each([
    { accept: 'gzip, deflate, br', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'identity', coding: undefined },
    { accept: undefined, coding: undefined },
  ])('sends text files with Accept-Encoding $accept as $coding, with Vary and the right length', async ({ accept, coding }) => {
    for (const [file, original] of [
      ['/', HTML],
      ['/assets/index-AbC123.js', SCRIPT],
    ] as const) {
      const r = await get(file, accept ? { 'Accept-Encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decode(r).toString()).toBe(original);
      if (coding) expect(r.body.length).toBeLessThan(Buffer.byteLength(original) / 4);
    }
  });

  it('keeps hashed assets for a year and makes the page and the unhashed files ask again', async () => {
    expect((await get('/assets/index-AbC123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/logo.png')).headers['cache-control']).toBe('no-cache');
    expect((await get('/config.js')).headers['cache-control']).toBe('no-cache');
  });

  it('sends images as they are, without Vary', async () => {
    const r = await get('/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.equals(PNG)).toBe(true);
  });

  it('answers HEAD with the headers of the same coding and no body', async () => {
    const get_ = await get('/', { 'Accept-Encoding': 'br' });
    const head = await get('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(get_.headers['content-length']);
  });

  it('serves a rebuilt file compressed from its new content', async () => {
    const file = path.join(dir, 'assets', 'index-AbC123.js');
    const changed = SCRIPT.replace(/Hola/g, 'Hello');
    await writeFile(file, changed);
    // A later modification time, in case the file system keeps coarse times.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const r = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'br' });
    expect(decode(r).toString()).toBe(changed);
    await writeFile(file, SCRIPT);
  });
});

describe('validators', () => {
  it.each([
    { header: '"abc"', tag: '"abc"', match: true },
    { header: 'W/"abc"', tag: '"abc"', match: true },
    { header: '"x", W/"abc" , "y"', tag: '"abc"', match: true },
    { header: '*', tag: '"abc"', match: true },
    { header: '"abc-br"', tag: '"abc"', match: false },
    { header: '"ab"', tag: '"abc"', match: false },
    { header: '', tag: '"abc"', match: false },
    { header: undefined, tag: '"abc"', match: false },
  ])('If-None-Match $header against $tag: $match', ({ header, tag, match }) => {
    expect(matchesIfNoneMatch(header, tag)).toBe(match);
  });

  it.each([
    { file: '/', accept: 'gzip, deflate, br' },
    { file: '/', accept: 'identity' },
    { file: '/assets/index-AbC123.js', accept: 'br' },
    { file: '/logo.png', accept: 'br' },
    { file: '/config.js', accept: 'br' },
  ])('answers $file ($accept) asked again with its ETag by 304, the same headers and no body', async ({ file, accept }) => {
    const first = await get(file, { 'Accept-Encoding': accept });
    expect(first.status).toBe(200);
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const method of ['GET', 'HEAD']) {
      const again = await get(file, { 'Accept-Encoding': accept, 'If-None-Match': etag! }, method);
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      expect(again.headers.vary).toBe(first.headers.vary);
      expect(again.headers['content-encoding']).toBeUndefined();
    }
  });

  it('gives each coding and each version of a file its own ETag', async () => {
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const gzip = await get('/', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/');
    expect(new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]).size).toBe(3);
    // The brotli copy's validator does not stand for the gzip one.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': br.headers.etag! })).status).toBe(200);

    const file = path.join(dir, 'index.html');
    await writeFile(file, HTML.replace('Hola', 'Adiós'));
    const later = new Date(Date.now() + 10_000);
    await utimes(file, later, later);
    try {
      const changed = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(br.headers.etag);
      expect(decode(changed).toString()).toContain('Adiós');
    } finally {
      await writeFile(file, HTML);
    }
  });
});

describe('the demo drivers’ pictures', () => {
  const seed = readFileSync(path.resolve(import.meta.dirname, '../supabase/seed.sql'), 'utf8');
  const addresses = [...seed.matchAll(/'(\/demo\/[^']+)'/g)].map((m) => m[1]!);

  it('are served for every picture the seed names, from beside the client rather than in it', async () => {
    expect(addresses).toHaveLength(4);
    for (const address of addresses) {
      const r = await get(address, { 'Accept-Encoding': 'identity' });
      expect(r.status, address).toBe(200);
      expect(r.headers['content-type']).toBe('image/svg+xml');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.body.toString()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });

  // The stack's own source lies one folder up from the pictures: a path must not climb to it.
  it.each(['/demo/conductores/nadie.svg', '/demo/..%2fstatic-site.ts', '/demo/', '/demo/conductores'])('answer %s with 404', async (address) => {
    const r = await get(address);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('createStaticSite');
  });
});
