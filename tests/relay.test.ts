// The notice relay's handler against a real HTTP Bot API: the Telegram stand-in for the API's
// own answers, and a small recording server for what the stand-in cannot show (the exact
// bytes sent, replies that are not JSON, a reply that stalls half-way).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHandler, type RelayOptions } from '../supabase/functions/notificar-operador/handler.ts';
import { startTelegramServer, type TelegramServer } from '../local/telegram/listen.ts';
import { REFUSAL_DESCRIPTION } from '../local/telegram/standin.ts';
import { loadSecrets, type LocalSecrets } from '../local/secrets.ts';

let secrets: LocalSecrets;
let tg: TelegramServer;

interface Recorded { method: string; url: string; contentType: string | undefined; body: string }
interface Recorder {
  url: string;
  requests: Recorded[];
  /** What the next requests get; `stall` sends the head and never finishes the body. */
  answer: { status: number; body: string; contentType: string; stall?: boolean };
  stop(): Promise<void>;
}

async function startRecorder(): Promise<Recorder> {
  const rec: Omit<Recorder, 'url' | 'stop'> = {
    requests: [],
    answer: { status: 200, body: '{"ok":true,"result":{"message_id":1}}', contentType: 'application/json' },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      rec.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const a = rec.answer;
      res.writeHead(a.status, { 'Content-Type': a.contentType });
      if (a.stall) res.write(a.body.slice(0, 5));
      else res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(rec, {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

function relay(env: Record<string, string | undefined>, opts: Omit<RelayOptions, 'env'> = {}) {
  return createHandler({ env: (name) => env[name], ...opts });
}

function standInEnv(over: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    TELEGRAM_API_URL: tg.url,
    TELEGRAM_BOT_TOKEN: secrets.telegramBotToken,
    TELEGRAM_CHAT_ID: secrets.telegramChatId,
    ...over,
  };
}

interface Answer { status: number; headers: Headers; text: string; json: Record<string, unknown> }

/** Posts to the relay and checks what every answer must hold: JSON, open CORS, no token. */
async function call(handler: (req: Request) => Promise<Response>, body: unknown, init: RequestInit = {}): Promise<Answer> {
  const req = new Request('http://relay.test/notificar-operador', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const res = await handler(req);
  const text = await res.text();
  expect(res.headers.get('content-type')).toBe('application/json');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(text).not.toContain(secrets.telegramBotToken);
  for (const [, v] of res.headers) expect(v).not.toContain(secrets.telegramBotToken);
  return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

function expectRefusal(a: Answer, status: number): void {
  expect(a.status).toBe(status);
  expect(a.json.ok).toBe(false);
  expect(typeof a.json.description).toBe('string');
  expect((a.json.description as string).length).toBeGreaterThan(0);
}

beforeAll(async () => {
  secrets = await loadSecrets(':memory:');
  tg = await startTelegramServer(secrets);
});
afterAll(async () => {
  await tg.stop();
});
beforeEach(() => {
  tg.standIn.setMode('ok');
  tg.standIn.clearNotices();
});

describe('request body', () => {
  const refused: [string, string][] = [
    ['not JSON', 'Nuevo viaje'],
    ['truncated JSON', '{"text": "hola"'],
    ['empty body', ''],
    ['a JSON array', '[{"text":"hola"}]'],
    ['JSON null', 'null'],
    ['a bare JSON string', '"hola"'],
    ['no text member', '{"mensaje":"hola"}'],
    ['text is a number', '{"text":42}'],
    ['text is null', '{"text":null}'],
    ['text is an array', '{"text":["hola"]}'],
    ['text is an object', '{"text":{"value":"hola"}}'],
    ['text is empty', '{"text":""}'],
    ['text has 4097 characters', JSON.stringify({ text: 'a'.repeat(4097) })],
    ['text has 4097 emoji', JSON.stringify({ text: '🚗'.repeat(4097) })],
  ];
  it.each(refused)('%s → 400 and nothing sent', async (_case, raw) => {
    // A recorder that accepts anything, so only the relay's own check can stop the message.
    const rec = await startRecorder();
    try {
      expectRefusal(await call(relay(standInEnv({ TELEGRAM_API_URL: rec.url })), raw), 400);
      expect(rec.requests).toEqual([]);
    } finally {
      await rec.stop();
    }
  });

  const accepted: [string, string][] = [
    ['4096 characters', 'a'.repeat(4096)],
    // 8192 UTF-16 units: the limit counts characters, not units.
    ['4096 emoji', '🚗'.repeat(4096)],
    ['one character', 'x'],
    [
      'emoji, markup and line breaks',
      '🚗 NUEVO VIAJE — 09:05\n\n👤 Cliente: <b>Ana</b> & *María* _O\'Neil_ [x](http://e.test)\n📝 Nota: `code` \\ "comillas"\n\n🗺 https://maps.test/dir/25.1,-80.2/25.3,-80.4',
    ],
  ];
  it.each(accepted)('%s → delivered unchanged', async (_case, text) => {
    const a = await call(relay(standInEnv()), { text });
    expect(a.status).toBe(200);
    // The outcome only: nothing of the chat or the bot comes back to the rider.
    expect(a.json).toEqual({ ok: true, description: 'Sent' });
    expect(a.text).not.toContain(secrets.telegramChatId);
    expect(tg.standIn.notices().map((n) => [n.chat_id, n.text])).toEqual([[secrets.telegramChatId, text]]);
  });

  it('ignores members other than text', async () => {
    const a = await call(relay(standInEnv()), { text: 'hola', chat_id: '1', parse_mode: 'HTML' });
    expect(a.status).toBe(200);
    expect(tg.standIn.notices()).toEqual([expect.objectContaining({ chat_id: secrets.telegramChatId, text: 'hola' })]);
  });
});

describe('methods', () => {
  it('answers a preflight with the CORS it allows and sends nothing', async () => {
    const a = await call(relay(standInEnv()), undefined, { method: 'OPTIONS', body: null });
    expect(a.status).toBeGreaterThanOrEqual(200);
    expect(a.status).toBeLessThan(300);
    expect(a.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(a.headers.get('access-control-allow-headers')).toBe('authorization, x-client-info, apikey, content-type');
    expect(tg.standIn.notices()).toEqual([]);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('%s → 405', async (method) => {
    const a = await call(relay(standInEnv()), undefined, {
      method,
      body: method === 'GET' ? null : '{"text":"hola"}',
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
  ])('%s → 500 without revealing the rest', async (_case, over) => {
    const a = await call(relay(standInEnv(over)), { text: 'hola' });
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
    rec.requests.length = 0;
    rec.answer = { status: 200, body: '{"ok":true,"result":{"message_id":7}}', contentType: 'application/json' };
  });

  it.each([
    ['the plain origin', '', ''],
    ['a trailing slash', '/', ''],
    ['a path prefix with trailing slashes', '/telegram//', '/telegram'],
  ])('posts exactly {chat_id, text} as JSON to /bot<token>/sendMessage, from %s', async (_case, suffix, prefix) => {
    const text = 'Línea 1\nLínea 2 🚗';
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url + suffix, TELEGRAM_CHAT_ID: '987654321' }), { text });
    expect(a.status).toBe(200);
    expect(rec.requests).toHaveLength(1);
    const sent = rec.requests[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`${prefix}/bot${secrets.telegramBotToken}/sendMessage`);
    expect(sent.contentType).toBe('application/json');
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['chat_id', 'text']);
    expect(body).toEqual({ chat_id: '987654321', text });
  });

  it('defaults to the public Bot API', async () => {
    const urls: string[] = [];
    const handler = relay(
      { TELEGRAM_BOT_TOKEN: secrets.telegramBotToken, TELEGRAM_CHAT_ID: secrets.telegramChatId },
      {
        fetch: async (input) => {
          urls.push(String(input));
          return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
        },
      },
    );
    expect((await call(handler, { text: 'hola' })).status).toBe(200);
    expect(urls).toEqual([`https://api.telegram.org/bot${secrets.telegramBotToken}/sendMessage`]);
  });

  it('passes the Bot API status, outcome and description through, and nothing else', async () => {
    const body = '{"ok":false,"error_code":429,"description":"Too Many Requests: retry after 5","parameters":{"retry_after":5}}';
    rec.answer = { status: 429, body, contentType: 'application/json' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' });
    expect(a.status).toBe(429);
    expect(a.json).toEqual({ ok: false, description: 'Too Many Requests: retry after 5' });
  });

  it.each([
    ['a success naming the chat and the bot', 200, '{"ok":true,"result":{"message_id":7,"chat":{"id":987654321},"from":{"id":55,"is_bot":true}}}', { ok: true, description: 'Sent' }],
    ['a refusal without a description', 400, '{"ok":false,"error_code":400}', { ok: false, description: 'HTTP 400' }],
  ])('answers %s with ok and description only', async (_case, status, body, expected) => {
    rec.answer = { status, body, contentType: 'application/json' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' });
    expect(a.status).toBe(status);
    expect(a.json).toEqual(expected);
  });

  it('answers a Bot API 503 with 502, which no client retries', async () => {
    rec.answer = { status: 503, body: '{"ok":false,"error_code":503,"description":"Service Unavailable"}', contentType: 'application/json' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' });
    expect(a.status).toBe(502);
    expect(a.json).toEqual({ ok: false, description: 'Service Unavailable' });
  });

  it('turns JSON that is not a Bot API reply into 502', async () => {
    rec.answer = { status: 200, body: '[1,2]', contentType: 'application/json' };
    expectRefusal(await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' }), 502);
  });

  it('turns a reply that is not JSON into 502', async () => {
    rec.answer = { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' };
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' });
    expectRefusal(a, 502);
    expect(a.text).not.toContain('Bad Gateway</body>');
  });

  it('turns a 200 reply that is not JSON into 502', async () => {
    rec.answer = { status: 200, body: 'ok', contentType: 'text/plain' };
    expectRefusal(await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }), { text: 'hola' }), 502);
  });

  it('gives up on a reply whose body never ends → 504', async () => {
    rec.answer = { status: 200, body: '{"ok":true,"result":{}}', contentType: 'application/json', stall: true };
    const started = Date.now();
    const a = await call(relay({ ...standInEnv(), TELEGRAM_API_URL: rec.url }, { timeoutMs: 300 }), { text: 'hola' });
    expectRefusal(a, 504);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('Bot API answers', () => {
  it('passes a refusal through with its description, and nothing is kept', async () => {
    tg.standIn.setMode('refuse');
    const a = await call(relay(standInEnv()), { text: 'hola' });
    expect(a.status).toBe(400);
    expect(a.json).toEqual({ ok: false, description: REFUSAL_DESCRIPTION });
    expect(tg.standIn.notices()).toEqual([]);
  });

  it.each([
    ['a wrong token', { TELEGRAM_BOT_TOKEN: '123456:not-the-token' }, 401, 'Unauthorized'],
    ['a wrong chat id', { TELEGRAM_CHAT_ID: '42' }, 400, 'Bad Request: chat not found'],
  ])('passes %s through as the API answered it', async (_case, over, status, description) => {
    const a = await call(relay(standInEnv(over)), { text: 'hola' });
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ ok: false, description });
    expect(tg.standIn.notices()).toEqual([]);
  });

  it('an unreachable API → 502', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const a = await call(relay(standInEnv({ TELEGRAM_API_URL: `http://127.0.0.1:${port}` })), { text: 'hola' });
    expectRefusal(a, 502);
  });

  it('an API that never answers → 504 after the timeout, and the held request is let go', async () => {
    tg.standIn.setMode('hang');
    const started = Date.now();
    const a = await call(relay(standInEnv(), { timeoutMs: 250 }), { text: 'hola' });
    const elapsed = Date.now() - started;
    expectRefusal(a, 504);
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(3000);
    // The abort closes the connection, which frees the stand-in's held response.
    await expect.poll(() => tg.standIn.hanging(), { timeout: 2000 }).toBe(0);
    expect(tg.standIn.notices()).toEqual([]);
  });
});
