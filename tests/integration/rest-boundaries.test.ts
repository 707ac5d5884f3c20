// The REST gateway's edges: who is let in, what hostile or malformed input does (nothing but a
// clean error), PostgREST's error codes and statuses, schema profiles, and CORS.
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../local/jwt.ts';
import { startTestStack, type TestStack } from './helpers.ts';

// The stack's secret is set here so the tests can sign tokens the stack accepts.
const SECRET = 'secreto-de-prueba-para-el-gateway-rest';
/**
 * JWT `iat` and `exp` count whole seconds while Date.now() counts milliseconds, hence the division
 * and the floor. A token with `iat: now() - 7200, exp: now() - 3600` was issued two hours ago and
 * ran out one hour ago.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Assigned in beforeAll, which runs after vitest has collected the tests. The it.each tables are
 * built during collection, when this is still undefined, so their rows hold functions that read it
 * later and not ready-made queries.
 */
let t: TestStack;
/**
 * Clients made by clientWithToken, kept so that afterAll can drop their realtime channels before
 * the stack stops.
 */
const extraClients: SupabaseClient[] = [];

/**
 * Keeps the valid public key as `apikey` and changes just the bearer token, so a refusal can be
 * put down to the token and not to the key. Needs `t`, so call it from inside a test.
 */
