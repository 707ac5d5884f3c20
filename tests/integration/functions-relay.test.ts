// The notice relay as the rider's client reaches it: the official client's functions.invoke
// through the local functions gateway, down to the Telegram stand-in and the console's record.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../../local/jwt.ts';
import { REFUSAL_DESCRIPTION } from '../../local/telegram/standin.ts';
import { startTestStack, type TestStack } from './helpers.ts';

let t: TestStack;
let relayUrl: string;

interface Notice { chat_id: string; text: string; date: number }

async function notices(): Promise<Notice[]> {
  const res = await fetch(`${t.stack.url}/console/api/notices`);
  expect(res.status).toBe(200);
  return (await res.json()) as Notice[];
}

async function setMode(mode: string): Promise<void> {
  const res = await fetch(`${t.stack.url}/console/api/telegram`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  t = await startTestStack();
  relayUrl = `${t.stack.supabaseUrl}/functions/v1/notificar-operador`;
});
afterAll(async () => {
  await t?.stop();
});
beforeEach(async () => {
  await setMode('ok');
  expect((await fetch(`${t.stack.url}/console/api/notices`, { method: 'DELETE' })).status).toBe(204);
});

describe('functions.invoke', () => {
  it('delivers the notice to the operator chat and the console records it in arrival order', async () => {
    const texts = ['🚗 NUEVO VIAJE — 09:05\n\n👤 Cliente: Ana <b>María</b>', '❌ VIAJE CANCELADO — 09:07'];
    const before = Math.floor(Date.now() / 1000);
    for (const text of texts) {
      const { data, error } = await t.anon.functions.invoke('notificar-operador', { body: { text } });
      expect(error).toBeNull();
      // The outcome only; the chat and the bot stay with the relay.
      expect(data).toEqual({ ok: true, description: 'Sent' });
    }
    const got = await notices();
    expect(got.map((n) => [n.chat_id, n.text])).toEqual(texts.map((text) => [t.stack.telegramChatId, text]));
    for (const n of got) {
      expect(n.date).toBeGreaterThanOrEqual(before);
      expect(n.date).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    }
  });

  it('refused by the Bot API: a FunctionsHttpError whose body carries ok false and the description', async () => {
    await setMode('refuse');
    const { data, error } = await t.anon.functions.invoke('notificar-operador', { body: { text: 'hola' } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const ctx = (error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(400);
    expect(await ctx.json()).toEqual({ ok: false, description: REFUSAL_DESCRIPTION });
    expect(await notices()).toEqual([]);
  });

  it('a body the relay refuses never reaches the chat', async () => {
    const { error } = await t.anon.functions.invoke('notificar-operador', { body: { text: '' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const ctx = (error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(400);
    const body = (await ctx.json()) as { ok: boolean; description: string };
    expect(body.ok).toBe(false);
    expect(body.description).toMatch(/text/);
    expect(await notices()).toEqual([]);
  });

  it('no reply carries the bot token', async () => {
    const replies: string[] = [];
    for (const mode of ['ok', 'refuse']) {
      await setMode(mode);
      const res = await fetch(relayUrl, {
        method: 'POST',
        headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'hola' }),
      });
      replies.push(await res.text());
    }
    for (const r of replies) expect(r).not.toContain(t.stack.telegramBotToken);
  });
});

describe('the gateway in front of the functions', () => {
  const foreignKey = (): string => signJwt({ role: 'anon', iss: 'supabase-local' }, 'another project secret');

  it.each([
    ['no key at all', (): Record<string, string> => ({})],
    ['the key alone, without a bearer token', (): Record<string, string> => ({ apikey: t.stack.anonKey })],
    ['a key signed by another project', (): Record<string, string> => ({ apikey: foreignKey(), Authorization: `Bearer ${foreignKey()}` })],
    ['a good key with a bad bearer', (): Record<string, string> => ({ apikey: t.stack.anonKey, Authorization: 'Bearer not.a.jwt' })],
    ['a good key with a non-bearer authorization', (): Record<string, string> => ({ apikey: t.stack.anonKey, Authorization: 'Basic abc' })],
  ])('%s → 401 and nothing sent', async (_case, headers) => {
    const res = await fetch(relayUrl, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'hola' }),
    });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { message?: unknown };
    expect(typeof body.message).toBe('string');
    expect(await notices()).toEqual([]);
  });

  it('the official client with a foreign key gets a 401 FunctionsHttpError', async () => {
    const { error } = await t.clientWithKey(foreignKey()).functions.invoke('notificar-operador', { body: { text: 'hola' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
    expect(await notices()).toEqual([]);
  });

  it('the service key is accepted too', async () => {
    const { data, error } = await t.service.functions.invoke('notificar-operador', { body: { text: 'desde el servicio' } });
    expect(error).toBeNull();
    expect(data.ok).toBe(true);
    expect((await notices()).map((n) => n.text)).toEqual(['desde el servicio']);
  });

  it('an unknown function → 404 NOT_FOUND', async () => {
    const { error } = await t.anon.functions.invoke('no-existe', { body: { text: 'hola' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const ctx = (error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(404);
    expect(await ctx.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('a preflight reaches the relay, which answers it without a key', async () => {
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
    const res = await fetch(relayUrl, { headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${t.stack.anonKey}` } });
    expect(res.status).toBe(405);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });
});
