// The one connection to the hosted database. The client library is the largest part of the
// app and the identification screen needs none of it, so it is fetched on first use (or when
// startup warms it up after the first render) and created once.
//
// Every device holds a session of the project's auth, an anonymous sign-in that the library
// keeps in the device's storage and refreshes; rows are scoped to the client that session is
// linked to. The public key alone reaches nothing, so no request goes out before the session.
import type { SupabaseClient } from '@supabase/supabase-js';
import urlLibreria from 'virtual:chunk-url:./db-library.ts';
import type * as Libreria from './db-library.ts';
import { crearAlmacenSesion, type AlmacenSesion } from './session-storage.ts';
import { aErrorDb, type ErrorDb, type Resultado } from './db-error.ts';
import { claveSesion } from './session-key.ts';

// The failure types are their own module, which the page's head shares; callers keep finding them here.
export { aErrorDb, type ErrorDb, type Resultado } from './db-error.ts';

export interface ConexionDb {
  /**
   * The client with this device's session, loading the library and signing in the first time;
   * rejects when the library cannot load or no session can be had (offline), and the next
   * call tries again.
   */
  cliente(): Promise<SupabaseClient>;
  /**
   * Ends this device's session, if it has one: `antes` runs with it first (to drop its link to
   * the client), then the session is signed out. Never signs in just to sign out.
   */
  cerrarSesion?(antes?: (cliente: SupabaseClient) => Promise<void>): Promise<void>;
  /**
   * Runs `fn` in a task of its own once the client has sent a request (or could not be had):
   * work that can wait then comes after the requests that were waiting for the client.
   */
  trasEnvio?(fn: () => void): void;
}

/** Loads the library module; called again only after a load failed. */
export type CargaLibreria = () => Promise<typeof Libreria>;

/**
 * The address of a retried load: the chunk's own with a query of its own. A browser may keep a
 * failed module load for the life of the page (Chromium 150 does) and fail every later import of
 * that address without asking the network; a new address is a new load. The static server and
 * the offline worker answer it with the same file.
 */
export function direccionReintento(urlChunk: string, reintento: number): string {
  return `${urlChunk}${urlChunk.includes('?') ? '&' : '?'}reintento=${reintento}`;
}

// Counted for the page: no two loads ever ask for the same address.
let cargas = 0;

/**
 * The first load is the app's own import of the chunk, the one the offline worker keeps. Without
 * a known chunk address (the dev server builds no chunks) a retry imports the module as it is.
 */
export const cargarLibreria: CargaLibreria = () => {
  const reintento = cargas++;
  if (reintento === 0 || !urlLibreria) return import('./db-library.ts');
  return import(/* @vite-ignore */ direccionReintento(urlLibreria, reintento)) as Promise<typeof Libreria>;
};

export interface OpcionesConexion {
  /** How the library module is loaded; the app's own chunk unless a test says otherwise. */
  cargar?: CargaLibreria;
  /**
   * Runs once a new session exists, before anything else uses it: a device that kept its
   * client record but lost its session (or had none before sessions came) links it again.
   * When it rejects, the session is let go and the call fails, so a later call starts afresh.
   */
  alIniciarSesion?: (cliente: SupabaseClient) => Promise<void>;
  /** Where the session is kept; the device's storage unless a test says otherwise. */
  sesiones?: AlmacenSesion;
  /**
   * The start's reads went out before the connection existed (the page's head sent them): what
   * waits for a first request waits for their answers instead, which settles this.
   */
  enviadoAntes?: Promise<unknown> | null;
}

/**
 * Runs `fn` in a task of its own, after what the current one has set going. A message rather than
 * a timer: the start must not hang on timers, which a stopped clock (a sleeping phone) holds.
 */
function enTareaPropia(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    canal.port1.close();
    fn();
  };
  canal.port2.postMessage(null);
}

