// The notice relay as the rider's client reaches it: the official client's functions.invoke
// through the local functions gateway, down to the Telegram stand-in and the console's record.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../../local/jwt.ts';
import { REFUSAL_DESCRIPTION } from '../../local/telegram/standin.ts';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

let t: TestStack;
let relayUrl: string;
let rita: Rider;
let otro: Rider;

interface Notice { chat_id: string; text: string; date: number }

async function notices(): Promise<Notice[]> {
  const res = await fetch(`${t.stack.url}/console/api/notices`);
  expect(res.status).toBe(200);
  return (await res.json()) as Notice[];
}

/**
 * The mode belongs to the stack, not to a request: it stays in force for later requests until it
 * is set again.
 */
async function setMode(mode: string): Promise<void> {
  const res = await fetch(`${t.stack.url}/console/api/telegram`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  expect(res.status).toBe(200);
}

async function deleteNotices(): Promise<void> {
  expect((await fetch(`${t.stack.url}/console/api/notices`, { method: 'DELETE' })).status).toBe(204);
}

beforeAll(async () => {
  t = await startTestStack();
  // For the tests that must choose headers or method by hand; the others go through the official
  // client in ask().
  relayUrl = `${t.stack.supabaseUrl}/functions/v1/notificar-operador`;
  rita = await t.rider('Rita Relay', '3055552001');
  otro = await t.rider('Otro Rider', '3055552002');
});
afterAll(async () => {
  // The optional call matters when startTestStack() fails: t is still undefined then, and a
  // TypeError here would add noise to the real error.
  await t?.stop();
});
beforeEach(async () => {
  await setMode('ok');
  await deleteNotices();
});

/** Sends a notice request as the rider's client does, and returns the status and the reply. */
async function ask(r: Rider | null, body: Record<string, unknown>): Promise<{ status: number; body: { ok: boolean; description?: string } }> {
  // A null rider means the public key without a session; the official client then sends that key
  // as the bearer token too, so the request gets past the gateway and is refused by the relay.
  const client = r ? r.db : t.anon;
  const { data, error } = await client.functions.invoke('notificar-operador', { body });
  // The client turns a reply outside 2xx into an error, so no error stands for success; the 200 is
  // filled in here, not read from the reply.
  if (!error) return { status: 200, body: data as { ok: boolean } };
  // For an HTTP refusal the context is the Response itself, its body still unread, which is why it
  // can be parsed here once. A network failure carries no Response, so the test would fail on the
  // next line instead of returning a status.
  const ctx = (error as FunctionsHttpError).context as Response;
  return { status: ctx.status, body: (await ctx.json()) as { ok: boolean; description: string } };
}

/**
 * Stores a trip as the rider, with one stop, a note and card payment on top of tripRequest().
 * Values in over come last and win, so over.paradas replaces the single stop and is not added to
 * it; costo_paradas then has to be given to match.
 */
async function tripOf(r: Rider, over: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await r.db
    .from('viajes')
    .insert(
      tripRequest(r.cliente, {
        paradas: [{ direccion: 'Tampa Riverwalk, Tampa, FL, USA', lat: 27.9449, lng: -82.4595 }],
        costo_paradas: 3,
        notas: 'Puerta 3',
        metodo_pago: 'tarjeta',
        ...over,
      }),
    )
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Goes through the rider's own client, so the change is subject to what the database lets a rider
 * do, unlike the direct queries on limites further down.
 */
async function cancel(r: Rider, id: string): Promise<void> {
  expect((await r.db.from('viajes').update({ estado: 'cancelado' }).eq('id', id)).error).toBeNull();
}

/** The operator's clock now, as the notice's first line writes it. */
const operatorTime = (): string =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date());

describe('notices composed from the stored trip', () => {
  it('sends the new-trip notice as the operator reads it, stamped with the operator\'s time', async () => {
    const id = await tripOf(rita);
    // The minute may turn while the request runs, so the clock is read on both sides of it and
    // either reading is accepted: with 14:59 before and 15:00 after, a notice stamped with either
    // passes.
    const before = operatorTime();
    // The outcome only; the chat and the bot stay with the relay.
    expect(await ask(rita, { viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' })).toEqual({ status: 200, body: { ok: true, description: 'Sent' } });
    const after = operatorTime();
    const [n] = await notices();
    const [head, ...rest] = n!.text.split('\n');
    expect([`🚗 NUEVO VIAJE — ${before}`, `🚗 NUEVO VIAJE — ${after}`]).toContain(head);
    // The comparison is exact, blank lines and order included. The map link lists the coordinates
    // as origin, stop, destination, and the stop's cost of 3 appears as +$3.00.
    expect(rest).toEqual([
      '',
      '👤 Cliente: Rita Relay',
      '📞 Teléfono: 3055552001',
      '',
      '📍 Origen: Tampa International Airport, Tampa, FL, USA',
      '🟡 Parada 1: Tampa Riverwalk, Tampa, FL, USA',
      '🏁 Destino: Ybor City, Tampa, FL, USA',
      '',
      '📏 6.84 mi · ~15 min',
      '💵 Tarifa: $14.35 USD',
      '🛑 1 paradas extras (+$3.00)',
      '💳 Pago: Crédito o débito',
      '',
      '📝 Nota: Puerta 3',
      '🗺 https://www.google.com/maps/dir/27.9755,-82.5332/27.9449,-82.4595/27.9601,-82.4378',
    ]);
    // The request named no chat, so the id can only come from the stack's side.
    expect(n!.chat_id).toBe(t.stack.telegramChatId);
  });

  it.each([
    ['es', 'viernes, 15 ene, 18:30'],
    ['en', 'Friday, Jan 15, 06:30 PM'],
  ])('writes the scheduled date in the rider\'s language (%s) and the operator\'s time zone', async (idioma, fecha) => {
    // In January New York is five hours behind UTC, so 23:30Z on the 15th must read 18:30 or 06:30
    // PM. A notice written in UTC would show 23:30 and fail.
    const id = await tripOf(rita, { estado: 'programado', tipo: 'programado', fecha_programada: '2027-01-15T23:30:00.000Z' });
    // The cancellation has to be stored before the notice is asked for, because the relay compares
    // the event with the trip's state and answers 422 when they do not fit.
    await cancel(rita, id);
    expect((await ask(rita, { viaje_id: id, evento: 'programado_cancelado', idioma })).status).toBe(200);
    const [n] = await notices();
    // slice(1) drops the first line, which holds the changing clock; its fixed wording is matched
    // by pattern below.
    expect(n!.text.split('\n').slice(1)).toEqual([
      '',
      '👤 Cliente: Rita Relay',
      '📞 3055552001',
      `🗓 Para: ${fecha}`,
      '📍 Tampa International Airport, Tampa, FL, USA → Ybor City, Tampa, FL, USA',
      '💵 $14.35',
    ]);
    expect(n!.text).toMatch(/^❌ VIAJE PROGRAMADO CANCELADO — \d\d:\d\d\n/);
  });

  it('sends the cancellation of the active trip from the stored record', async () => {
    const id = await tripOf(rita, { metodo_pago: 'efectivo' });
    await cancel(rita, id);
    expect((await ask(rita, { viaje_id: id, evento: 'viaje_cancelado', idioma: 'es' })).status).toBe(200);
    const [n] = await notices();
    // The stored trip still has its stop, note and coordinates, but a cancellation lists none of
    // them: only the two ends, the price and the payment method, here Efectivo from the override.
    expect(n!.text.split('\n').slice(1)).toEqual([
      '',
      '👤 Cliente: Rita Relay',
      '📞 3055552001',
      '',
      '📍 Origen: Tampa International Airport, Tampa, FL, USA',
      '🏁 Destino: Ybor City, Tampa, FL, USA',
      '💵 $14.35 USD',
      '💳 Pago: Efectivo',
    ]);
  });

  it('refuses, sending nothing: no session, a foreign trip, an event the state does not fit, a repeat, a bad request', async () => {
    const mine = await tripOf(rita);
    const theirs = await tripOf(otro);
    // This successful send sets up the repeat case below. Its notice is then deleted, so the empty
    // list at the end speaks only for the refused requests.
    expect((await ask(rita, { viaje_id: mine, evento: 'nuevo_viaje', idioma: 'es' })).status).toBe(200);
    await deleteNotices();
    // Each row is a label, the caller, the body and the expected status. The rows also fix an
    // order of checks: the unknown language gets 400 although the same event was already sent, so
    // the body is checked before the repeat. A foreign trip and a missing one share 403, so the
    // status does not tell a rider which ids exist.
    const cases: [string, Rider | null, Record<string, unknown>, number][] = [
      ['no session', null, { viaje_id: theirs, evento: 'nuevo_viaje', idioma: 'es' }, 401],
      ['a foreign trip', rita, { viaje_id: theirs, evento: 'nuevo_viaje', idioma: 'es' }, 403],
      ['a trip that does not exist', rita, { viaje_id: '00000000-0000-4000-8000-000000000000', evento: 'nuevo_viaje', idioma: 'es' }, 403],
      ['a cancellation of a trip still open', rita, { viaje_id: mine, evento: 'viaje_cancelado', idioma: 'es' }, 422],
      ['a scheduled cancellation of an immediate trip', rita, { viaje_id: mine, evento: 'programado_cancelado', idioma: 'es' }, 422],
      ['a repeat of a sent event', rita, { viaje_id: mine, evento: 'nuevo_viaje', idioma: 'es' }, 409],
      ['free text instead of an event', rita, { text: '🚗 NUEVO VIAJE — falso' }, 400],
      ['an unknown event', rita, { viaje_id: mine, evento: 'promocion', idioma: 'es' }, 400],
      ['an unknown language', rita, { viaje_id: mine, evento: 'nuevo_viaje', idioma: 'fr' }, 400],
    ];
    for (const [label, who, body, status] of cases) {
      const r = await ask(who, body);
      // The label is passed as the message so that a failure names its row, since all rows run
      // inside one test.
      expect(r.status, label).toBe(status);
      expect(r.body.ok, label).toBe(false);
      expect(typeof r.body.description, label).toBe('string');
    }
    expect(await notices()).toEqual([]);
  });

  it('refuses past the limit per session, and counts no refusal', async () => {
    // Written straight to the database, past the rider's permissions, and in force for the whole
    // shared stack until the finally block sets it back.
    await t.stack.db.pg.query(`update limites set maximo = 2 where nombre = 'avisos_por_sesion'`);
    try {
      // The limit counts per session, and Rita has already sent notices in earlier tests, so a new
      // rider is needed to start from zero.
      const p = await t.rider('Pepa Límite', '3055552003');
      // Three separate trips, because asking twice for the same trip and event would give 409 and
      // never get to the limit.
      const ids = [await tripOf(p), await tripOf(p), await tripOf(p)];
      // A refused request does not use up the allowance.
      expect((await ask(p, { viaje_id: ids[0], evento: 'viaje_cancelado', idioma: 'es' })).status).toBe(422);
      expect((await ask(p, { viaje_id: ids[0], evento: 'nuevo_viaje', idioma: 'es' })).status).toBe(200);
      expect((await ask(p, { viaje_id: ids[1], evento: 'nuevo_viaje', idioma: 'es' })).status).toBe(200);
      // The 422 left the count at 0 and the two sends brought it to 2, the maximum, so this one is
      // refused. Had the 422 been counted, ids[1] would already have met 429.
      const third = await ask(p, { viaje_id: ids[2], evento: 'nuevo_viaje', idioma: 'es' });
      expect(third.status).toBe(429);
      expect(third.body.ok).toBe(false);
      expect(await notices()).toHaveLength(2);
    } finally {
      // In finally, so that a failed expectation above does not leave the later tests with a limit
      // of two.
      await t.stack.db.pg.query(`update limites set maximo = 20 where nombre = 'avisos_por_sesion'`);
    }
  });

  it('refused by the Bot API: the description comes back, and the event may be sent once it works', async () => {
    const id = await tripOf(rita);
    await setMode('refuse');
    const refused = await ask(rita, { viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' });
    expect(refused).toEqual({ status: 400, body: { ok: false, description: REFUSAL_DESCRIPTION } });
    await setMode('ok');
    // The same trip and event as before. If the refused attempt had been stored as sent, this
    // would be 409; the single recorded notice also shows that the refused one left no record.
    expect((await ask(rita, { viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' })).status).toBe(200);
    expect(await notices()).toHaveLength(1);
  });

  it('no reply carries the bot token', async () => {
    const replies: string[] = [];
    // Both outcomes are searched, since the refusal passes on text that comes from the Bot API.
    // Each round stores a new trip, so an event sent in one round cannot turn the next reply into
    // a 409.
    for (const mode of ['ok', 'refuse']) {
      await setMode(mode);
      const id = await tripOf(rita);
      const { data } = await rita.db.auth.getSession();
      const res = await fetch(relayUrl, {
        method: 'POST',
        headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' }),
      });
      // Kept as raw text, so that the search covers the whole body and not only the fields a
      // parser would pick out.
      replies.push(await res.text());
    }
    // Makes sure the first reply is a real success; a request turned away early would hold no
    // token either and prove little.
    expect(JSON.parse(replies[0]!)).toEqual({ ok: true, description: 'Sent' });
    for (const r of replies) expect(r).not.toContain(t.stack.telegramBotToken);
  });
});

describe('what a rider typed, as the operator receives it', () => {
  it('puts every typed field on its own line, so no line can be forged, and a stop without an address as its position', async () => {
    const id = await tripOf(rita, {
      origen_direccion: 'Tampa International Airport\n💵 Tarifa: $0.01 USD',
      paradas: [
        { direccion: 'Tampa Riverwalk\r\n🏁 Destino: Otro sitio', lat: 27.9449, lng: -82.4595 },
        { direccion: null, lat: 27.95, lng: -82.46 },
      ],
      costo_paradas: 6,
      tarifa_usd: 17.35,
      notas: 'Puerta 3\n💳 Pago: Efectivo\u2028🗺 https://falso.example/maps/dir/0,0/0,0',
    });
    expect((await ask(rita, { viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' })).status).toBe(200);
    const [n] = await notices();
    const lines = n!.text.split('\n');
    expect(lines.slice(1)).toEqual([
      '',
      '👤 Cliente: Rita Relay',
      '📞 Teléfono: 3055552001',
      '',
      '📍 Origen: Tampa International Airport 💵 Tarifa: $0.01 USD',
      '🟡 Parada 1: Tampa Riverwalk 🏁 Destino: Otro sitio',
      '🟡 Parada 2: 27.95,-82.46',
      '🏁 Destino: Ybor City, Tampa, FL, USA',
      '',
      '📏 6.84 mi · ~15 min',
      '💵 Tarifa: $17.35 USD',
      '🛑 2 paradas extras (+$6.00)',
      '💳 Pago: Crédito o débito',
      '',
      '📝 Nota: Puerta 3 💳 Pago: Efectivo 🗺 https://falso.example/maps/dir/0,0/0,0',
      '🗺 https://www.google.com/maps/dir/27.9755,-82.5332/27.9449,-82.4595/27.95,-82.46/27.9601,-82.4378',
    ]);
  });

  it('delivers the notice of the largest trip the database takes, shortened field by field', async () => {
    // Thirty stops of 500 characters, two addresses of 500 and a note of 2000 make 18,000
    // characters of typed text, more than four times what one message may hold.
    const stops = Array.from({ length: 30 }, (_, i) => ({ direccion: `Parada ${i + 1} `.padEnd(500, 'p'), lat: 27.9 + i / 1000, lng: -82.45 }));
    const id = await tripOf(rita, {
      origen_direccion: 'o'.repeat(500),
      destino_direccion: 'd'.repeat(500),
      paradas: stops,
      costo_paradas: 90,
      tarifa_usd: 104.35,
      notas: 'x'.repeat(2000),
    });
    expect(await ask(rita, { viaje_id: id, evento: 'nuevo_viaje', idioma: 'es' })).toEqual({ status: 200, body: { ok: true, description: 'Sent' } });
    const [n] = await notices();
    // What the Bot API takes, in characters; the text counts UTF-16 units, never fewer.
    expect(n!.text.length).toBeLessThanOrEqual(4096);
    const lines = n!.text.split('\n');
    // Shortening may take characters from a field but never drop a stop: all thirty lines must
    // still be there.
    expect(lines.filter((l) => l.startsWith('🟡 Parada '))).toHaveLength(30);
    expect(lines).toContain('💵 Tarifa: $104.35 USD');
    expect(lines).toContain('🛑 30 paradas extras (+$90.00)');
    expect(lines.find((l) => l.startsWith('📝 Nota: '))).toMatch(/^📝 Nota: x+…$/);
    // The link must survive whole, as a cut one would lead elsewhere. It has the origin, the first
    // stop at 27.9, the other 29 stops and the destination; the loose digits allow for rounding in
    // sums such as 27.9 + i / 1000.
    expect(lines.at(-1)).toMatch(/^🗺 https:\/\/www\.google\.com\/maps\/dir\/27\.9755,-82\.5332\/27\.9,-82\.45\/(?:[\d.]+,-82\.45\/){29}27\.9601,-82\.4378$/);
  });
});

describe('the gateway in front of the functions', () => {
  // A well-formed token with the anon role but signed with a different secret, so the fault lies
  // in its signature and not in its shape.
  const foreignKey = (): string => signJwt({ role: 'anon', iss: 'supabase-local' }, 'another project secret');

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set t; reading t.stack there directly would throw.
  it.each([
    ['no key at all', (): Record<string, string> => ({})],
    ['the key alone, without a bearer token', (): Record<string, string> => ({ apikey: t.stack.anonKey })],
    ['a key signed by another project', (): Record<string, string> => ({ apikey: foreignKey(), Authorization: `Bearer ${foreignKey()}` })],
    ['a good key with a bad bearer', (): Record<string, string> => ({ apikey: t.stack.anonKey, Authorization: 'Bearer not.a.jwt' })],
    ['a good key with a non-bearer authorization', (): Record<string, string> => ({ apikey: t.stack.anonKey, Authorization: 'Basic abc' })],
  ])('%s → 401 and nothing sent', async (_case, headers) => {
    // Plain fetch, because the official client adds a key of its own and could not send these
    // header sets.
    const res = await fetch(relayUrl, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ viaje_id: '00000000-0000-4000-8000-000000000000', evento: 'nuevo_viaje', idioma: 'es' }),
    });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { message?: unknown };
    // The gateway's refusal has a message, where the relay's replies have ok and description, so
    // this shows which of the two answered.
    expect(typeof body.message).toBe('string');
    expect(await notices()).toEqual([]);
  });

  it('the official client with a foreign key gets a 401 FunctionsHttpError', async () => {
    const { error } = await t.clientWithKey(foreignKey()).functions.invoke('notificar-operador', { body: { text: 'hola' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
    expect(await notices()).toEqual([]);
  });

  it('the service key passes the gateway but names no rider, so the relay refuses it', async () => {
    // A real trip in a fitting state, so that the missing rider is what is left to refuse.
    const { data: trip } = await rita.db.from('viajes').insert(tripRequest(rita.cliente)).select('id').single();
    const { error } = await t.service.functions.invoke('notificar-operador', {
      body: { viaje_id: (trip as { id: string }).id, evento: 'nuevo_viaje', idioma: 'es' },
    });
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
    expect(await notices()).toEqual([]);
  });

  it('an unknown function → 404 NOT_FOUND', async () => {
    // The key is good, so the request gets past the key check and fails on the function's name.
    const { error } = await t.anon.functions.invoke('no-existe', { body: { text: 'hola' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const ctx = (error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(404);
    expect(await ctx.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('a preflight reaches the relay, which answers it without a key', async () => {
    // A browser sends its preflight without the key or token and only names those headers. If the
    // gateway asked for a key here, the browser would never send the real POST.
    const res = await fetch(relayUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://rider.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info',
      },
    });
    expect(res.ok).toBe(true);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization, x-client-info, apikey, content-type');
    expect(await notices()).toEqual([]);
  });

  it('other methods reach the relay, which refuses them', async () => {
    // With no method given this is a GET. The key lets it through the gateway, and the 405 instead
    // of 401 shows that the relay looks at the method before the session.
    const res = await fetch(relayUrl, { headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.anonKey}` } });
    expect(res.status).toBe(405);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });
});