function clientWithToken(token: string): SupabaseClient {
  const c = createClient(t.stack.supabaseUrl, t.stack.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  extraClients.push(c);
  return c;
}

/**
 * The path goes in as written, with its percent escapes already in place, so a test controls the
 * exact query text. The caller's headers are spread last and override the defaults if they use the
 * same lower-case names. The status is left for the caller to check.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${t.stack.supabaseUrl}/rest/v1/${path}`, {
    // The service key: these requests are about the gateway's grammar, not about who may read.
    headers: { apikey: t.stack.anonKey, authorization: `Bearer ${t.stack.serviceKey}`, ...headers },
  });
}

/**
 * Asks for an exact count with `head: true`, so the number arrives in a header and no rows are
 * sent. A missing count becomes -1, which no real table size equals.
 */
async function clientesCount(): Promise<number> {
  const r = await t.service.from('clientes').select('id', { count: 'exact', head: true });
  expect(r.error).toBeNull();
  return r.count ?? -1;
}

beforeAll(async () => {
  // The secret has to be in the environment before the stack starts, and it must not stay there
  // for whatever runs later in this process. The finally block puts the old state back even when
  // the start fails.
  const previous = process.env.LOCAL_JWT_SECRET;
  process.env.LOCAL_JWT_SECRET = SECRET;
  try {
    t = await startTestStack();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.LOCAL_JWT_SECRET;
    else process.env.LOCAL_JWT_SECRET = previous;
  }
});
afterAll(async () => {
  // Channels are closed while the server is still up. The optional call on the next line covers a
  // beforeAll that failed before `t` was assigned, which would otherwise add a second error on top
  // of the real one.
  for (const c of extraClients) await c.removeAllChannels();
  await t?.stop();
});

describe('keys and tokens', () => {
  it('refuses a request with no apikey', async () => {
    // Uses fetch directly because the `get` helper adds an apikey to its requests.
    const res = await fetch(`${t.stack.supabaseUrl}/rest/v1/conductores?select=id`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
  });

  // The first key cannot be parsed as a JWT at all. The second is well formed and names a real
  // role, so it can be turned down on its signature alone.
  it.each([
    { name: 'a key that is not a JWT', key: () => 'clave-que-no-existe' },
    { name: 'a key signed with another secret', key: () => signJwt({ role: 'anon', iat: now() }, 'otro-secreto') },
  ])('refuses $name as apikey', async ({ key }) => {
    const r = await t.clientWithKey(key()).from('conductores').select('id');
    expect(r.status).toBe(401);
    expect(r.data).toBeNull();
  });

  // Each token passes all but one of the checks: the first has the wrong signature, the second is
  // signed correctly but expired, the third is signed correctly but names no role. The first two
  // claim service_role, so skipping a check would not be hidden by a weak role.
  it.each([
    { name: 'signed with another secret', token: () => signJwt({ role: 'service_role', iat: now() }, 'otro-secreto') },
    { name: 'expired', token: () => signJwt({ role: 'service_role', iat: now() - 7200, exp: now() - 3600 }, SECRET) },
    { name: 'without a role', token: () => signJwt({ sub: 'alguien', iat: now() }, SECRET) },
  ])('refuses a bearer token $name with 401 PGRST301', async ({ token }) => {
    const r = await clientWithToken(token()).from('codigos_promo').select('codigo');
    expect(r.status).toBe(401);
    expect(r.error).toMatchObject({ code: 'PGRST301' });
    expect(r.data).toBeNull();
  });

  // 42501 is Postgres's "insufficient privilege". The same database error maps to two statuses:
  // 401 when the caller is anonymous and signing in might help, 403 when the caller already has an
  // identity.
  it('answers 42501 with 401 for the public key and 403 for a signed-in role', async () => {
    const anon = await t.anon.from('codigos_promo').select('codigo');
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
    const authed = clientWithToken(signJwt({ role: 'authenticated', sub: '5d1c3b4e-0000-4000-8000-000000000001', iat: now() }, SECRET));
    const signedIn = await authed.from('codigos_promo').select('codigo');
    expect(signedIn.status).toBe(403);
    expect(signedIn.error).toMatchObject({ code: '42501' });
    // A table the role may read answers without an error, scoped to what the session is linked to: nothing.
    const allowed = await authed.from('conductores').select('id').limit(1);
    expect(allowed.error).toBeNull();
    // An empty list and not an error: the role may read the table, but none of its rows are
    // visible to this `sub`. Missing table rights and hidden rows therefore look different to a
    // client.
    expect(allowed.data).toEqual([]);
  });
});

// Each value is stored as a client's name; `decoy` marks values that only exist to be
// matched by mistake. `listSafe` is false where postgrest-js's own `in` encoding is ambiguous
// (a value starting with a quote, or a quote or backslash together with , ( or )), so the
// gateway may read another value, but must never reach another row.
const HOSTILE: { value: string; listSafe: boolean }[] = [
  { value: `O'Brien "Junior"`, listSafe: true },
  { value: 'a,b (c).d', listSafe: true },
  { value: "x'); drop table clientes; --", listSafe: true },
  { value: 'back\\slash \\\\ doble', listSafe: true },
  { value: '100% *real* _under_', listSafe: true },
  { value: '1000 *real* xunderx', listSafe: true },
  { value: 'comodín*', listSafe: true },
  { value: 'comodínes', listSafe: true },
  { value: 'uno+dos & tres=cuatro?#', listSafe: true },
  { value: 'uno dos & tres=cuatro?#', listSafe: true },
  { value: 'ñandú 日本 😀', listSafe: true },
  { value: 'semi;colon', listSafe: true },
  { value: 'eq.trampa', listSafe: true },
  { value: 'null', listSafe: true },
  { value: '"entre comillas"', listSafe: false },
  { value: 'coma, "comilla', listSafe: false },
  { value: 'barra\\, coma', listSafe: false },
];

describe('values in filters are data', () => {
  let stored = 0;
  beforeAll(async () => {
    // The index is padded to two digits to give each row its own ten-digit phone: index 3 becomes
    // 8135551003. The values travel in a JSON body here, so they are stored verbatim whatever the
    // filter parser does with them later.
    const rows = HOSTILE.map((h, i) => ({ nombre: h.value, telefono: `81355510${String(i).padStart(2, '0')}` }));
    const { error } = await t.service.from('clientes').insert(rows);
    expect(error).toBeNull();
    // Counted after the insert, as the baseline for the last test of this block.
    stored = await clientesCount();
  });

  // The exact match catches a value read as a pattern or decoded twice. Were `%` and `_`
  // wildcards, `100% *real* _under_` would also find `1000 *real* xunderx`; were `*` one,
  // `comodín*` would find `comodínes`; were `+` turned into a space, `uno+dos…` would find `uno
  // dos…`. The value `null` must match the four-letter text, not SQL null.
  it.each(HOSTILE)('eq finds exactly the row holding $value', async ({ value }) => {
    const r = await t.service.from('clientes').select('nombre').eq('nombre', value);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ nombre: value }]);
  });

  it.each(HOSTILE)('in reaches no other row than the one holding $value', async ({ value, listSafe }) => {
    const r = await t.service.from('clientes').select('nombre').in('nombre', [value]);
    expect(r.error).toBeNull();
    // For the ambiguous values `every` also holds on an empty result, so finding nothing passes
    // while a row with a different name fails.
    if (listSafe) expect(r.data).toEqual([{ nombre: value }]);
    else expect((r.data as { nombre: string }[]).every((row) => row.nombre === value)).toBe(true);
  });

  it('in with all the values at once finds exactly their rows', async () => {
    const values = HOSTILE.filter((h) => h.listSafe).map((h) => h.value);
    const r = await t.service.from('clientes').select('nombre').in('nombre', values);
    expect(r.error).toBeNull();
    // The query asks for no order, so both sides are sorted before comparing. The expected list is
    // copied first because sort works in place.
    expect((r.data as { nombre: string }[]).map((row) => row.nombre).sort()).toEqual([...values].sort());
  });

  it('not in leaves out exactly those rows', async () => {
    const values = HOSTILE.filter((h) => h.listSafe).map((h) => h.value);
    // `not` passes its operand through as given, so the list is quoted by hand. Backslashes are
    // doubled before quotes are escaped; the other way round, the backslash added for a quote
    // would itself be doubled and the quote would end the value early. `O'Brien "Junior"` becomes
    // `"O'Brien \"Junior\""`.
    const r = await t.service.from('clientes').select('nombre').not('nombre', 'in', `(${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')})`);
    expect(r.error).toBeNull();
    const left = (r.data as { nombre: string }[]).map((row) => row.nombre);
    // What remains must be the three values with `listSafe: false` and nothing more, so this
    // relies on `clientes` holding no other rows at this point. A test that adds clients to this
    // stack has to take them out again.
    expect(left.sort()).toEqual(HOSTILE.filter((h) => !h.listSafe).map((h) => h.value).sort());
  });

  it('a value quoted inside or() is one value', async () => {
    // Commas, dots and parentheses are syntax inside or(), so `a,b (c).d` would fall apart without
    // its quotes. The doubled backslashes are JavaScript's; the gateway receives `\"`, an escaped
    // quote within the value.
    const r = await t.service.from('clientes').select('nombre').or('nombre.eq."a,b (c).d",nombre.eq."O\'Brien \\"Junior\\""');
    expect(r.error).toBeNull();
    expect((r.data as { nombre: string }[]).map((row) => row.nombre).sort()).toEqual(['O\'Brien "Junior"', 'a,b (c).d']);
  });

  it('a value that is not of the column’s type fails in Postgres, with the table intact', async () => {
    const r = await t.service.from('clientes').select('id').eq('id', "x'; drop table clientes; --");
    expect(r.status).toBe(400);
    // 22P02 is Postgres's "invalid text representation": the whole text was tried as one id and
    // failed to convert, which shows that nothing after the quote was run as SQL.
    expect(r.error).toMatchObject({ code: '22P02' });
  });

  it('leaves every row in place', async () => {
    // Has to stay last in this block, since it compares the table after the filters above with the
    // count taken before them. The lower bound on the next line rules out two failed counts of -1
    // agreeing with each other.
    expect(await clientesCount()).toBe(stored);
    expect(stored).toBeGreaterThanOrEqual(HOSTILE.length);
  });
});

