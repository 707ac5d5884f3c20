// The connection's loading of the database library: one load and one session for every caller,
// a failed load tried again on the next call, and the address a retried load asks for.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient as crearClienteReal } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { abrirConexion, direccionReintento, trasPrimerEnvio, type CargaLibreria } from '../src/services/db.ts';
import type { AlmacenSesion } from '../src/services/session-storage.ts';

/**
 * Taken from the loader's own result, so the doubles below stop compiling if what the loader must
 * return changes.
 */
type Libreria = Awaited<ReturnType<CargaLibreria>>;

// A real client wants a network; what matters here is how many are made, how, and how often
// the device signs in. The stand-in keeps its session as the library keeps it in storage.
function libreria(conSesionGuardada = false) {
  // This variable is the double's whole storage: signing in fills it, signing out empties it and
  // getSession reads it. It outlives any one client made by the same double.
  let sesion: object | null = conSesionGuardada ? { access_token: 'guardado' } : null;
  // The return type is spelled out with a nullable session and an unknown error so that a test can
  // queue a failed sign-in through the same mock.
  const entradas = vi.fn(async (): Promise<{ data: { session: object | null }; error: unknown }> => {
    sesion = { access_token: 'nuevo' };
    return { data: { session: sesion }, error: null };
  });
  // Wrapped in a mock to count clients and record their arguments. The cast covers the many client
  // members that are left out.
  const creados = vi.fn(
    () =>
      ({
        auth: {
          getSession: async () => ({ data: { session: sesion }, error: null }),
          signInAnonymously: entradas,
          // The listener is never called; the connection only needs something it can unsubscribe
          // from.
          onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
          // Signing out really clears the session, which lets a test notice that the connection
          // let go of it.
          signOut: async () => {
            sesion = null;
            return { error: null };
          },
        },
        realtime: { setAuth: async () => {} },
      }) as unknown as SupabaseClient,
  );
  // createClient and creados are one function under two types: the first fits the loader, the
  // second keeps the mock's counters.
  return { createClient: creados as unknown as Libreria['createClient'], creados, entradas };
}

