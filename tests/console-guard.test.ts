// Who the operator console answers: this machine, or whoever gives the console password, and
// never a page of another site, whatever name or address it reaches the server by.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { checkConsoleRequest, createPasswordThrottle } from '../local/console/guard.ts';

/**
 * Each field is optional, so a table row states only what differs from a plain GET made on this
 * machine.
 */
interface Req {
  from?: string;
  host?: string;
  method?: string;
  headers?: Record<string, string>;
}

/**
 * An empty host is not undefined, so it passes the default by and reaches the guard as ''. The
 * cast is needed because only method, headers and the remote address exist here; a guard that read
 * more of the request would find undefined.
 */
function req({ from = '127.0.0.1', host = '127.0.0.1:8080', method = 'GET', headers = {} }: Req): IncomingMessage {
  return { method, headers: { host, ...headers }, socket: { remoteAddress: from } } as unknown as IncomingMessage;
}

/**
 * HTTP Basic sends user and password joined by a colon in base64; the user name is the same in
 * each case, so only the password varies.
 */
const basic = (password: string): string => `Basic ${Buffer.from(`operador:${password}`).toString('base64')}`;
/**
 * The body is known to the guard by its headers alone; no body is attached.
 */
const json = { 'content-type': 'application/json', 'content-length': '2' };

