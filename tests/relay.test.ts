// The notice relay's handler against real services: the local stack for the caller's session
// and the trip, the Telegram stand-in for the Bot API's own answers, and a small recording
// server for what the stand-in cannot show (the exact bytes sent, replies that are not JSON, a
// reply that stalls half-way).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHandler, type RelayOptions } from '../supabase/functions/notificar-operador/handler.ts';
import { startTelegramServer, type TelegramServer } from '../local/telegram/listen.ts';
import { REFUSAL_DESCRIPTION } from '../local/telegram/standin.ts';
import { loadSecrets, type LocalSecrets } from '../local/secrets.ts';
import { startLocalStack, type LocalStack } from '../local/stack.ts';
import { databaseSnapshot } from './snapshot.ts';

/**
 * Filled once by beforeAll and shared by the whole file: one rider, one session and one database.
 * Tests stay apart by creating a new trip for each notice and by the reset in beforeEach.
 */
let secrets: LocalSecrets;
let tg: TelegramServer;
let stack: LocalStack;
let rider: SupabaseClient;
let clienteId: string;
let token: string;

interface Recorded { method: string; url: string; contentType: string | undefined; body: string }
interface Recorder {
  url: string;
  requests: Recorded[];
  /** What the next requests get; `stall` sends the head and never finishes the body. */
  answer: { status: number; body: string; contentType: string; stall?: boolean };
  stop(): Promise<void>;
}

/**
 * Starts a server on a free loopback port that records each request in full and gives whatever
 * answer is set at that moment. The caller has to stop it, or its socket stays open after the
 * test.
 */
async function startRecorder(): Promise<Recorder> {
  const rec: Omit<Recorder, 'url' | 'stop'> = {
    requests: [],
    answer: { status: 200, body: '{"ok":true,"result":{"message_id":1}}', contentType: 'application/json' },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only once the request has ended, so the body is complete, and before the answer
      // goes out, so a test that has its reply can already read the record.
      rec.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Read for each request, which lets a test change the answer after the server has started.
      const a = rec.answer;
      res.writeHead(a.status, { 'Content-Type': a.contentType });
      // Sends the head and the first five characters, then leaves the response open, so the client
      // sees a good status and waits for a body that doesn't finish.
      if (a.stall) res.write(a.body.slice(0, 5));
      else res.end(a.body);
    });
  });
  // The port is chosen by the system when listening begins, so address() can be read only after
  // this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign extends and returns rec itself, not a copy. The request handler therefore sees
  // an answer that a test assigns later.
  return Object.assign(rec, {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // close() waits for open connections to end, and a stalled response would keep it waiting,
      // so the connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/**
 * The handler reads its settings through a lookup function, so each test can have its own without
 * touching the process environment. A key that is absent or undefined acts as an unset variable.
 */
function relay(env: Record<string, string | undefined>, opts: Omit<RelayOptions, 'env'> = {}) {
  return createHandler({ env: (name) => env[name], ...opts });
}

function standInEnv(over: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    SUPABASE_URL: stack.supabaseUrl,
    SUPABASE_SERVICE_ROLE_KEY: stack.serviceKey,
    TELEGRAM_API_URL: tg.url,
    TELEGRAM_BOT_TOKEN: secrets.telegramBotToken,
    TELEGRAM_CHAT_ID: secrets.telegramChatId,
    ...over,
  };
}

interface Answer { status: number; headers: Headers; text: string; json: Record<string, unknown> }

/** A new trip of the rider, so that its new-trip notice has not been sent yet. */
async function newTrip(): Promise<string> {
  // Inserted straight through the database connection, not through the rider's client, but with
  // the rider's own cliente_id, so the trip belongs to the session whose token call() sends.
  const r = await stack.db.pg.query<{ id: string }>(
    `insert into viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
     values ($1, 'Rosa Relay', '3055553001', 'A', 29.65, -82.32, 'B', 29.69, -82.27, 4.1, 12, 12.5, 'solicitado', 'inmediato')
     returning id`,
    [clienteId],
  );
  return r.rows[0]!.id;
}

async function notice(over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // A trip is created on each call, even when the overrides replace viaje_id, so two notices don't
  // share one by accident.
  return { viaje_id: await newTrip(), evento: 'nuevo_viaje', idioma: 'es', ...over };
}

/** Posts to the relay as the rider and checks what every answer must hold: JSON, open CORS, no token. */
async function call(handler: (req: Request) => Promise<Response>, body?: unknown, init: RequestInit = {}): Promise<Answer> {
  // Only undefined asks for a fresh valid notice. An empty string is a body in its own right and
  // is sent as it is, which the empty body case needs.
  const payload = body === undefined ? await notice() : body;
  // A string goes out untouched, so broken JSON reaches the handler as written, while other values
  // are serialized. init is spread last: it can replace the method or the body, and headers given
  // there would replace the whole set, the session token included.
  const req = new Request('http://relay.test/notificar-operador', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
    ...init,
  });
  const res = await handler(req);
  const text = await res.text();
  // These checks run on every answer that goes through here, so refusals and preflights must also
  // be JSON with open CORS, and the bot token must not appear in the body or in a header.
  expect(res.headers.get('content-type')).toBe('application/json');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(text).not.toContain(secrets.telegramBotToken);
  for (const [, v] of res.headers) expect(v).not.toContain(secrets.telegramBotToken);
  // An answer with an empty body can't be parsed, so it gives an empty object.
  return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * The shape that refusals share: ok is false and the description is a text with something in it,
 * whether the relay or the Bot API said no.
 */
function expectRefusal(a: Answer, status: number): void {
  expect(a.status).toBe(status);
  expect(a.json.ok).toBe(false);
  expect(typeof a.json.description).toBe('string');
  expect((a.json.description as string).length).toBeGreaterThan(0);
}

beforeAll(async () => {
  secrets = await loadSecrets(':memory:');
  tg = await startTelegramServer(secrets);
  stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot: await databaseSnapshot() });
  // The session is neither stored nor refreshed in the background, so the token taken below is the
  // one used throughout. The WebSocket class is handed over for realtime, and the cast only
  // bridges the two type definitions.
  rider = createClient(stack.supabaseUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const session = await rider.auth.signInAnonymously();
  token = session.data.session!.access_token;
  // Ties the anonymous session to a customer; the id it returns is what the inserted trips carry.
  const { data } = await rider.rpc('identificar_cliente', { p_nombre: 'Rosa Relay', p_telefono: '3055553001' }).single();
  clienteId = (data as { id: string }).id;
}, 60_000);
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed part of the way and one of
  // these was not yet started.
  await tg?.stop();
  await stack?.stop();
});
beforeEach(() => {
  tg.standIn.setMode('ok');
  tg.standIn.clearNotices();
});

