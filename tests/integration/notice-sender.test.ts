// The notice sender against the local stack: the functions gateway, the notice relay and the
// Telegram stand-in, with the stand-in's test modes for a refusing or silent Bot API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { REFUSAL_DESCRIPTION } from '../../local/telegram/standin.ts';
import { enviarAvisoOperador, enviarAvisoSinRespuesta, type DestinoRelay } from '../../src/services/notice-sender.ts';

let stack: LocalStack;
let destino: DestinoRelay;

interface Notice {
  chat_id: string;
  text: string;
}

async function notices(): Promise<Notice[]> {
  return (await (await fetch(`${stack.url}/console/api/notices`)).json()) as Notice[];
}

async function setMode(mode: 'ok' | 'refuse' | 'hang'): Promise<void> {
  const res = await fetch(`${stack.url}/console/api/telegram`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  expect(res.status).toBe(200);
}

/** A port nothing listens on: the address of a relay that is down. */
async function closedPortUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/supabase`;
}

const TEXT = ['🚗 NUEVO VIAJE — 09:05', '', '👤 Cliente: <b>Ana</b> & *co*', '📝 Nota: <script>alert(1)</script>'].join('\n');

let errors: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, dataDir: ':memory:' });
  destino = { supabaseUrl: stack.supabaseUrl, supabaseKey: stack.anonKey };
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await setMode('ok');
  await fetch(`${stack.url}/console/api/notices`, { method: 'DELETE' });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('a notice whose reply is read', () => {
  it('reaches the operator chat exactly as composed, markup and all, and logs nothing', async () => {
    await enviarAvisoOperador(TEXT, destino);
    expect(await notices()).toEqual([expect.objectContaining({ chat_id: stack.telegramChatId, text: TEXT })]);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['whose reply is read', enviarAvisoOperador],
    ['whose reply nobody reads', enviarAvisoSinRespuesta],
  ])('a notice %s posts only the text, with the project key as apikey and as bearer', async (_caso, enviar) => {
    // The real request goes on to the stack; only what was put on the wire is kept.
    const sent: { url: string; init: RequestInit | undefined }[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      sent.push({ url: String(input), init });
      return fetch(input, init);
    };
    await enviar(TEXT, destino, { fetch: recordingFetch });
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [(typeof sent)[number]];
    expect(url).toBe(`${stack.supabaseUrl}/functions/v1/notificar-operador`);
    expect(init?.method).toBe('POST');
    const headers = new Headers(init?.headers);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('apikey')).toBe(stack.anonKey);
    expect(headers.get('authorization')).toBe(`Bearer ${stack.anonKey}`);
    // No chat id and no formatting mode from the browser: the relay owns both.
    expect(JSON.parse(String(init?.body))).toEqual({ text: TEXT });
    expect(await notices()).toEqual([expect.objectContaining({ text: TEXT })]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs the Bot API’s refusal with its description', async () => {
    await setMode('refuse');
    await enviarAvisoOperador(TEXT, destino);
    expect(errors.mock.calls).toEqual([['Telegram error:', REFUSAL_DESCRIPTION]]);
    expect(await notices()).toEqual([]);
  });

  it('logs the gateway’s refusal of a key it does not know', async () => {
    await enviarAvisoOperador(TEXT, { ...destino, supabaseKey: 'not-a-key' });
    expect(errors).toHaveBeenCalledTimes(1);
    const [etiqueta, descripcion] = errors.mock.calls[0] as [string, string];
    expect(etiqueta).toBe('Telegram error:');
    expect(descripcion).not.toBe('');
    expect(await notices()).toEqual([]);
  });

  it('logs a relay that cannot be reached as a fetch error', async () => {
    await enviarAvisoOperador(TEXT, { ...destino, supabaseUrl: await closedPortUrl() });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });

  it('gives up on a relay that does not answer within its own limit', async () => {
    // The stand-in holds the request; the relay would answer after its 10 s, the sender first.
    await setMode('hang');
    const started = Date.now();
    await enviarAvisoOperador(TEXT, destino, { esperaMaximaMs: 300 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });

  it('logs a reply that is not JSON as a fetch error', async () => {
    // The stack's own page, not the relay: an HTML reply.
    await enviarAvisoOperador(TEXT, destino, {
      fetch: (_url, init) => fetch(`${stack.url}/console`, { ...init, method: 'GET', body: null }),
    });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });
});

describe('a notice whose reply nobody reads', () => {
  it('reaches the operator chat', async () => {
    await enviarAvisoSinRespuesta('❌ VIAJE CANCELADO — 10:15', destino);
    expect((await notices()).map((n) => n.text)).toEqual(['❌ VIAJE CANCELADO — 10:15']);
  });

  it.each([
    ['a refusing Bot API', async () => {
      await setMode('refuse');
      return destino;
    }],
    ['a relay that is down', async () => ({ ...destino, supabaseUrl: await closedPortUrl() })],
  ])('fails silently with %s', async (_caso, preparar) => {
    await expect(enviarAvisoSinRespuesta('❌ VIAJE CANCELADO — 10:15', await preparar())).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    expect(await notices()).toEqual([]);
  });
});
