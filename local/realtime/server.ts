// The Realtime endpoint: Phoenix channels over WebSocket carrying postgres_changes, as the
// installed realtime client speaks them. The socket's `apikey` must be one of the project's
// keys; each channel then reads as its access token's role, or the key's when it has none.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { StackContext } from '../stack.ts';
import type { RequestAuth } from '../database.ts';
import { authenticate } from '../auth.ts';
import { ADDRESS_HEADER, socketAddress } from '../http.ts';
import { createAccessCheck } from './access.ts';
import { createChangeFeed, type Subscription } from './feed.ts';
import { VERSIONS, type Vsn } from './frames.ts';
import { createSession, type Session } from './session.ts';

/**
 * The limit is passed to ws as maxPayload, so a larger message ends its connection before the
 * message handler sees it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
/** A client that lets this much pile up unsent is too slow to keep. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Sockets that stop answering pings are dropped; browsers answer them even in background tabs. */
const PING_INTERVAL_MS = 30_000;

/**
 * Answers a refused upgrade by writing raw HTTP, since there is only a bare socket here and no
 * response object. Content-Length counts bytes, not characters: an "é" in the body adds 2.
 */
function refuse(socket: Duplex, status: number, reason: string, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  try {
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Connection: close\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n` +
        text,
    );
  } catch {
    socket.destroy();
  }
}

/**
 * Message data may come as one Buffer, a list of fragments or an ArrayBuffer. Fragments are joined
 * before decoding, so a character split between two of them stays whole.
 */
function toText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function createRealtime(ctx: StackContext) {
  const { db, log } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Map<WebSocket, Session>();
  // False means a ping went out and nothing has been heard since.
  const alive = new WeakMap<WebSocket, boolean>();
  // One counter serves all sockets, so no two bindings of this endpoint share an id; the first is
  // 1.
  let lastBindingId = 0;
  let closed = false;

  const feed = createChangeFeed({
    db,
    access: createAccessCheck(db, log),
    // Reads the live session map on each pass, so joins and leaves show up without being
    // registered with the feed.
    *subscriptions(): Iterable<Subscription> {
      for (const s of sessions.values()) yield* s.subscriptions();
    },
    log,
  });

  const pinger = setInterval(() => {
    for (const ws of sessions.keys()) {
      // A socket last heard from at 10 s is marked and pinged at the 30 s tick, then terminated at
      // the 60 s tick if still silent.
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }, PING_INTERVAL_MS);
  // The timer alone must not keep the process running.
  pinger.unref();

  function onConnection(ws: WebSocket, apikey: string, keyAuth: RequestAuth, vsn: Vsn, address: string): void {
    const send = (text: string): void => {
      // A session can still be finishing queued work when its socket closes; what it sends then is
      // dropped.
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        log('realtime: dropping a client that does not keep up');
        ws.terminate();
        return;
      }
      ws.send(text, (err) => {
        if (err) log(`realtime: send failed: ${err.message}`);
      });
    };
    const session = createSession({
      db,
      jwtSecret: ctx.secrets.jwtSecret,
      apikey,
      // The socket's own address, as the REST gateway gives it to the reads it runs.
      headers: { [ADDRESS_HEADER]: address },
      keyAuth,
      vsn,
      address,
      ready: feed.ready,
      nextBindingId: () => ++lastBindingId,
      send,
      log,
    });
    sessions.set(ws, session);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Any message proves the client is there, even a binary one that is then ignored.
      alive.set(ws, true);
      try {
        // Binary frames only carry broadcasts, which this server does not relay.
        if (isBinary) return;
        // This only decodes and queues the frame. Failures while handling it later are caught on
        // the session's own chain, not here.
        session.receive(toText(data));
      } catch (err) {
        log(`realtime: message handling failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    });
    // An 'error' event without a listener would be thrown and could bring down the process.
    ws.on('error', (err) => log(`realtime: socket error: ${err.message}`));
    // Runs after a terminate too, so the other paths that drop a client leave the cleanup to this
    // handler.
    ws.on('close', () => {
      session.close();
      sessions.delete(ws);
    });
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      socket.on('error', (err) => log(`realtime: upgrade socket error: ${err.message}`));
      try {
        if (closed) return refuse(socket, 503, 'Service Unavailable', { message: 'Realtime is shutting down' });
        const params = new URL(req.url ?? '/', 'http://local').searchParams;
        const vsn = params.get('vsn') ?? '1.0.0';
        if (!VERSIONS.has(vsn)) {
          return refuse(socket, 400, 'Bad Request', { message: `Unsupported serializer version ${vsn}` });
        }
        const apikey = params.get('apikey');
        // No bearer token is passed, so this yields the key's own role, which channels without an
        // access token use.
        const auth = authenticate(apikey, undefined, ctx.secrets.jwtSecret);
        if (!auth.ok || !apikey) {
          return refuse(socket, 401, 'Unauthorized', auth.ok ? { message: 'No API key found in request' } : auth.body);
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          try {
            onConnection(ws, apikey, auth.auth, vsn as Vsn, socketAddress(req));
          } catch (err) {
            // The handshake is already answered by now, so an HTTP refusal is no longer possible
            // and the WebSocket is cut instead.
            log(`realtime: connection setup failed: ${err instanceof Error ? err.stack : String(err)}`);
            ws.terminate();
          }
        });
      } catch (err) {
        log(`realtime: upgrade failed: ${err instanceof Error ? err.stack : String(err)}`);
        socket.destroy();
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      // Set before the first await, so upgrades arriving during shutdown get the 503.
      closed = true;
      clearInterval(pinger);
      for (const [ws, session] of sessions) {
        // The socket's close event will call this again, which is harmless: it only sets flags and
        // empties the channel map.
        session.close();
        ws.terminate();
      }
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
    },
  };
}
