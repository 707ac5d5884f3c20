// One client socket: its joined channels and the Phoenix messages it sends. Messages are
// handled one at a time in arrival order, so a leave never overtakes the join before it.
import type { Database, RequestAuth } from '../database.ts';
import { authenticate, callerOf } from '../auth.ts';
import { resolveBindings, type Binding } from './bindings.ts';
import { lastChangeId, type Subscription } from './feed.ts';
import { decodeFrame, encodeFrame, replyJson, type InFrame, type Vsn } from './frames.ts';


/** Bindings one socket may hold across its channels. */
export const MAX_BINDINGS_PER_SOCKET = 100;
/**
 * Bindings a socket may hold and still get its changes the first way (see feed.ts): the rider
 * client holds three. A socket with more weighs on every change, so its channels go the second way.
 */
export const LIGHT_SOCKET_BINDINGS = 10;

export interface SessionDeps {
  db: Database;
  jwtSecret: string;
  /** The key the socket connected with; tokens are checked together with it. */
  apikey: string;
  /** The headers the socket's reads run with (its address). */
  headers: Readonly<Record<string, string>>;
  /** The key's own role, used by channels that send no access token. */
  keyAuth: RequestAuth;
  vsn: Vsn;
  /** The socket's network address: a join's reading of the catalogue waits for its turn (see fair-queue.ts). */
  address: string | undefined;
  /** Resolves once the change feed listens, so a subscribed channel misses nothing. */
  ready: Promise<void>;
  nextBindingId: () => number;
  send: (text: string) => void;
  log: (line: string) => void;
}

interface Channel extends Subscription {
  topic: string;
  joinRef: string | null;
  auth: RequestAuth;
  authKey: string;
  bindings: Binding[];
  heavy: boolean;
  left: boolean;
}

const authKeyOf = (a: RequestAuth, headers: Readonly<Record<string, string>>): string => JSON.stringify([a.role, a.claims, headers]);

function expired(a: RequestAuth): boolean {
  const exp = a.claims.exp;
  return typeof exp === 'number' && exp < Date.now() / 1000;
}

