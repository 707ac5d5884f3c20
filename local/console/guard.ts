// Who may use the operator console. Its API hands out the service key and acts as the driver,
// so it answers only to this machine, unless a console password is set in the environment and
// given with the request (HTTP Basic, any user name). Either way the request must name this
// server in `Host` (a page that rebinds its own name to this address does not) and, when a
// browser sends it, come from the console's own origin, so no other site can drive it.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { socketAddress } from '../http.ts';

export interface ConsoleGuardOptions {
  /** From CONSOLE_PASSWORD; unset means loopback only. */
  password?: string | undefined;
  /** Holds back an address that keeps giving a wrong password; without one, tries are not counted. */
  throttle?: PasswordThrottle;
}

export type GuardVerdict =
  | { ok: true }
  | { ok: false; status: 401 | 403 | 415 | 429; message: string; challenge?: boolean; retryAfterSeconds?: number };

export interface PasswordThrottle {
  /** How long the address must still wait before its password is checked again; 0 when it may try now. */
  waitMs(address: string): number;
  failed(address: string): void;
  succeeded(address: string): void;
}

export interface ThrottleOptions {
  /** Wrong passwords an address may give before it has to wait. */
  freeTries?: number;
  /** The first wait; each further wrong password doubles it. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** Addresses remembered at most; the one that failed longest ago is forgotten first. */
  maxAddresses?: number;
  now?: () => number;
}

/**
 * Five wrong passwords from an address are free; after that the address waits before its next
 * try is even checked, one second after the fifth and twice as long after each further one, up
 * to a quarter of an hour. The right password clears the count.
 */
export function createPasswordThrottle(opts: ThrottleOptions = {}): PasswordThrottle {
  const freeTries = opts.freeTries ?? 5;
  const firstDelayMs = opts.firstDelayMs ?? 1000;
  const maxDelayMs = opts.maxDelayMs ?? 15 * 60 * 1000;
  const maxAddresses = opts.maxAddresses ?? 10_000;
  const now = opts.now ?? (() => Date.now());
  const failures = new Map<string, { count: number; until: number }>();

  function entry(address: string): { count: number; until: number } | undefined {
    const e = failures.get(address);
    // Long quiet after its last wait, an address starts afresh.
    if (e && now() - e.until > maxDelayMs) {
      failures.delete(address);
      return undefined;
    }
    return e;
  }

  return {
    waitMs(address) {
      const e = entry(address);
      return e ? Math.max(0, e.until - now()) : 0;
    },
    failed(address) {
      const count = (entry(address)?.count ?? 0) + 1;
      const delay = count < freeTries ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (count - freeTries));
      failures.delete(address);
      failures.set(address, { count, until: now() + delay });
      if (failures.size > maxAddresses) failures.delete(failures.keys().next().value!);
    },
    succeeded(address) {
      failures.delete(address);
    },
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/** The host name of a `Host` value, without its port; null when it is not one. */
function hostName(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || (isIP(name) === 4 && name.startsWith('127.'));
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function basicPassword(req: IncomingMessage): string | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}

export function checkConsoleRequest(req: IncomingMessage, opts: ConsoleGuardOptions): GuardVerdict {
  const host = req.headers.host;
  const name = host ? hostName(host) : null;
  if (!host || !name) return { ok: false, status: 403, message: 'The console needs a Host header naming this server' };

  const local = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackName(name);
  if (!local) {
    if (!opts.password) return { ok: false, status: 403, message: 'The console answers only on this machine' };
    // A rebinding page would send its own name; only an address literal names this server for sure.
    if (isIP(name.replace(/^\[|\]$/g, '')) === 0) {
      return { ok: false, status: 403, message: 'Open the console by the machine\'s address' };
    }
    const address = socketAddress(req);
    const wait = opts.throttle?.waitMs(address) ?? 0;
    if (wait > 0) {
      return { ok: false, status: 429, message: 'Too many wrong passwords; try again later', retryAfterSeconds: Math.ceil(wait / 1000) };
    }
    const given = basicPassword(req);
    if (given === null || !sameSecret(given, opts.password)) {
      // A request without any password is a browser asking for one, not a guess.
      if (given !== null) opts.throttle?.failed(address);
      return { ok: false, status: 401, message: 'The console password is required', challenge: true };
    }
    opts.throttle?.succeeded(address);
  }

  // A browser says where a request comes from; only the console's own page may send one.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
    return { ok: false, status: 403, message: 'Requests from other sites are refused' };
  }
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return { ok: false, status: 403, message: 'Requests from other sites are refused' };
  }

  // Only JSON bodies: a form or a text/plain body is what a foreign page can send without asking.
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    const length = Number(req.headers['content-length'] ?? 0);
    const hasBody = length > 0 || req.headers['transfer-encoding'] !== undefined;
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (hasBody && type !== 'application/json') {
      return { ok: false, status: 415, message: 'The console accepts only application/json bodies' };
    }
    if (!hasBody && method === 'POST' && type !== 'application/json') {
      return { ok: false, status: 415, message: 'The console accepts only application/json bodies' };
    }
  }
  return { ok: true };
}