describe('PostgREST’s errors', () => {
  it.each([
    { name: 'an unknown table', run: () => t.service.from('no_existe').select('*'), status: 404, error: { code: 'PGRST205', message: "Could not find the table 'public.no_existe' in the schema cache", details: null, hint: null } },
    { name: 'an unknown column in select', run: () => t.service.from('clientes').select('id, apellido'), status: 400, error: { code: '42703', message: 'column clientes.apellido does not exist' } },
    { name: 'an unknown column in a filter', run: () => t.service.from('clientes').select('id').eq('apellido', 'x'), status: 400, error: { code: '42703', message: 'column clientes.apellido does not exist' } },
    { name: 'an unknown column in order', run: () => t.service.from('clientes').select('id').order('apellido'), status: 400, error: { code: '42703', message: 'column clientes.apellido does not exist' } },
    { name: 'a malformed uuid', run: () => t.service.from('viajes').select('id').eq('id', 'no-es-uuid'), status: 400, error: { code: '22P02', message: 'invalid input syntax for type uuid: "no-es-uuid"' } },
    { name: 'a schema that is not exposed', run: () => t.service.schema('privado').from('clientes').select('*'), status: 406, error: { code: 'PGRST106', message: 'The schema must be one of the following: public' } },
  ])('$name → $status', async ({ run, status, error }) => {
    // The query builder sends its request when awaited, so nothing has left before this line.
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.data).toBeNull();
    // A partial match: the unknown-table case also pins `details` and `hint` to null, while the
    // others leave those two unchecked.
    expect(r.error).toMatchObject(error);
  });

  it('writes nothing to a schema that is not exposed', async () => {
    // supabase-js names the schema in Content-Profile for a write and in Accept-Profile for a
    // read, so this takes a different path from the read in the table above.
    const r = await t.service.schema('privado').from('clientes').insert({ nombre: 'Perfil Ajeno', telefono: '8135552000' });
    expect(r.status).toBe(406);
    // Looks in `public` in case the profile was ignored and the row landed there. The phone lies
    // outside the range used for the hostile names, 8135551000 to 8135551016, so those rows cannot
    // be mistaken for it.
    const found = await t.service.from('clientes').select('id').eq('telefono', '8135552000');
    expect(found.data).toEqual([]);
  });

  it.each([
    { path: 'clientes?select=id,(nombre', status: 400, code: 'PGRST100' },
    { path: 'viajes?select=*,conductores(*)', status: 400, code: 'PGRST100' },
    { path: 'clientes?select=nombre%3B%20drop%20table%20clientes', status: 400, code: 'PGRST100' },
    { path: 'clientes?select=nombre::text;drop', status: 400, code: 'PGRST100' },
    { path: 'clientes?select=%22nombre%22%22%20from%20clientes%3B%20--%22', status: 400, code: 'PGRST100' },
    { path: 'clientes?select=nombre::tipo_inexistente', status: 400, code: '42704' },
    { path: 'clientes?nombre=in.(a,b', status: 400, code: 'PGRST100' },
    { path: 'clientes?nombre=eqq.a', status: 400, code: 'PGRST100' },
    { path: 'clientes?nombre=sin-operador', status: 400, code: 'PGRST100' },
    { path: 'clientes?nombre=is.quizas', status: 400, code: 'PGRST100' },
    { path: 'clientes?nombre%22%20or%20%221%22%3D%221=eq.x', status: 400, code: 'PGRST100' },
    { path: 'clientes?or=(nombre.eq.a', status: 400, code: 'PGRST100' },
    { path: 'clientes?order=nombre.de_lado', status: 400, code: 'PGRST100' },
    { path: 'clientes?order=nombre%20desc%3B%20drop%20table%20clientes', status: 400, code: 'PGRST100' },
    { path: 'clientes?limit=-1', status: 400, code: 'PGRST100' },
    { path: 'clientes?offset=uno', status: 400, code: 'PGRST100' },
    { path: 'viajes?conductores.order=nombre', status: 400, code: 'PGRST100' },
    { path: 'clien%ZZtes', status: 404, code: 'PGRST125' },
    { path: 'clientes/sobra', status: 404, code: 'PGRST125' },
  ])('GET $path → $status $code, never a server error', async ({ path, status, code }) => {
    // Fetch leaves an invalid escape such as `%ZZ` untouched, so the gateway itself has to cope
    // with a path that cannot be decoded. Most rows fail in its own grammar with a PGRST code;
    // `tipo_inexistente` is well-formed syntax and gets Postgres's 42704, undefined type.
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toMatchObject({ code });
  });

  it('refuses a media type it cannot produce with 406', async () => {
    const res = await get('clientes?select=id', { accept: 'text/csv' });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST107' });
  });

  it('keeps answering while bad and good requests arrive together', async () => {
    const paths = ['clientes?select=id,(x', 'conductores?select=id', 'no_existe', 'conductores?id=eq.x', 'conductores?select=nombre&order=nombre'];
    // Promise.all keeps the order of its input, so reply i belongs to path i % 5 however the
    // requests interleave. Request 7 uses path 2, the unknown table, and must give 404. A reply
    // delivered to the wrong request would show up as a shifted status.
    const statuses = await Promise.all(Array.from({ length: 25 }, (_, i) => get(paths[i % paths.length]!).then((r) => r.status)));
    expect(statuses).toEqual(Array.from({ length: 25 }, (_, i) => [400, 200, 404, 400, 200][i % 5]));
    const after = await t.service.from('conductores').select('nombre').order('nombre');
    expect(after.data).toEqual([{ nombre: 'Carlos Méndez' }, { nombre: 'José Rivera' }, { nombre: 'María Gómez' }]);
  });
});

