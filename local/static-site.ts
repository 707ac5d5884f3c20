// Serves the built client from its folder, with the local config.js in place of the shipped one.
// Text files go compressed when the browser accepts it; the hashed files under /assets/ never
// change under their name, so browsers keep them for a year without asking again. Every answer
// carries an ETag, so a file that is asked for again (the page, config.js and the logo on every
// visit, or the offline worker storing what the page loaded) is answered 304 while unchanged.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localConfigScript } from './client-config.ts';
import { chooseCoding, createCompressionCache, isCompressible, type Coding } from './compression.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const PLACEHOLDER = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Viajes Tolvan</title>
<p>The client has not been built yet: run <code>npm run build</code>.</p></html>`;

/** The validator of one coding of a content: each coding is a representation of its own. */
export function entityTag(digest: string, coding: Coding): string {
  return `"${digest}${coding === 'identity' ? '' : `-${coding}`}"`;
}

/** Whether an If-None-Match header names `etag`; compared weakly, as this header is. */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(etag));
}

function digestOf(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 22);
}

/** Digests by file, kept while the file's size and modification time stay the same. */
function createDigestCache() {
  const cache = new Map<string, { version: string; digest: string }>();
  return (file: string, version: string, body: Buffer): string => {
    const hit = cache.get(file);
    if (hit && hit.version === version) return hit.digest;
    const digest = digestOf(body);
    cache.set(file, { version, digest });
    return digest;
  };
}

/** 304 when the browser's copy is current: the answer's headers, no body. */
function answerUnchanged(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean {
  if (!matchesIfNoneMatch(req.headers['if-none-match'], headers.ETag!)) return false;
  const { 'Content-Type': _type, 'Content-Length': _length, 'Content-Encoding': _coding, ...kept } = headers;
  res.writeHead(304, kept);
  res.end();
  return true;
}

export interface StaticSiteOptions {
  clientDir: string;
  anonKey: string;
  mapPort: number;
  /** Served under /demo/: the demo drivers' pictures, which the seed points at by path. */
  demoDir?: string;
}

/** The demo drivers' pictures, kept with the local stack: the demo shows faces with no internet. */
export const DEMO_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-photos');
const DEMO_PREFIX = '/demo/';

export function createStaticSite(opts: StaticSiteOptions) {
  const config = localConfigScript({ anonKey: opts.anonKey, mapPort: opts.mapPort });
  const clientRoot = path.resolve(opts.clientDir);
  const demoRoot = path.resolve(opts.demoDir ?? DEMO_DIR);
  const compressed = createCompressionCache();
  const digests = createDigestCache();
  const configTag = entityTag(digestOf(config), 'identity');

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (pathname === '/config.js') {
      const headers = { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-cache', ETag: configTag };
      if (answerUnchanged(req, res, headers)) return;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : config);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    // The demo pictures live beside the client, not in it: a build never ships them.
    const demo = rel.startsWith(DEMO_PREFIX);
    const root = demo ? demoRoot : clientRoot;
    if (demo) rel = rel.slice(DEMO_PREFIX.length - 1);
    else if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, '.' + rel);
    // Never leave the folder, whatever the path says.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      let body: Buffer = await readFile(file);
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      const immutable = !demo && rel.startsWith('/assets/');
      const headers: Record<string, string> = {
        'Content-Type': type,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const version = `${info.size} ${info.mtimeMs}`;
      const coding = isCompressible(type) ? chooseCoding(req.headers['accept-encoding']) : 'identity';
      // Caches must keep the compressed and the plain copy apart.
      if (isCompressible(type)) headers.Vary = 'Accept-Encoding';
      headers.ETag = entityTag(digests(file, version, body), coding);
      if (answerUnchanged(req, res, headers)) return;
      if (coding !== 'identity') {
        body = await compressed(file, version, body, coding);
        headers['Content-Encoding'] = coding;
      }
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!demo && rel === '/index.html') {
        res.writeHead(200, { 'Content-Type': TYPES['.html']! });
        res.end(PLACEHOLDER);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  };
}
