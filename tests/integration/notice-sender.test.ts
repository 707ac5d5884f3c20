// The notice sender against the local stack: the functions gateway, the notice relay and the
// Telegram stand-in, with the stand-in's test modes for a refusing or silent Bot API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStack } from '../../local/stack.ts';
import { REFUSAL_DESCRIPTION } from '../../local/telegram/standin.ts';
import { enviarAvisoOperador, enviarAvisoSinRespuesta, type DestinoRelay, type SolicitudAviso } from '../../src/services/notice-sender.ts';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

let t: TestStack;
let stack: LocalStack;
let rider: Rider;
/**
 * The address, key and token source that a good request uses. Tests that need a broken one spread
 * it and replace a single field, so the shared object is never changed.
 */
let destino: DestinoRelay;

interface Notice {
  chat_id: string;
  text: string;
}

async function notices(): Promise<Notice[]> {
  return (await (await fetch(`${stack.url}/console/api/notices`)).json()) as Notice[];
}

/**
 * With refuse the Bot API answers with an error, and with hang it leaves the request open.
 * beforeEach returns to ok, so neither mode reaches the next test.
 */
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
  // Port 0 lets the system pick a free port, which is noted and then released; waiting for close()
  // matters, since until then the port would still accept connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/supabase`;
}

/**
 * Characters that HTML or Markdown formatting would interpret. They must arrive unchanged, which
 * shows that the text is sent as plain text.
 */
const NOTA = '<script>alert(1)</script> & *co*';

/** The new-trip notice of a trip just stored by the rider. */
async function aviso(evento: SolicitudAviso['evento'] = 'nuevo_viaje'): Promise<SolicitudAviso> {
  // Each call stores a new trip, so no two notices in this file are repeats of the same event,
  // which the relay would refuse.
  const { data, error } = await rider.db.from('viajes').insert(tripRequest(rider.cliente, { notas: NOTA })).select('id').single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  // A cancellation event only fits a cancelled trip. The trip is an immediate one, so of the
  // cancellations this helper suits viaje_cancelado, not programado_cancelado.
  if (evento !== 'nuevo_viaje') await rider.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id);
  return { viaje_id: id, evento, idioma: 'es' };
}