/** Sends raw bytes to the stack; what comes back, and whether the stack closed the socket within 2 s. */
function rawExchange(base: string, text: string): Promise<{ reply: string; closed: boolean }> {
  // Writes to a plain socket because fetch and URL would reject or rewrite these targets before
  // sending them. The promise never rejects; failures are reported through `closed` and `reply`.
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const sock = net.connect(Number(port), hostname);
    // May run more than once, since destroying the socket emits `close` and calls it again. The
    // first call settles the promise and later ones change nothing, so a timeout keeps its
    // `closed: false`.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve({ reply: Buffer.concat(chunks).toString('latin1'), closed });
    };
    const timer = setTimeout(() => done(false), 2000);
    sock.on('data', (d: Buffer) => chunks.push(d));
    // A reset counts as closed, with whatever bytes came before it.
    sock.on('error', () => done(true));
    sock.on('close', () => done(true));
    // Node queues this until the connection is made, so there is no need to wait for `connect`.
    sock.write(text);
  });
}

// `//` has an empty host and 99999 is above the highest port, 65535, so the URL parser throws on
// both. Thrown inside a server's request or upgrade listener and not caught, that would end the
// process.
describe('request targets that are not URLs', () => {
  it.each([
    { server: 'stack', target: '//', upgrade: false },
    { server: 'stack', target: '//host:99999/supabase/rest/v1/clientes', upgrade: false },
    { server: 'stack', target: '//', upgrade: true },
    { server: 'stack', target: '//host:99999/supabase/realtime/v1/websocket', upgrade: true },
    // The map stand-in runs in the same process, so it must not fall over either.
    { server: 'map', target: '//', upgrade: false },
  ])('the $server answers $target (upgrade: $upgrade) and closes, without taking the stack down', async ({ server, target, upgrade }) => {
    const extra = upgrade
      ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
      : 'Connection: close\r\n';
    // `extra` already ends its last header line, so the final CRLF makes the blank line that
    // closes the headers. `Connection: close` has the server end the socket after an ordinary
    // reply, which keeps these cases inside the 2 s limit.
    const { reply, closed } = await rawExchange(server === 'map' ? t.stack.mapUrl : t.stack.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`);
    expect(closed).toBe(true);
    // A failed upgrade is dropped without a byte, while a plain request gets a proper 400 status
    // line.
    if (upgrade) expect(reply).toBe('');
    else expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const after = await t.service.from('conductores').select('id').limit(1);
    expect(after.error).toBeNull();
    expect(after.data).toHaveLength(1);
  });
});

describe('CORS', () => {
  it('answers a preflight with the headers the client will send', async () => {
    const requested = 'apikey, authorization, x-client-info, accept-profile, content-profile, prefer, content-type';
    // Sent without an apikey, as browsers do with a preflight. Demanding one here would block the
    // real request before it was made.
    const res = await fetch(`${t.stack.supabaseUrl}/rest/v1/viajes?id=eq.1`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': requested },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before comparing. Each name must
    // appear in it, so a bare `*` would fail; browsers do not count `authorization` as covered by
    // the wildcard.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of requested.split(', ')) expect(allowed).toContain(h);
    const methods = res.headers.get('access-control-allow-methods') ?? '';
    for (const m of ['GET', 'POST', 'PATCH', 'DELETE']) expect(methods).toContain(m);
  });

  // Without the allow-origin header a browser hides the reply from the page, and a 404 or 401
  // would look like a network failure. Content-Range needs exposing as well, because the client
  // reads its counts from there.
  it('lets any origin read replies, errors included, and the count header', async () => {
    const ok = await get('conductores?select=id', { origin: 'http://localhost:5173' });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(ok.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const failed = await get('no_existe', { origin: 'http://localhost:5173' });
    expect(failed.status).toBe(404);
    expect(failed.headers.get('access-control-allow-origin')).toBe('*');
    // Sent without a key, to reach the refusal that comes before any table is looked up.
    const refused = await fetch(`${t.stack.supabaseUrl}/rest/v1/conductores`, { headers: { origin: 'http://localhost:5173' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});
