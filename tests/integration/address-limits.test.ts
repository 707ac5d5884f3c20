// Limits that count what one address does, however many sessions it makes: sign-ins,
// identifications (and those of one phone), code checks, operator notices and trips. Each is
// driven past its setting from this machine's 127.0.0.1 while a device on 127.0.0.2 goes on as
// before; the address is the socket's, whatever a request claims.
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIDE_LIMITS_FOR_TESTS } from '../../local/limits.ts';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

/**
 * Handed to signedIn or t.rider as the address to call from. Calls that leave it out come from the
 * machine's usual address, the one whose allowance the tests use up.
 */
const OTRA = '127.0.0.2';
/** What a client might claim to be, in every header a proxy could set. */
const FORGED = { 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9' };

/**
 * One stack serves the whole file, so rows and usage counts carry over from test to test. Tests
 * stay independent through withLimit, which clears the count, and through a new phone for each
 * client.
 */
let t: TestStack;
/**
 * Not reset between tests, so a number is not handed out twice. The first call gives 10001 and so
 * 8135510001, ten digits in all.
 */
let phoneSeq = 0;
const newPhone = (): string => `81355${String(10000 + ++phoneSeq).slice(-5)}`;

beforeAll(async () => {
  t = await startTestStack();
});
afterAll(async () => {
  // If startTestStack failed, t is still undefined; the optional call then does nothing, and the
  // start-up error is not followed by a second one from here.
  await t?.stop();
});

/** Runs with one limit at `maximo` and nothing counted against it yet; then widens it again. */
async function withLimit(nombre: string, maximo: number, run: () => Promise<void>): Promise<void> {
  // Sets the limit and forgets its use in one go. Both statements are keyed by nombre, so the
  // other limits keep their settings and counts.
  const reset = async (m: number) => {
    await t.stack.db.pg.query('update public.limites set maximo = $2 where nombre = $1', [nombre, m]);
    await t.stack.db.pg.query('delete from public.limites_uso where nombre = $1', [nombre]);
  };
  // A limit with no entry in the table of wide settings falls back to a million, far beyond what
  // these tests use.
  const wide = WIDE_LIMITS_FOR_TESTS[nombre] ?? 1_000_000;
  // Clearing first matters because every test here signs in from the same address: without it,
  // earlier calls would already fill part of a limit as small as 2 or 3.
  await reset(maximo);
  try {
    await run();
  } finally {
    // In finally, so a failed expectation inside run does not leave a tight limit behind to refuse
    // the calls of later tests.
    await reset(wide);
  }
}

/**
 * Each call makes a new client and a new anonymous session, which is how the tests vary the
 * session while the address stays the same. A refused sign-in fails the test here, so code that
 * expects a refusal must call signInAnonymously itself.
 */
async function signedIn(from?: string): Promise<SupabaseClient> {
  const d = from ? t.deviceFrom(from) : t.clientWithKey(t.stack.anonKey);
  const { error } = await d.auth.signInAnonymously();
  expect(error).toBeNull();
  return d;
}

/**
 * With single() the data is one object and not an array, which is why the tests can match it
 * directly against { telefono }.
 */
const identify = (d: SupabaseClient, telefono: string) =>
  d.rpc('identificar_cliente', { p_nombre: 'Lía Dirección', p_telefono: telefono }).single();

async function clientesWithPhone(telefono: string): Promise<number> {
  // Asks the database itself, so the answer does not depend on what a rider's session may read.
  // The cast makes the count a plain integer to match the declared type.
  const r = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from public.clientes where telefono = $1', [telefono]);
  return r.rows[0]!.n;
}

/** A request as a client could write it by hand, with the forged headers and a session's token. */
async function rawPost(path: string, token: string, body: unknown): Promise<Response> {
  // Plain fetch gives full control of the headers and returns the bare response, so a test can
  // read the HTTP status. The forged headers are spread in last, beside a genuine key and token:
  // the claimed address is the one false part.
  return fetch(`${t.stack.supabaseUrl}/${path}`, {
    method: 'POST',
    headers: { apikey: t.stack.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...FORGED },
    body: JSON.stringify(body),
  });
}

async function tokenOf(d: SupabaseClient): Promise<string> {
  // The client must have signed in before, as signedIn guarantees; with no session the non-null
  // assertion hides a null and the next line throws.
  const { data } = await d.auth.getSession();
  return data.session!.access_token;
}

describe('anonymous sign-ins', () => {
  it('refuses the 31st sign-in of the hour from one address, as the hosted auth service does, and no other address', async () => {
    await withLimit('inicios_anonimos_por_direccion', 30, async () => {
      // One after another, each checked by signedIn, so the loop also proves that the 30th is
      // still allowed.
      for (let i = 0; i < 30; i++) await signedIn();
      // Calls the auth client directly because signedIn would fail on the very error this step
      // expects.
      const past = await t.clientWithKey(t.stack.anonKey).auth.signInAnonymously();
      expect(past.data.session).toBeNull();
      expect(past.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      // A client that claims another address is still counted by its socket.
      const forged = await fetch(`${t.stack.supabaseUrl}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: t.stack.anonKey, 'Content-Type': 'application/json', ...FORGED },
        body: '{}',
      });
      expect(forged.status).toBe(429);
      // Counted after both refusals, so the difference of exactly one below belongs to the sign-in
      // from the other address.
      const users = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from _local_auth.users');
      await signedIn(OTRA);
      const after = await t.stack.db.pg.query<{ n: number }>('select count(*)::int as n from _local_auth.users');
      expect(after.rows[0]!.n).toBe(users.rows[0]!.n + 1);
    });
  });
});

describe('identifications', () => {
  it('refuses identifications past the limit of the address, whatever session and phone, and creates no client', async () => {
    await withLimit('identificaciones_por_direccion', 3, async () => {
      // A new session and a new phone each time leave the address as what the three calls have in
      // common. The sign-ins themselves are not held back, since their own limit is at its wide
      // setting here.
      for (let i = 0; i < 3; i++) expect((await identify(await signedIn(), newPhone())).error).toBeNull();
      const telefono = newPhone();
      const past = await identify(await signedIn(), telefono);
      // PostgREST turns an error code of the form PT429 into that HTTP status, so the status and
      // the code come from the same database error.
      expect(past.status).toBe(429);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'identificaciones_por_direccion' });
      // Uses the phone that was just refused, so the single count of zero below covers both
      // attempts.
      const forged = await rawPost('rest/v1/rpc/identificar_cliente', await tokenOf(await signedIn()), { p_nombre: 'Lía Dirección', p_telefono: telefono });
      expect(forged.status).toBe(429);
      expect(await clientesWithPhone(telefono)).toBe(0);
      // The same phone from another address goes through.
      expect((await identify(await signedIn(OTRA), telefono)).data).toMatchObject({ telefono });
      expect(await clientesWithPhone(telefono)).toBe(1);
    });
  });

  it('counts a phone per address, so a stranger trying it elsewhere never locks its rider out', async () => {
    await withLimit('identificaciones_por_telefono', 2, async () => {
      // One phone for the whole test, with a new session at each try: the count has to follow the
      // pair of phone and address, not the session.
      const telefono = newPhone();
      // The stranger, from this address, spends the phone's allowance here.
      for (let i = 0; i < 2; i++) expect((await identify(await signedIn(), telefono)).error).toBeNull();
      const past = await identify(await signedIn(), telefono);
      // The hint tells which limit answered. Both identification limits raise PT429, so the code
      // alone would not show that the phone's count was the one reached.
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'identificaciones_por_telefono' });
      // Other phones from here are not held back by it.
      expect((await identify(await signedIn(), newPhone())).error).toBeNull();
      // The rider, at home, signs in as always.
      const home = await signedIn(OTRA);
      expect((await identify(home, telefono)).data).toMatchObject({ telefono });
      // The query has no filter, yet it returns one row although other clients exist by now: this
      // session reads its own client and no other.
      expect((await home.from('clientes').select('telefono')).data).toEqual([{ telefono }]);
    });
  });
});

describe('code checks', () => {
  it('refuses checks past the limit of the address, across sessions, and no other address', async () => {
    await withLimit('validaciones_promo_por_direccion', 4, async () => {
      const check = (r: Rider) => r.db.rpc('validar_codigo_promo', { p_codigo: 'ADIVINA', p_tarifa: 20, p_cliente_telefono: r.cliente.telefono });
      const [a, b] = [await t.rider('Ana Códigos', newPhone()), await t.rider('Beto Códigos', newPhone())];
      // Two checks from each of two riders make the four allowed. A wrong code is an ordinary
      // answer with valido false, not an error, and it still uses up the allowance.
      for (const r of [a, b, a, b]) expect((await check(r)).data).toEqual([expect.objectContaining({ valido: false, mensaje: 'Código no válido' })]);
      // This rider has checked nothing before, so the refusal can only come from the sum over the
      // address.
      const past = await check(await t.rider('Caro Códigos', newPhone()));
      expect(past.status).toBe(429);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'validaciones_promo_por_direccion' });
      const forged = await rawPost('rest/v1/rpc/validar_codigo_promo', await tokenOf(a.db), { p_codigo: 'ADIVINA', p_tarifa: 20 });
      expect(forged.status).toBe(429);
      const elsewhere = await t.rider('Dani Códigos', newPhone(), OTRA);
      expect((await check(elsewhere)).error).toBeNull();
    });
  });
});

describe('operator notices', () => {
  async function notices(): Promise<{ text: string }[]> {
    return (await (await fetch(`${t.stack.url}/console/api/notices`)).json()) as { text: string }[];
  }

  async function tripOf(r: Rider): Promise<string> {
    const { data, error } = await r.db.from('viajes').insert(tripRequest(r.cliente)).select('id').single();
    expect(error).toBeNull();
    return (data as { id: string }).id;
  }

  async function ask(r: Rider, viajeId: string): Promise<number> {
    // For a reply outside the 2xx range, supabase-js returns a FunctionsHttpError whose context is
    // the Response, and the status is read from there. Success carries no error, so it is reported
    // as 200.
    const { error } = await r.db.functions.invoke('notificar-operador', { body: { viaje_id: viajeId, evento: 'nuevo_viaje', idioma: 'es' } });
    return error ? ((error as FunctionsHttpError).context as Response).status : 200;
  }

  it('refuses notices past the limit of the address, across sessions, and sends none of them', async () => {
    await withLimit('avisos_por_direccion', 2, async () => {
      // Empties the list first, so the total of three further down holds this test's notices
      // alone.
      expect((await fetch(`${t.stack.url}/console/api/notices`, { method: 'DELETE' })).status).toBe(204);
      const riders = [await t.rider('Eva Avisos', newPhone()), await t.rider('Fede Avisos', newPhone()), await t.rider('Gala Avisos', newPhone())];
      const trips = [await tripOf(riders[0]!), await tripOf(riders[1]!), await tripOf(riders[2]!)];
      expect(await ask(riders[0]!, trips[0]!)).toBe(200);
      expect(await ask(riders[1]!, trips[1]!)).toBe(200);
      expect(await ask(riders[2]!, trips[2]!)).toBe(429);
      const elsewhere = await t.rider('Hugo Avisos', newPhone(), OTRA);
      expect(await ask(elsewhere, await tripOf(elsewhere))).toBe(200);
      const sent = await notices();
      // Three are Eva's, Fede's and Hugo's. Gala's phone belongs to no other rider, so its absence
      // from the texts shows that hers was not sent.
      expect(sent).toHaveLength(3);
      expect(sent.some((n) => n.text.includes(riders[2]!.cliente.telefono))).toBe(false);
      // Refused, not spent: the notice may be asked for again once the hour allows.
      await t.stack.db.pg.query(`delete from public.limites_uso where nombre = 'avisos_por_direccion'`);
      // The setting is still 2 at this point; what changed is the count. The same trip then gets
      // its notice, so the refusal left no mark on it.
      expect(await ask(riders[2]!, trips[2]!)).toBe(200);
    });
  });
});

describe('trips', () => {
  // Returns the whole response without checking it, since the tests below need the status and
  // error of refused bookings as well.
  const book = (r: Rider) => r.db.from('viajes').insert(tripRequest(r.cliente)).select('id').single();

  it('refuses trips past the limit of the address, across sessions, and stores none of them', async () => {
    await withLimit('viajes_por_direccion', 2, async () => {
      const riders = [await t.rider('Ines Viajes', newPhone()), await t.rider('Juan Viajes', newPhone()), await t.rider('Kiko Viajes', newPhone())];
      expect((await book(riders[0]!)).error).toBeNull();
      expect((await book(riders[1]!)).error).toBeNull();
      const past = await book(riders[2]!);
      expect(past.status).toBe(429);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'viajes_por_direccion' });
      // Must be an empty array: a query that failed would give null and so could not pass for
      // "nothing stored".
      expect((await t.service.from('viajes').select('id').eq('cliente_id', riders[2]!.cliente.id)).data).toEqual([]);
      const elsewhere = await t.rider('Lola Viajes', newPhone(), OTRA);
      expect((await book(elsewhere)).error).toBeNull();
    });
  });

  it('refuses trips past the limit of the session, and no other session', async () => {
    await withLimit('viajes_por_sesion', 2, async () => {
      const r = await t.rider('Mara Viajes', newPhone());
      const other = await t.rider('Nico Viajes', newPhone());
      for (let i = 0; i < 2; i++) {
        const { data, error } = await book(r);
        expect(error).toBeNull();
        // One open trip at a time: each is cancelled before the next.
        await r.db.from('viajes').update({ estado: 'cancelado' }).eq('id', (data as { id: string }).id);
      }
      // Both earlier trips are cancelled, so no open trip stands in the way. Cancelling gives
      // nothing back: 2 of 2 are used, and the third is refused.
      const past = await book(r);
      expect(past.error).toMatchObject({ code: 'PT429', hint: 'viajes_por_sesion' });
      // Same address, another session: its own count is still at zero.
      expect((await book(other)).error).toBeNull();
    });
  });
});