// Two kinds of refusal are told apart: 403 for who is asking or by which name, 415 for a POST
// whose type is not JSON. A POST needs the type even without a body, while a bodiless DELETE
// passes without one.
describe('without a console password', () => {
  it.each<[string, Req, number | 'ok']>([
    ['this machine by address', {}, 'ok'],
    ['this machine by name', { host: 'localhost:8080' }, 'ok'],
    ['this machine over IPv6', { from: '::1', host: '[::1]:8080' }, 'ok'],
    ['this machine as an IPv4-mapped address', { from: '::ffff:127.0.0.1' }, 'ok'],
    ['the console page posting JSON to its own origin', { method: 'POST', headers: { ...json, origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' } }, 'ok'],
    ['a rebinding page: this machine, a foreign name', { host: 'evil.example:8080' }, 403],
    ['no Host at all', { host: '' }, 403],
    ['another machine on the network', { from: '192.168.1.20', host: '192.168.1.5:8080' }, 403],
    ['another machine claiming to be localhost', { from: '192.168.1.20', host: 'localhost:8080' }, 403],
    ['a page of another site', { method: 'POST', headers: { ...json, origin: 'https://evil.example' } }, 403],
    ['a cross-site request without Origin', { headers: { 'sec-fetch-site': 'cross-site' } }, 403],
    ['a text/plain body', { method: 'POST', headers: { 'content-type': 'text/plain', 'content-length': '20' } }, 415],
    ['a form body', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '5' } }, 415],
    ['a POST with no body and no type', { method: 'POST' }, 415],
    ['a DELETE with no body', { method: 'DELETE' }, 'ok'],
  ])('%s', (_case, r, expected) => {
    // The status exists only on a refusal, so the verdict is folded into one value: 'ok' or the
    // number.
    const v = checkConsoleRequest(req(r), {});
    expect(v.ok ? 'ok' : v.status).toBe(expected);
  });
});

describe('with a console password', () => {
  // A password opens the console to other machines but leaves the Host and Origin rules in force,
  // so the right password under a foreign name is still 403, not 401.
  const opts = { password: 'clave del operador' };
  it.each<[string, Req, number | 'ok']>([
    ['this machine still needs none', {}, 'ok'],
    ['another machine with the password', { from: '192.168.1.20', host: '192.168.1.5:8080', headers: { authorization: basic('clave del operador') } }, 'ok'],
    ['another machine without it', { from: '192.168.1.20', host: '192.168.1.5:8080' }, 401],
    ['another machine with a wrong one', { from: '192.168.1.20', host: '192.168.1.5:8080', headers: { authorization: basic('clave') } }, 401],
    ['the password by a foreign name', { from: '192.168.1.20', host: 'evil.example:8080', headers: { authorization: basic('clave del operador') } }, 403],
    [
      'the password from a page of another site',
      { from: '192.168.1.20', host: '192.168.1.5:8080', method: 'POST', headers: { ...json, authorization: basic('clave del operador'), origin: 'http://evil.example' } },
      403,
    ],
  ])('%s', (_case, r, expected) => {
    const v = checkConsoleRequest(req(r), opts);
    expect(v.ok ? 'ok' : v.status).toBe(expected);
  });

  it('asks a browser for the password', () => {
    // challenge is what separates this answer for the caller: it marks the 401 as one that should
    // ask for credentials.
    const v = checkConsoleRequest(req({ from: '10.0.0.2', host: '10.0.0.1:8080' }), opts);
    expect(v).toMatchObject({ ok: false, status: 401, challenge: true });
  });
});

describe('wrong passwords from one address', () => {
  const password = 'clave del operador';
  // Gives each test its own throttle and a clock moved by hand, so waits of minutes take no real
  // time. The throttle reads now through the closure, so later() also affects a throttle that
  // already exists.
  function setup() {
    let now = 1_000_000;
    const throttle = createPasswordThrottle({ now: () => now });
    // A null password sends no Authorization header at all, which is a different case from sending
    // a wrong one.
    const attempt = (from: string, given: string | null) =>
      checkConsoleRequest(req({ from, host: '192.168.1.5:8080', headers: given === null ? {} : { authorization: basic(given) } }), { password, throttle });
    return { attempt, throttle, later: (ms: number) => (now += ms) };
  }
  const status = (v: ReturnType<typeof checkConsoleRequest>) => (v.ok ? 'ok' : v.status);

  it('are free five times, then wait a second, then twice as long after each further one', () => {
    const { attempt, later } = setup();
    // The clock stands still here, so these are five failures at one instant. The fifth is still
    // answered 401 and starts the first wait of one second.
    for (let i = 0; i < 5; i++) expect(status(attempt('192.168.1.20', 'adivina'))).toBe(401);
    // Held back: not even the right password is checked while the address waits.
    expect(attempt('192.168.1.20', password)).toMatchObject({ ok: false, status: 429, retryAfterSeconds: 1 });
    // Waits run 1, 2 and 4 seconds after the fifth, sixth and seventh wrong password. Attempts
    // refused with 429 are not counted and do not prolong the wait: two fall within the two-second
    // wait, yet it ends on time and the next one is 4 seconds, not more.
    later(1000);
    expect(status(attempt('192.168.1.20', 'adivina'))).toBe(401);
    expect(attempt('192.168.1.20', 'adivina')).toMatchObject({ status: 429, retryAfterSeconds: 2 });
    later(1999);
    expect(status(attempt('192.168.1.20', 'adivina'))).toBe(429);
    later(1);
    expect(status(attempt('192.168.1.20', 'adivina'))).toBe(401);
    expect(attempt('192.168.1.20', password)).toMatchObject({ status: 429, retryAfterSeconds: 4 });
  });

  it('hold back only the address that gave them, and the right password clears the count', () => {
    const { attempt, later } = setup();
    // Only five of these six count; the sixth meets the one-second wait and is turned away
    // unchecked.
    for (let i = 0; i < 6; i++) attempt('192.168.1.20', 'adivina');
    expect(status(attempt('192.168.1.20', password))).toBe(429);
    expect(status(attempt('192.168.1.21', password))).toBe('ok');
    later(2000);
    expect(status(attempt('192.168.1.20', password))).toBe('ok');
    // Five more 401s at one instant are possible only if the success above set the count back to
    // zero. Otherwise the first of them would already start a new wait.
    for (let i = 0; i < 5; i++) expect(status(attempt('192.168.1.20', 'adivina'))).toBe(401);
    expect(status(attempt('192.168.1.20', password))).toBe(429);
  });

  it('do not count a browser asking for the password, nor this machine', () => {
    const { attempt, throttle } = setup();
    // Ten is twice the free allowance, so counting requests without a password would turn some of
    // these into 429.
    for (let i = 0; i < 10; i++) expect(status(attempt('192.168.1.20', null))).toBe(401);
    // This machine passes even with a wrong password in the header, since it needs none.
    const local = () => checkConsoleRequest(req({ headers: { authorization: basic('adivina') } }), { password, throttle });
    for (let i = 0; i < 10; i++) expect(status(local())).toBe('ok');
    expect(status(attempt('192.168.1.20', password))).toBe('ok');
  });

  it('wait at most a quarter of an hour, and are forgotten after as long a quiet spell', () => {
    const { attempt, later } = setup();
    // Each round steps past the longest wait, so all 40 wrong passwords are checked and counted.
    // Doubling from 1 second at the fifth reaches 512 at the fourteenth; the fifteenth would give
    // 1024, above the limit of 900. The quarter-hour gaps are also too short for the count to be
    // forgotten.
    for (let i = 0; i < 40; i++) {
      attempt('192.168.1.20', 'adivina');
      later(15 * 60 * 1000);
    }
    expect(attempt('192.168.1.20', 'adivina')).toMatchObject({ status: 401 });
    expect(attempt('192.168.1.20', 'adivina')).toMatchObject({ status: 429, retryAfterSeconds: 900 });
    // One millisecond past half an hour, the count is gone: five 401s in a row are the free
    // attempts of a fresh address.
    later(30 * 60 * 1000 + 1);
    for (let i = 0; i < 5; i++) expect(status(attempt('192.168.1.20', 'adivina'))).toBe(401);
  });
});