let errors: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  t = await startTestStack();
  stack = t.stack;
  rider = await t.rider('Ana <b>Aviso</b>', '3055557001');
  // All tests here send from one rider's session, so the limit is raised to keep their sum from
  // running into it.
  await stack.db.pg.query(`update limites set maximo = 1000 where nombre = 'avisos_por_sesion'`);
  destino = {
    supabaseUrl: stack.supabaseUrl,
    supabaseKey: stack.anonKey,
    // Asked for at sending time, so each notice uses the session as it is then; null stands for no
    // session.
    tokenSesion: async () => (await rider.db.auth.getSession()).data.session?.access_token ?? null,
  };
});
afterAll(async () => {
  await t?.stop();
});
beforeEach(async () => {
  await setMode('ok');
  await fetch(`${stack.url}/console/api/notices`, { method: 'DELETE' });
  // Replaces console.error with a silent recorder, new for each test, so the call counts below
  // start from zero and expected errors do not fill the output.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('a notice whose reply is read', () => {
  it('reaches the operator chat composed from the stored trip, markup and all, and logs nothing', async () => {
    expect(await enviarAvisoOperador(await aviso(), destino)).toBe('enviado');
    const [n] = await notices();
    expect(n!.chat_id).toBe(stack.telegramChatId);
    // The line breaks on both sides pin the whole line, so nothing may stand before or after the
    // name.
    expect(n!.text).toContain('\n👤 Cliente: Ana <b>Aviso</b>\n');
    expect(n!.text).toContain(`\n📝 Nota: ${NOTA}\n`);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['whose reply is read', enviarAvisoOperador],
    ['whose reply nobody reads', enviarAvisoSinRespuesta],
  ])('a notice %s posts the trip, the event and the language, with the key as apikey and the session as bearer', async (_caso, enviar) => {
    // The real request goes on to the stack; only what was put on the wire is kept.
    const sent: { url: string; init: RequestInit | undefined }[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      sent.push({ url: String(input), init });
      return fetch(input, init);
    };
    const pedido = await aviso();
    expect(await enviar(pedido, destino, { fetch: recordingFetch })).toBe('enviado');
    // Exactly one request: neither sender retries or sends anything ahead of the notice.
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [(typeof sent)[number]];
    expect(url).toBe(`${stack.supabaseUrl}/functions/v1/notificar-operador`);
    expect(init?.method).toBe('POST');
    const headers = new Headers(init?.headers);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('apikey')).toBe(stack.anonKey);
    expect(headers.get('authorization')).toBe(`Bearer ${await destino.tokenSesion()}`);
    // No text, chat id or formatting mode from the browser: the relay owns them all.
    expect(JSON.parse(String(init?.body))).toEqual(pedido);
    expect(await notices()).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs the Bot API’s refusal with its description', async () => {
    await setMode('refuse');
    expect(await enviarAvisoOperador(await aviso(), destino)).toBe('fallo');
    // Comparing the whole list of calls checks the label, the description and that it was logged
    // only once.
    expect(errors.mock.calls).toEqual([['Telegram error:', REFUSAL_DESCRIPTION]]);
    expect(await notices()).toEqual([]);
  });

  it('tells a full limit apart from other refusals', async () => {
    // With a maximum of 0 the very first notice is over the limit, so nothing has to be sent
    // beforehand. Both senders must report limite, also the one whose reply nobody reads.
    await stack.db.pg.query(`update limites set maximo = 0 where nombre = 'avisos_por_sesion'`);
    try {
      expect(await enviarAvisoOperador(await aviso(), destino)).toBe('limite');
      expect(await enviarAvisoSinRespuesta(await aviso('viaje_cancelado'), destino)).toBe('limite');
    } finally {
      // Back to the raised value from beforeAll, even after a failure, since the tests that follow
      // send from the same session.
      await stack.db.pg.query(`update limites set maximo = 1000 where nombre = 'avisos_por_sesion'`);
    }
    expect(await notices()).toEqual([]);
  });

  it('logs the relay\'s refusal of a device without a session', async () => {
    // The public key as bearer is valid for the gateway but belongs to no rider, so the logged
    // text is the relay's own refusal.
    expect(await enviarAvisoOperador(await aviso(), { ...destino, tokenSesion: async () => stack.anonKey })).toBe('fallo');
    expect(errors.mock.calls).toEqual([['Telegram error:', 'A signed-in session is required']]);
    expect(await notices()).toEqual([]);
  });

  it('logs the gateway’s refusal of a key it does not know', async () => {
    // Only the apikey is wrong here; the bearer is still the rider's good session.
    await enviarAvisoOperador(await aviso(), { ...destino, supabaseKey: 'not-a-key' });
    expect(errors).toHaveBeenCalledTimes(1);
    const [etiqueta, descripcion] = errors.mock.calls[0] as [string, string];
    expect(etiqueta).toBe('Telegram error:');
    expect(descripcion).not.toBe('');
    expect(await notices()).toEqual([]);
  });

  it('logs a relay that cannot be reached as a fetch error', async () => {
    await enviarAvisoOperador(await aviso(), { ...destino, supabaseUrl: await closedPortUrl() });
    expect(errors).toHaveBeenCalledTimes(1);
    // This label marks the lack of a usable reply, while "Telegram error:" is used when the
    // gateway or the relay answered with a refusal.
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });

  it('gives up on a relay that does not answer within its own limit', async () => {
    // The stand-in holds the request; the relay would answer after its 10 s, the sender first.
    await setMode('hang');
    const started = Date.now();
    await enviarAvisoOperador(await aviso(), destino, { esperaMaximaMs: 300 });
    // The bound lies between the sender's 300 ms and the relay's 10 s. It leaves room for a slow
    // machine and for storing the trip, which the measured time includes.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });

  it('logs a reply that is not JSON as a fetch error', async () => {
    // The stack's own page, not the relay: an HTML reply.
    await enviarAvisoOperador(await aviso(), destino, {
      // The request is turned into a GET for a page, and its body must go, because fetch rejects a
      // GET that has one. The rest of init is passed on.
      fetch: (_url, init) => fetch(`${stack.url}/console`, { ...init, method: 'GET', body: null }),
    });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Telegram fetch error:');
  });
});

describe('a notice whose reply nobody reads', () => {
  it('reaches the operator chat', async () => {
    expect(await enviarAvisoSinRespuesta(await aviso('viaje_cancelado'), destino)).toBe('enviado');
    // Comparing the whole mapped list also checks that there is exactly one notice.
    expect((await notices()).map((n) => n.text)).toEqual([expect.stringMatching(/^❌ VIAJE CANCELADO — \d\d:\d\d\n/)]);
  });

  // The destination is prepared by a function because destino is not set while the table is built,
  // and because the mode has to change after beforeEach has set it to ok.
  it.each([
    ['a refusing Bot API', async () => {
      await setMode('refuse');
      return destino;
    }],
    ['a relay that is down', async () => ({ ...destino, supabaseUrl: await closedPortUrl() })],
  ])('fails silently with %s', async (_caso, preparar) => {
    // Silent means two things: the promise resolves to fallo instead of rejecting, and nothing is
    // logged, where enviarAvisoOperador logs the same failures.
    await expect(enviarAvisoSinRespuesta(await aviso('viaje_cancelado'), await preparar())).resolves.toBe('fallo');
    expect(errors).not.toHaveBeenCalled();
    expect(await notices()).toEqual([]);
  });
});
