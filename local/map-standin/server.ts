// The map platform stand-in's HTTP server: the library script at the address the local
// config.js names, and the two marker images. On a port of its own, like the hosted platform.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackName, mapLibraryBundle, mapLibraryScript } from './library-script.ts';
import { markerImages } from './marker-images.ts';

export interface MapStandIn {
  url: string;
  port: number;
  /**
   * Resolves even if the server has already been closed, because the error passed to the close
   * callback is ignored.
   */
  stop(): Promise<void>;
}

export const SCRIPT_PATH = '/maps/api/js';

const COMMON_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-cache',
};

export async function startMapStandIn(opts: { host: string; port: number }): Promise<MapStandIn> {
  // Building before listening means a failed build rejects the start without having taken the
  // port. Requests then share this one bundle and these images.
  const library = await mapLibraryBundle();
  const images = markerImages();

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      // The base only lets a path-only target parse; just the path and the query are used.
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      // A target such as `//` is no URL; throwing here would take the whole process down.
      res.writeHead(400, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request target');
      return;
    }
    const image = images.get(url.pathname);
    // Unknown paths are turned away before the method is looked at, so an OPTIONS request for one
    // gets 404 too.
    const known = url.pathname === SCRIPT_PATH || image !== undefined;
    if (!known) {
      res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...COMMON_HEADERS, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return;
    }
    // The script is assembled per request because the callback varies; a name that callbackName
    // refuses is passed on as null. As a Buffer, its length is in bytes, which Content-Length
    // needs.
    const body = image ?? Buffer.from(mapLibraryScript(library, callbackName(url.searchParams.get('callback'))), 'utf8');
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': image ? 'image/png' : 'text/javascript',
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });

  server.listen(opts.port, opts.host);
  // Both events fire after the current code has run, so listeners added after listen still catch
  // them. A port already in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  // Asking for port 0 lets the system choose, so the real port is read back.
  const port = (server.address() as AddressInfo).port;
  // A wildcard host is for listening, not connecting, so the url names loopback instead. An IPv6
  // host gets brackets to keep its colons apart from the port's.
  const publicHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  return {
    url: `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