describe('request body', () => {
  // Strings are sent raw and objects as JSON. Apart from the case about the trip id, the objects
  // have a well-formed id, so the refusal has to come from the event, the language or the size.
  // The oversized case would be complete without its 2000 characters of filler, and an extra
  // member alone is not refused, as the next test shows.
  const refused: [string, string | Record<string, unknown>][] = [
    ['not JSON', 'Nuevo viaje'],
    ['truncated JSON', '{"viaje_id": "x"'],
    ['empty body', ''],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a bare JSON string', '"hola"'],
    ['a finished text instead of a trip', { text: '🚗 NUEVO VIAJE — 09:05' }],
    ['a trip id that is not one', { viaje_id: "1' or '1'='1", evento: 'nuevo_viaje', idioma: 'es' }],
    ['no event', { viaje_id: '00000000-0000-4000-8000-000000000000', idioma: 'es' }],
    ['an unknown event', { viaje_id: '00000000-0000-4000-8000-000000000000', evento: 'aviso', idioma: 'es' }],
    ['no language', { viaje_id: '00000000-0000-4000-8000-000000000000', evento: 'nuevo_viaje' }],
    ['an oversized body', { viaje_id: '00000000-0000-4000-8000-000000000000', evento: 'nuevo_viaje', idioma: 'es', relleno: 'a'.repeat(2000) }],
  ];
  it.each(refused)('%s → 400 and nothing sent', async (_case, raw) => {
    // A recorder that accepts anything, so only the relay's own check can stop the message.
    const rec = await startRecorder();
    try {
      expectRefusal(await call(relay(standInEnv({ TELEGRAM_API_URL: rec.url })), raw), 400);
      // The 400 alone would not show that the message was held back; the empty record does.
      expect(rec.requests).toEqual([]);
    } finally {
      await rec.stop();
    }
  });

  it('ignores members other than the trip, the event and the language', async () => {
    // The caller names a trip but can't choose the words or the destination: the text is built
    // from the stored trip and the chat comes from the settings. The forged members are left out
    // without a refusal, hence the 200.
    const a = await call(relay(standInEnv()), await notice({ text: 'texto falso', chat_id: '1', parse_mode: 'HTML' }));
    expect(a.status).toBe(200);
    const [n] = tg.standIn.notices();
    expect(n!.chat_id).toBe(secrets.telegramChatId);
    expect(n!.text).toMatch(/^🚗 NUEVO VIAJE — \d\d:\d\d\n\n👤 Cliente: Rosa Relay\n/);
    expect(n!.text).not.toContain('texto falso');
  });
});

