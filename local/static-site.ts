// Serves the built client from its folder, with the local config.js in place of the shipped one.
// Text files go compressed when the browser accepts it; the hashed files under /assets/ never
// change under their name, so browsers keep them for a year without asking again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localConfigScript } from './client-config.ts';
import { chooseCoding, createCompressionCache, isCompressible } from './compression.ts';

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

  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (pathname === '/config.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-cache' });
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
      if (isCompressible(type)) {
        // Caches must keep the compressed and the plain copy apart.
        headers.Vary = 'Accept-Encoding';
        const coding = chooseCoding(req.headers['accept-encoding']);
        if (coding !== 'identity') {
          body = await compressed(file, `${info.size} ${info.mtimeMs}`, body, coding);
          headers['Content-Encoding'] = coding;
        }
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
