import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MapStandIn { url: string; port: number; stop(): Promise<void> }

// Placeholder until the map platform stand-in lands.
export async function startMapStandIn(opts: { host: string; port: number }): Promise<MapStandIn> {
  const server = http.createServer((_req, res) => { res.writeHead(404); res.end(); });
  server.listen(opts.port, opts.host);
  await new Promise<void>((resolve, reject) => { server.once('listening', resolve); server.once('error', reject); });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host}:${port}`,
    port,
    stop: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
