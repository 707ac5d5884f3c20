// The whole local stack on one port: the built client, the Supabase-compatible service under
// /supabase, the Telegram stand-in under /telegram and the operator console under /console.
// The map platform stand-in listens on a port of its own (see map-standin/).
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { openDatabase, ROOT_DIR, type Database } from './database.ts';
import { loadSecrets, deriveKeys, type LocalKeys, type LocalSecrets } from './secrets.ts';
import { corsHeaders, sendJson } from './http.ts';
import { createRestGateway } from './rest/gateway.ts';
import { createRealtime } from './realtime/server.ts';
import { installChangeCapture } from './realtime/capture.ts';
import { createFunctionsHost } from './functions/host.ts';
import { createTelegramStandIn, type TelegramStandIn } from './telegram/standin.ts';
import { createConsoleApi } from './console/api.ts';
import { createDriveLoop, type DriveOptions } from './console/drive-loop.ts';
import { CONSOLE_PAGE } from './console/page.ts';
import { checkConsoleRequest, createPasswordThrottle } from './console/guard.ts';
import { createStaticSite } from './static-site.ts';
import { startMapStandIn, type MapStandIn } from './map-standin/server.ts';
import { createAuthService } from './auth-service/server.ts';
import { setBookingRules, setLimits, type BookingRules } from './limits.ts';

export interface StackContext {
  db: Database;
  secrets: LocalSecrets;
  keys: LocalKeys;
  telegram: TelegramStandIn;
  /** Origin of the Telegram stand-in as the relay should call it, e.g. http://127.0.0.1:8080/telegram */
  telegramApiUrl: string;
  /** The Supabase-compatible service's own address, e.g. http://127.0.0.1:8080/supabase */
  supabaseUrl: string;
  log: (line: string) => void;
}

export interface StackOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** Port of the map stand-in; defaults to port + 1, or a free one when port is 0. */
  mapPort?: number;
  /** Folder of the built client; defaults to dist/. */
  clientDir?: string;
  /** Lets the console answer other machines too, to whoever gives it; defaults to CONSOLE_PASSWORD. */
  consolePassword?: string;
  log?: (line: string) => void;
  /** How the console's drive switch moves a van: every few seconds, a few hundred metres. */
  drive?: DriveOptions;
  /**
   * Starts the in-memory database from this dump of a migrated, seeded one (`dumpMigratedDatabase`
   * in database.ts) instead of migrating an empty one: what the test suites do.
   */
  snapshot?: Blob;
  /**
   * The `maximo` of these limits (by name, in the database's `limites`), set at every start;
   * limits not named keep what the database holds.
   */
  limits?: Readonly<Record<string, number>>;
  /** The open trips one client may hold (the database's `reglas_reserva`), set at every start. */
  bookingRules?: Readonly<BookingRules>;
}

export interface LocalStack {
  url: string;
  supabaseUrl: string;
  mapUrl: string;
  anonKey: string;
  serviceKey: string;
  telegramBotToken: string;
  telegramChatId: string;
  /** The database itself, for tests and tools that need to act as the owner. */
  db: Database;
  stop(): Promise<void>;
}