describe('methods', () => {
  it('answers a preflight with the CORS it allows and sends nothing', async () => {
    // The null body replaces the notice that call() still prepares. The test accepts any status
    // from 200 to 299, since a browser needs just a successful one for a preflight.
    const a = await call(relay(standInEnv()), undefined, { method: 'OPTIONS', body: null });
    expect(a.status).toBeGreaterThanOrEqual(200);
    expect(a.status).toBeLessThan(300);
    expect(a.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(a.headers.get('access-control-allow-headers')).toBe('authorization, x-client-info, apikey, content-type');
    expect(tg.standIn.notices()).toEqual([]);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('%s → 405', async (method) => {
    // A Request with the method GET may not have a body and its constructor would throw, so GET
    // gets null. The other methods carry a valid notice, which leaves the method as the reason for
    // the 405.
    const a = await call(relay(standInEnv()), undefined, {
      method,
      body: method === 'GET' ? null : JSON.stringify(await notice()),
    });
    expectRefusal(a, 405);
    expect(tg.standIn.notices()).toEqual([]);
  });
});

describe('configuration', () => {
  it.each([
    ['no token', { TELEGRAM_BOT_TOKEN: undefined }],
    ['an empty token', { TELEGRAM_BOT_TOKEN: '' }],
    ['no chat id', { TELEGRAM_CHAT_ID: undefined }],
    ['neither', { TELEGRAM_BOT_TOKEN: undefined, TELEGRAM_CHAT_ID: undefined }],
    ['no project address', { SUPABASE_URL: undefined }],
    ['no service key', { SUPABASE_SERVICE_ROLE_KEY: undefined }],
  ])('%s → 500 without revealing the rest', async (_case, over) => {
    // The notice and the session are valid, so only the missing setting can cause the 500. An
    // empty token has to count the same as an absent one. The chat id is checked here because
    // call() looks only for the token.
    const a = await call(relay(standInEnv(over)));
    expectRefusal(a, 500);
    expect(a.text).not.toContain(secrets.telegramChatId);
    expect(tg.standIn.notices()).toEqual([]);
  });
});

describe('what goes out', () => {
  let rec: Recorder;
  beforeAll(async () => {
    rec = await startRecorder();
  });
  afterAll(async () => {
    await rec.stop();
  });
  beforeEach(() => {
    // Emptied in place, since the server keeps pushing to this same array. This hook runs after
    // the outer beforeEach, and the answer is put back because tests in this group replace it.
    rec.requests.length = 0;
    rec.answer = { status: 200, body: '{"ok":true,"result":{"message_id":7}}', contentType: 'application/json' };
  });

  it.each([
    ['the plain origin', '', ''],
    ['a trailing slash', '/', ''],
    ['a path prefix with trailing slashes', '/telegram//', '/telegram'],
  ])('posts exactly {chat_id, text} as JSON to /bot<token>/sendMessage, from %s', async (_case, suffix, prefix) => {
    // With the suffix '/telegram//' the request must arrive at '/telegram/bot…/sendMessage':
    // slashes at the end are dropped, and the path before them is kept.
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url + suffix, TELEGRAM_CHAT_ID: '987654321' }));
    expect(a.status).toBe(200);
    expect(rec.requests).toHaveLength(1);
    const sent = rec.requests[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`${prefix}/bot${secrets.telegramBotToken}/sendMessage`);
    expect(sent.contentType).toBe('application/json');
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    // The exact list of keys matters: without a parse_mode the Bot API treats the text as plain,
    // so a name or address containing markup characters is not formatted.
    expect(Object.keys(body).sort()).toEqual(['chat_id', 'text']);
    expect(body.chat_id).toBe('987654321');
    expect(body.text).toMatch(/^🚗 NUEVO VIAJE — \d\d:\d\d\n/);
  });

  it('defaults to the public Bot API', async () => {
    const urls: string[] = [];
    const handler = relay(
      { ...standInEnv(), TELEGRAM_API_URL: undefined },
      {
        // The project's own services are reached for real; only the public Bot API is answered here.
        fetch: async (input, init) => {
          // The relay makes its calls to the local stack through the same injected fetch, so those
          // have to go on to the real one. Catching everything would break the session and trip
          // lookups before a message was ever built.
          if (!String(input).startsWith('https://api.telegram.org/')) return fetch(input, init);
          urls.push(String(input));
          return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
        },
      },
    );
    expect((await call(handler)).status).toBe(200);
    expect(urls).toEqual([`https://api.telegram.org/bot${secrets.telegramBotToken}/sendMessage`]);
  });

  it('passes the Bot API status and description through, and nothing else', async () => {
    const body = '{"ok":false,"error_code":400,"description":"Bad Request: message is too long","parameters":{}}';
    rec.answer = { status: 400, body, contentType: 'application/json' };
    // error_code and parameters are in the API's reply but must be gone from the relay's, which is
    // rebuilt from ok and description and not forwarded whole.
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }));
    expect(a.status).toBe(400);
    expect(a.json).toEqual({ ok: false, description: 'Bad Request: message is too long' });
  });

  // status is what the API answers and answered is what the relay gives back. A 400 passes
  // unchanged, while 503 and 429 both become 502. A success gets the fixed description 'Sent', so
  // no chat or bot id gets through, and a refusal without words is described by its status, 'HTTP
  // 400'.
  it.each([
    ['a success naming the chat and the bot', 200, '{"ok":true,"result":{"message_id":7,"chat":{"id":987654321},"from":{"id":55,"is_bot":true}}}', 200, { ok: true, description: 'Sent' }],
    ['a refusal without a description', 400, '{"ok":false,"error_code":400}', 400, { ok: false, description: 'HTTP 400' }],
    // A 503 is retried by some clients; a 429 from the relay means the rider asked too often.
    ['a 503', 503, '{"ok":false,"error_code":503,"description":"Service Unavailable"}', 502, { ok: false, description: 'Service Unavailable' }],
    ['its own 429', 429, '{"ok":false,"error_code":429,"description":"Too Many Requests: retry after 5"}', 502, { ok: false, description: 'Too Many Requests: retry after 5' }],
  ])('answers %s with ok and description only', async (_case, status, body, answered, expected) => {
    rec.answer = { status, body, contentType: 'application/json' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }));
    expect(a.status).toBe(answered);
    expect(a.json).toEqual(expected);
  });

  it('turns JSON that is not a Bot API reply into 502', async () => {
    // Status 200 and valid JSON are not enough: an array has no ok member, so it can't be taken as
    // proof that the message went out.
    rec.answer = { status: 200, body: '[1,2]', contentType: 'application/json' };
    expectRefusal(await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url })), 502);
  });

  it('turns a reply that is not JSON into 502', async () => {
    rec.answer = { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), undefined);
    expectRefusal(a, 502);
    // The page a gateway returns must not reach the rider, so the description has to be the
    // relay's own.
    expect(a.text).not.toContain('Bad Gateway</body>');
  });

  it('turns a 200 reply that is not JSON into 502', async () => {
    // Here only the body is wrong, which shows that a good status is not accepted without a
    // readable reply.
    rec.answer = { status: 200, body: 'ok', contentType: 'text/plain' };
    expectRefusal(await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), undefined), 502);
  });

  it('gives up on a reply whose body never ends → 504', async () => {
    // The head arrives at once with status 200, so a time limit that ended with the headers would
    // let this wait for ever. The limit has to cover reading the body as well.
    rec.answer = { status: 200, body: '{"ok":true,"result":{}}', contentType: 'application/json', stall: true };
    const started = Date.now();
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }, { timeoutMs: 300 }), undefined);
    expectRefusal(a, 504);
    // Ten times the limit: enough slack for the trip insert and the session check on a slow
    // machine, but still a bound.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('Bot API answers', () => {
  it('passes a refusal through with its description, and nothing is kept', async () => {
    tg.standIn.setMode('refuse');
    const a = await call(relay(standInEnv()), undefined);
    expect(a.status).toBe(400);
    expect(a.json).toEqual({ ok: false, description: REFUSAL_DESCRIPTION });
    expect(tg.standIn.notices()).toEqual([]);
  });

  it.each([
    ['a wrong token', { TELEGRAM_BOT_TOKEN: '123456:not-the-token' }, 401, 'Unauthorized'],
    ['a wrong chat id', { TELEGRAM_CHAT_ID: '42' }, 400, 'Bad Request: chat not found'],
  ])('passes %s through as the API answered it', async (_case, over, status, description) => {
    const a = await call(relay(standInEnv(over)), undefined);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ ok: false, description });
    expect(tg.standIn.notices()).toEqual([]);
  });

  it('an unreachable API → 502', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener, so the connection is refused at once and the 502 does not depend on the timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const a = await call(relay(standInEnv({ TELEGRAM_API_URL: `http://127.0.0.1:${port}` })), undefined);
    expectRefusal(a, 502);
  });

  it('an API that never answers → 504 after the timeout, and the held request is let go', async () => {
    tg.standIn.setMode('hang');
    const started = Date.now();
    const a = await call(relay(standInEnv(), { timeoutMs: 250 }), undefined);
    const elapsed = Date.now() - started;
    expectRefusal(a, 504);
    // The lower bound proves that the relay really waited and did not fail early; it is 10 ms
    // under the limit to allow for timer rounding. The measured time also includes creating the
    // trip, so the upper bound is wide.
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(3000);
    // The abort closes the connection, which frees the stand-in's held response.
    await expect.poll(() => tg.standIn.hanging(), { timeout: 2000 }).toBe(0);
    expect(tg.standIn.notices()).toEqual([]);
  });
});