describe('abrirConexion', () => {
  it('loads the library once for every caller, creates one client that keeps its session, and signs in once', async () => {
    const { createClient, creados, entradas } = libreria();
    const cargar = vi.fn<CargaLibreria>(async () => ({ createClient }));
    const vinculos = vi.fn(async () => {});
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar, alIniciarSesion: vinculos });
    // The second call comes while the first load is still pending, so both must share that load
    // instead of starting one each.
    const [a, b] = await Promise.all([db.cliente(), db.cliente()]);
    expect(a).toBe(b);
    expect(await db.cliente()).toBe(a);
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(creados).toHaveBeenCalledTimes(1);
    expect(creados).toHaveBeenCalledWith('http://127.0.0.1:9/supabase', 'clave', {
      // Under the key the library itself would choose, which the page's head reads.
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storage: expect.any(Object), storageKey: 'sb-127-auth-token' },
      global: { fetch: expect.any(Function) },
    });
    expect(entradas).toHaveBeenCalledTimes(1);
    // A new session is linked again before any caller gets the client.
    expect(vinculos).toHaveBeenCalledTimes(1);
  });

  it('uses a session the device kept, without signing in or linking again', async () => {
    // With a stored session getSession answers at once, so neither the sign-in nor the linking
    // that belongs to a new session has a reason to run.
    const { createClient, entradas } = libreria(true);
    const vinculos = vi.fn(async () => {});
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar: async () => ({ createClient }), alIniciarSesion: vinculos });
    await db.cliente();
    expect(entradas).not.toHaveBeenCalled();
    expect(vinculos).not.toHaveBeenCalled();
  });

  it('rejects when the sign-in fails (offline), and signs in on the next call with the same client', async () => {
    const { createClient, creados, entradas } = libreria();
    const sinRed = { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 };
    // Replaces just the first sign-in, and with it the body that would set the session, so the
    // second call still finds none and signs in for real.
    entradas.mockResolvedValueOnce({ data: { session: null }, error: sinRed });
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar: async () => ({ createClient }) });
    // The library reports this failure as a field of its answer, not by throwing; the connection
    // has to turn it into a rejection carrying that very object.
    await expect(db.cliente()).rejects.toBe(sinRed);
    await db.cliente();
    expect(entradas).toHaveBeenCalledTimes(2);
    // A failed sign-in does not cost the client: only the sign-in is repeated.
    expect(creados).toHaveBeenCalledTimes(1);
  });

  it('lets go of a new session that could not be linked, and signs in and links again on the next call', async () => {
    const { createClient, entradas } = libreria();
    const rechazo = new Error('the stored client could not be linked');
    // The first linking fails and later ones succeed.
    const vinculos = vi.fn<() => Promise<void>>().mockRejectedValueOnce(rechazo).mockResolvedValue(undefined);
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar: async () => ({ createClient }), alIniciarSesion: vinculos });
    // By now the sign-in has worked and a session is stored. If it stayed, the next call would
    // take it for a kept one and skip the linking, as in the kept-session case above; the second
    // sign-in counted below shows it was dropped.
    await expect(db.cliente()).rejects.toBe(rechazo);
    const c = await db.cliente();
    expect((await c.auth.getSession()).data.session).not.toBeNull();
    expect(entradas).toHaveBeenCalledTimes(2);
    expect(vinculos).toHaveBeenCalledTimes(2);
  });

  it('rejects every caller of a failed load, and loads again on the next call', async () => {
    const fallo = new TypeError('Failed to fetch dynamically imported module');
    const { createClient, creados } = libreria();
    // Fails once, then loads normally; no client may come out of the failed round, hence the
    // single creation expected at the end.
    const cargar = vi.fn<CargaLibreria>().mockRejectedValueOnce(fallo).mockResolvedValue({ createClient });
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar });
    // allSettled keeps both rejections, where Promise.all would report only the first. Together
    // with the total of two loads, this shows that the two callers shared one failed load.
    const primeros = await Promise.allSettled([db.cliente(), db.cliente()]);
    expect(primeros).toEqual([
      { status: 'rejected', reason: fallo },
      { status: 'rejected', reason: fallo },
    ]);
    const cliente = await db.cliente();
    expect(await db.cliente()).toBe(cliente);
    expect(cargar).toHaveBeenCalledTimes(2);
    expect(creados).toHaveBeenCalledTimes(1);
  });
});