/** The request target as a URL, or null when it cannot be one (`//`, `//host:99999`). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://local');
  } catch {
    return null;
  }
}

async function startOrRelease<T>(release: () => Promise<void>, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (err) {
    await release().catch(() => {});
    throw err;
  }
}

export async function startLocalStack(opts: StackOptions = {}): Promise<LocalStack> {
  const log = opts.log ?? (() => {});
  const consolePassword = opts.consolePassword ?? (process.env.CONSOLE_PASSWORD || undefined);
  const host = opts.host ?? '127.0.0.1';
  const dataDir = opts.dataDir ?? ':memory:';
  // The port opens first: a request or feed connection that arrives while the database starts
  // waits for the handlers instead of being refused.
  const server = http.createServer();
  let handle: ((req: IncomingMessage, res: http.ServerResponse) => void) | null = null;
  let upgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;
  const early: [IncomingMessage, http.ServerResponse][] = [];
  const earlyUpgrades: [IncomingMessage, Duplex, Buffer][] = [];
  server.on('request', (req, res) => {
    if (handle) handle(req, res);
    else early.push([req, res]);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgrade) upgrade(req, socket, head);
    else {
      socket.on('error', () => {});
      earlyUpgrades.push([req, socket, head]);
    }
  });
  let db: Database | null = null;
  // A start that fails half-way (a port already taken, say) must not keep the port or the
  // database, and tells whoever was waiting that it failed.
  const release = async (): Promise<void> => {
    for (const [, res] of early.splice(0)) {
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'The local stack failed to start', details: null, hint: null });
    }
    for (const [, socket] of earlyUpgrades.splice(0)) socket.destroy();
    if (server.listening) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await db?.close();
  };
  const port = await startOrRelease(release, async () => {
    server.listen(opts.port ?? 0, host);
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return (server.address() as AddressInfo).port;
  });
  const mapStandIn: MapStandIn = await startOrRelease(release, () =>
    startMapStandIn({
      host,
      port: opts.mapPort ?? (opts.port ? port + 1 : 0),
    }),
  );
  const releaseAll = async (): Promise<void> => {
    await mapStandIn.stop();
    await release();
  };
  const secrets = await startOrRelease(releaseAll, () => loadSecrets(dataDir));
  const keys = deriveKeys(secrets.jwtSecret);
  db = await startOrRelease(releaseAll, () => openDatabase({ dataDir, log, snapshot: opts.snapshot }));
  const database = db;
  await startOrRelease(releaseAll, async () => {
    await installChangeCapture(database.pg);
    if (opts.limits) await setLimits(database.pg, opts.limits);
    if (opts.bookingRules) await setBookingRules(database.pg, opts.bookingRules);
  });
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;

  const telegram = createTelegramStandIn(secrets);
  const ctx: StackContext = { db: database, secrets, keys, telegram, telegramApiUrl: `${url}/telegram`, supabaseUrl: `${url}/supabase`, log };

  const authService = createAuthService({
    pg: database.pg,
    jwtSecret: secrets.jwtSecret,
    issuer: () => `${url}/supabase/auth/v1`,
    log,
  });
  await startOrRelease(releaseAll, () => authService.ready);
  const rest = createRestGateway(ctx);
  const realtime = createRealtime(ctx);
  const functions = createFunctionsHost(ctx);
  const drive = createDriveLoop(database, opts.drive);
  const consoleThrottle = createPasswordThrottle();
  const consoleApi = createConsoleApi(ctx, drive);
  const site = createStaticSite({
    clientDir: opts.clientDir ?? path.join(ROOT_DIR, 'dist'),
    anonKey: keys.anonKey,
    mapPort: mapStandIn.port,
  });

  handle = (req, res) => {
    const reqUrl = requestUrl(req);
    if (!reqUrl) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request target');
      return;
    }
    const p = reqUrl.pathname;
    const run = async (): Promise<void> => {
      if (p.startsWith('/supabase/rest/v1/') || p.startsWith('/supabase/functions/v1/')) {
        // Functions answer their own preflights, as hosted ones do.
        if (req.method === 'OPTIONS' && p.startsWith('/supabase/rest/v1/')) {
          res.writeHead(204, corsHeaders(req));
          res.end();
          return;
        }
        if (p.startsWith('/supabase/rest/v1/')) return rest(req, res, p.slice('/supabase/rest/v1/'.length), reqUrl.searchParams);
        return functions(req, res, p.slice('/supabase/functions/v1/'.length));
      }
      if (p.startsWith('/supabase/auth/v1/')) return authService.handle(req, res, p.slice('/supabase/auth/v1/'.length), reqUrl.searchParams);
      if (p.startsWith('/telegram/')) return telegram.handle(req, res, p.slice('/telegram'.length));
      if (p === '/console' || p === '/console/' || p.startsWith('/console/api/')) {
        const verdict = checkConsoleRequest(req, { password: consolePassword, throttle: consoleThrottle });
        if (!verdict.ok) {
          sendJson(res, verdict.status, { message: verdict.message }, {
            ...(verdict.challenge ? { 'WWW-Authenticate': 'Basic realm="Tolvan console", charset="UTF-8"' } : {}),
            ...(verdict.retryAfterSeconds ? { 'Retry-After': String(verdict.retryAfterSeconds) } : {}),
          });
          return;
        }
      }
      if (p.startsWith('/console/api/')) return consoleApi(req, res, p.slice('/console/api/'.length));
      if (p === '/console' || p === '/console/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(CONSOLE_PAGE);
        return;
      }
      return site(req, res, p);
    };
    run().catch((err: unknown) => {
      log(`request failed: ${req.method} ${p}: ${err instanceof Error ? err.stack : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      else res.end();
    });
  };
  upgrade = (req, socket, head) => {
    const p = requestUrl(req)?.pathname;
    if (p === '/supabase/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  };
  for (const [req, res] of early.splice(0)) handle(req, res);
  for (const [req, socket, head] of earlyUpgrades.splice(0)) {
    if (socket.destroyed) continue;
    upgrade(req, socket, head);
  }

  let stopped = false;
  return {
    url,
    supabaseUrl: `${url}/supabase`,
    mapUrl: mapStandIn.url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    telegramBotToken: secrets.telegramBotToken,
    telegramChatId: secrets.telegramChatId,
    db: database,
    async stop() {
      if (stopped) return;
      stopped = true;
      await drive.close();
      await realtime.close();
      telegram.close();
      await mapStandIn.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await database.close();
    },
  };
}