export function abrirConexion(url: string, clave: string, opciones: OpcionesConexion = {}): ConexionDb {
  const cargarModulo = opciones.cargar ?? cargarLibreria;
  const sesiones = opciones.sesiones ?? crearAlmacenSesion();
  let biblioteca: Promise<SupabaseClient> | null = null;
  let conSesion: Promise<SupabaseClient> | null = null;
  // What waits for the first request on its way; null once one has gone.
  let alEnviar: (() => void)[] | null = [];
  const enviado = (): void => {
    const esperan = alEnviar;
    alEnviar = null;
    if (esperan) enTareaPropia(() => esperan.forEach((fn) => fn()));
  };
  // The requests that wait for the client are sent one after another as it comes up: what
  // waits for the first one also lets the others of the same turn go before it.
  const fetchAvisando: typeof fetch = (entrada, init) => {
    const respuesta = fetch(entrada, init);
    enviado();
    return respuesta;
  };
  opciones.enviadoAntes?.then(enviado, enviado);

  function cargar(): Promise<SupabaseClient> {
    if (!biblioteca) {
      const intento = cargarModulo().then(({ createClient }) => {
        const c = createClient(url, clave, {
          // The library keeps the session in the device's storage and refreshes it itself.
          // The key named, as the library would name it, for the page's head to find the session.
          auth: {
            persistSession: true,
            autoRefreshToken: true,
            detectSessionInUrl: false,
            storage: sesiones.almacen,
            storageKey: claveSesion(url),
          },
          global: { fetch: fetchAvisando },
        });
        // A session that ends on its own (a refresh the service refused) is replaced by a new one.
        c.auth.onAuthStateChange((evento) => {
          if (evento === 'SIGNED_OUT') conSesion = null;
        });
        return c;
      });
      biblioteca = intento;
      // A failed chunk load (offline, new release) must not stick: the next call tries again.
      intento.catch(() => {
        if (biblioteca === intento) biblioteca = null;
      });
    }
    return biblioteca;
  }

  async function asegurarSesion(): Promise<SupabaseClient> {
    const c = await cargar();
    const { data } = await c.auth.getSession();
    if (!data.session) {
      // Kept, a session that was never linked would speak for nobody for good: every later
      // start would find it and link nothing. So it reaches the device only once linked.
      sesiones.retener();
      let vinculada = false;
      try {
        const { error } = await c.auth.signInAnonymously();
        if (error) throw error;
        if (opciones.alIniciarSesion) {
          try {
            await opciones.alIniciarSesion(c);
          } catch (e) {
            await c.auth.signOut({ scope: 'local' }).catch(() => undefined);
            throw e;
          }
        }
        vinculada = true;
      } finally {
        sesiones.soltar(vinculada);
      }
    }
    // The feed's first join then carries the session's token, so no change goes by unseen
    // while the token would still be on its way.
    await c.realtime.setAuth();
    return c;
  }

  return {
    cliente() {
      if (!conSesion) {
        const intento = asegurarSesion();
        conSesion = intento;
        intento.catch(() => {
          if (conSesion === intento) conSesion = null;
        });
      }
      return conSesion;
    },
    trasEnvio(fn) {
      if (!alEnviar) {
        enTareaPropia(fn);
        return;
      }
      alEnviar.push(fn);
      // No request will go without a client: the wait ends with the failure.
      if (!opciones.enviadoAntes) this.cliente().catch(enviado);
    },
    async cerrarSesion(antes) {
      if (!biblioteca) return;
      const c = await biblioteca;
      const { data } = await c.auth.getSession();
      if (!data.session) return;
      if (antes) await antes(c);
      await c.auth.signOut({ scope: 'local' });
      conSesion = null;
    },
  };
}

/**
 * Runs `fn` once `db` has sent its first request (or could not), or after `esperaMaximaMs` at the
 * latest: the startup reads wait only for the client, and work that can wait goes after them.
 */
export function trasPrimerEnvio(db: ConexionDb, fn: () => void, esperaMaximaMs = Infinity): void {
  let hecho = false;
  const una = (): void => {
    if (hecho) return;
    hecho = true;
    if (tope !== undefined) clearTimeout(tope);
    fn();
  };
  const tope = Number.isFinite(esperaMaximaMs) ? setTimeout(una, esperaMaximaMs) : undefined;
  if (db.trasEnvio) db.trasEnvio(una);
  else db.cliente().then(una, una);
}

/** The code of a refusal because a limit is full; its hint names the limit. */
export const CODIGO_LIMITE = 'PT429';

/** The auth service's code for a new session refused past its limit of sign-ins per address. */
export const CODIGO_LIMITE_SESIONES = 'over_request_rate_limit';

/** Whether a limit refused the request: one of the database's, or the auth service's on new sessions. */
export function esRechazoPorLimite(error: Pick<ErrorDb, 'code'>): boolean {
  return error.code === CODIGO_LIMITE || error.code === CODIGO_LIMITE_SESIONES;
}

type Respuesta<T> = { data: T | null; error: unknown };

/**
 * Runs one operation on the client. Whatever goes wrong (library not loadable, network,
 * service error, a throw inside `op`) comes back as `error` with no data.
 */
export async function consultar<T>(
  db: ConexionDb,
  op: (cliente: SupabaseClient) => PromiseLike<Respuesta<T>>,
): Promise<Resultado<T>> {
  try {
    const r = await op(await db.cliente());
    if (r.error) return { data: null, error: aErrorDb(r.error) };
    return { data: r.data ?? null, error: null };
  } catch (e) {
    return { data: null, error: aErrorDb(e) };
  }
}