describe('trasPrimerEnvio', () => {
  // Undone after each case because both settings are global: fake timers left on would keep the
  // real waits in other cases from ending.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The real library, with the network as the only stand-in: what it asks for is written down.
  function conRed(orden: string[]) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (entrada: RequestInfo | URL) => {
        // Written down when the request is made, not when it is answered, since the order of
        // sending is what counts. Only the path is kept, so the query's select part does not
        // appear.
        orden.push(`fetch ${new URL(String(entrada)).pathname}`);
        return new Response(JSON.stringify([]), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    // The key must be the one the connection chooses, or the client would find no session.
    // expires_at is in seconds, hence the division; an expired session would make the library
    // renew it and add a fetch to the list.
    const guardado = new Map<string, string>([
      // A session the device kept, good for an hour: the client reads at once, without a sign-in.
      ['sb-127-auth-token', JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u' } })],
    ]);
    // A Map serves as the device's storage. It gives undefined for an unknown key where web
    // storage gives null, so getItem converts it.
    const sesiones: AlmacenSesion = {
      almacen: { getItem: (k) => guardado.get(k) ?? null, setItem: (k, v) => void guardado.set(k, v), removeItem: (k) => void guardado.delete(k) },
      retener: () => {},
      soltar: () => {},
    };
    return abrirConexion('http://127.0.0.1:9/supabase', 'clave', {
      // Node has no WebSocket of its own; the client makes its feed's socket at creation.
      cargar: async () => ({
        createClient: ((url: string, clave: string, opciones: object) =>
          crearClienteReal(url, clave, { ...opciones, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } })) as unknown as Libreria['createClient'],
      }),
      sesiones,
    });
  }

  it('runs what waits only once the reads that were waiting for the client have been sent', async () => {
    const orden: string[] = [];
    const db = conRed(orden);
    // The query builder sends only once something awaits it. Returning it from then does that, but
    // slightly after the callback itself, so a client being ready does not yet mean its request
    // has gone.
    const lecturas = [
      db.cliente().then((c) => c.from('viajes').select('*')),
      db.cliente().then((c) => c.from('clientes').select('id')),
    ];
    // Asked for while the client is still loading and both reads are queued; 'después' must
    // nevertheless come last in the list.
    const hecho = new Promise<void>((listo) =>
      trasPrimerEnvio(db, () => {
        orden.push('después');
        listo();
      }),
    );
    await hecho;
    await Promise.all(lecturas);
    expect(orden).toEqual(['fetch /supabase/rest/v1/viajes', 'fetch /supabase/rest/v1/clientes', 'después']);
    // Once a request has gone, what asks later runs in the next task.
    const luego = await new Promise<string[]>((listo) => trasPrimerEnvio(db, () => listo([...orden])));
    expect(luego).toEqual(orden);
  });

  it('runs, once, when the library cannot load', async () => {
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', {
      cargar: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    const fn = vi.fn();
    // The longest wait is 300 ms but the check below gives up after 200, so passing means the
    // failed load set fn off, not the timer.
    trasPrimerEnvio(db, fn, 300);
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1), { timeout: 200 });
    // Waits past the 300 ms limit, when a timer left running would call fn a second time.
    await new Promise((r) => setTimeout(r, 400));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("runs once the start's reads sent from the page's head are answered, without the library", async () => {
    const cargar = vi.fn<CargaLibreria>(() => new Promise<never>(() => {}));
    // The executor runs synchronously, so responder is the real resolver by the time it is called;
    // the empty function only gives it a first value.
    let responder = (): void => {};
    const respondidas = new Promise<void>((listo) => (responder = listo));
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar, enviadoAntes: respondidas });
    const fn = vi.fn();
    trasPrimerEnvio(db, fn);
    // Gives a callback that does not wait for the answers time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(fn).not.toHaveBeenCalled();
    responder();
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1), { timeout: 200 });
    // The reads were sent without the library, so waiting for them must not set off its load.
    expect(cargar).not.toHaveBeenCalled();
  });

  it('runs, once, at the longest wait when no request goes out', async () => {
    // Has to come before trasPrimerEnvio, or its timer would be a real one that the advances below
    // cannot move.
    vi.useFakeTimers();
    // The load never settles, neither sending nor failing, which leaves the time limit as the only
    // thing that can run fn.
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', { cargar: () => new Promise<never>(() => {}) });
    const fn = vi.fn();
    trasPrimerEnvio(db, fn, 300);
    // Nothing at 299 ms, one run at 300. The further second shows that it does not repeat.
    await vi.advanceTimersByTimeAsync(299);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

// Importing the same address again may just return the failed load, so each retry needs an address
// of its own. The counter joins with '?', or with '&' when the address already has a query.
describe('direccionReintento', () => {
  it.each([
    { url: '/assets/db-library-abc.js', reintento: 1, esperada: '/assets/db-library-abc.js?reintento=1' },
    { url: '/assets/db-library-abc.js', reintento: 7, esperada: '/assets/db-library-abc.js?reintento=7' },
    { url: 'https://cdn.example/db.js?v=2', reintento: 3, esperada: 'https://cdn.example/db.js?v=2&reintento=3' },
  ])('$url, retry $reintento: $esperada', ({ url, reintento, esperada }) => {
    expect(direccionReintento(url, reintento)).toBe(esperada);
  });
});