export function createSession(deps: SessionDeps) {
  const { vsn, send, log, headers } = deps;
  const channels = new Map<string, Channel>();
  let chain: Promise<void> = Promise.resolve();
  let closed = false;

  const reply = (f: InFrame, status: 'ok' | 'error', response: Record<string, unknown> = {}): void =>
    send(encodeFrame(vsn, f.joinRef, f.ref, f.topic, 'phx_reply', replyJson(status, response)));

  function drop(ch: Channel): void {
    ch.left = true;
    if (channels.get(ch.topic) === ch) channels.delete(ch.topic);
  }

  /** The channel fails; the client re-joins it, sending its current token. */
  function fail(ch: Channel): void {
    drop(ch);
    send(encodeFrame(vsn, ch.joinRef, ch.joinRef, ch.topic, 'phx_error', '{}'));
  }

  function tokenAuth(token: unknown): { ok: true; auth: RequestAuth } | { ok: false; reason: string } {
    if (typeof token !== 'string' || token === '') return { ok: true, auth: deps.keyAuth };
    const a = authenticate(deps.apikey, `Bearer ${token}`, deps.jwtSecret);
    if (!a.ok) return { ok: false, reason: `Invalid token: ${String(a.body.message ?? 'rejected')}` };
    return { ok: true, auth: a.auth };
  }

  async function join(f: InFrame): Promise<void> {
    await deps.ready;
    const previous = channels.get(f.topic);
    if (previous) drop(previous);
    const auth = tokenAuth(f.payload.access_token);
    if (!auth.ok) return reply(f, 'error', { reason: auth.reason });
    const config = f.payload.config;
    const raw = typeof config === 'object' && config !== null ? (config as Record<string, unknown>).postgres_changes : undefined;
    // Every binding costs a filter on every change, for everyone; the rider client needs three.
    let held = 0;
    for (const other of channels.values()) held += other.bindings.length;
    if (held + (Array.isArray(raw) ? raw.length : 0) > MAX_BINDINGS_PER_SOCKET) {
      return reply(f, 'error', { reason: `At most ${MAX_BINDINGS_PER_SOCKET} postgres_changes bindings per connection` });
    }
    // The feed may not have handed out every change committed before this join yet: the channel
    // gets only those after it, as a hosted project streams only what follows a subscription.
    const { resolved, since } = await deps.db.inTurn(callerOf(deps.address, auth.auth), async () => ({
      resolved: await resolveBindings(deps.db.pg, raw, deps.nextBindingId),
      since: await lastChangeId(deps.db),
    }));
    if (!resolved.ok) return reply(f, 'error', { reason: resolved.reason });
    if (closed) return;
    const ch: Channel = {
      topic: f.topic,
      joinRef: f.joinRef ?? f.ref,
      auth: auth.auth,
      headers,
      authKey: authKeyOf(auth.auth, headers),
      bindings: resolved.bindings,
      since,
      heavy: held + resolved.bindings.length > LIGHT_SOCKET_BINDINGS || resolved.bindings.some((b) => b.database.length > 0),
      left: false,
      usable() {
        if (ch.left) return false;
        if (expired(ch.auth)) {
          fail(ch);
          return false;
        }
        return true;
      },
      deliver(payloadJson) {
        send(encodeFrame(vsn, null, null, ch.topic, 'postgres_changes', payloadJson));
      },
      overwhelmed() {
        if (!ch.left) fail(ch);
      },
    };
    channels.set(f.topic, ch);
    if (ch.heavy && held + resolved.bindings.length > LIGHT_SOCKET_BINDINGS) for (const other of channels.values()) other.heavy = true;
    if (resolved.bindings.length === 0) return reply(f, 'ok', {});
    reply(f, 'ok', { postgres_changes: resolved.bindings.map((b) => b.echo) });
    send(
      encodeFrame(vsn, null, null, f.topic, 'system', JSON.stringify({
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: f.topic.replace(/^realtime:/, ''),
      })),
    );
  }

  async function handle(f: InFrame): Promise<void> {
    if (f.topic === 'phoenix') return reply(f, 'ok');
    if (f.event === 'phx_join') return join(f);
    const ch = channels.get(f.topic);
    if (!ch) return reply(f, 'error', { reason: 'unmatched topic' });
    switch (f.event) {
      case 'phx_leave':
        drop(ch);
        return reply(f, 'ok');
      case 'access_token': {
        const auth = tokenAuth(f.payload.access_token);
        if (!auth.ok) {
          reply(f, 'error', { reason: auth.reason });
          return fail(ch);
        }
        ch.auth = auth.auth;
        ch.authKey = authKeyOf(auth.auth, headers);
        return reply(f, 'ok');
      }
      case 'broadcast':
      case 'presence':
        return reply(f, 'ok');
      default:
        return reply(f, 'error', { reason: `unknown event "${f.event}"` });
    }
  }

  return {
    /** Queues one text frame from the client; garbage is logged and skipped. */
    receive(text: string): void {
      const f = decodeFrame(vsn, text);
      if (!f) {
        log(`realtime: ignored a malformed frame (${text.length} chars)`);
        return;
      }
      chain = chain
        .then(() => (closed ? undefined : handle(f)))
        .catch((err: unknown) => {
          log(`realtime: ${f.event} on ${f.topic} failed: ${err instanceof Error ? err.stack : String(err)}`);
          if (f.event === 'phx_join' && !closed) reply(f, 'error', { reason: 'internal error' });
        });
    },
    subscriptions(): Iterable<Subscription> {
      return channels.values();
    },
    close(): void {
      closed = true;
      for (const ch of channels.values()) ch.left = true;
      channels.clear();
    },
  };
}

export type Session = ReturnType<typeof createSession>;
