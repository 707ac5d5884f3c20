// The Telegram stand-in on a port of its own, for tests and tools that need a Bot API without
// the rest of the stack.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LocalSecrets } from '../secrets.ts';
import { sendJson } from '../http.ts';
import { createTelegramStandIn, type TelegramStandIn } from './standin.ts';

export interface TelegramServer {
  /** The API's origin, to be used where https://api.telegram.org would be. */
  url: string;
  standIn: TelegramStandIn;
  stop(): Promise<void>;
}

export async function startTelegramServer(
  secrets: LocalSecrets,
  opts: { host?: string; port?: number } = {},
): Promise<TelegramServer> {
  const host = opts.host ?? '127.0.0.1';
  const standIn = createTelegramStandIn(secrets);
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    standIn.handle(req, res, path).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { ok: false, error_code: 500, description: 'Internal Server Error' });
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    standIn,
    async stop() {
      standIn.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
