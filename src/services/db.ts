// The one connection to the hosted database. The client library is the largest part of the
// app and the identification screen needs none of it, so it is fetched on first use (or when
// startup warms it up after the first render) and created once.
import type { SupabaseClient } from '@supabase/supabase-js';
import urlLibreria from 'virtual:chunk-url:./db-library.ts';
import type * as Libreria from './db-library.ts';

export interface ErrorDb {
  message: string;
  /** Postgres or PostgREST error code; empty when the request never reached the service. */
  code: string;
  details: string | null;
  hint: string | null;
}

/** Every database operation ends as a result and an error, never as a raised failure. */
export interface Resultado<T> {
  data: T | null;
  error: ErrorDb | null;
}

export interface ConexionDb {
  /** The client, loading the library the first time; rejects only when the library cannot load. */
  cliente(): Promise<SupabaseClient>;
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

export function abrirConexion(url: string, clave: string, cargar: CargaLibreria = cargarLibreria): ConexionDb {
  let pendiente: Promise<SupabaseClient> | null = null;
  return {
    cliente() {
      if (!pendiente) {
        const intento = cargar().then(({ createClient }) =>
          createClient(url, clave, {
            // Riders have no sign-in session: the public key is the only credential.
            auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          }),
        );
        pendiente = intento;
        // A failed chunk load (offline, new release) must not stick: the next call tries again.
        intento.catch(() => {
          if (pendiente === intento) pendiente = null;
        });
      }
      return pendiente;
    },
  };
}

export const CODIGO_VIOLACION_UNICA = '23505';

export function aErrorDb(e: unknown): ErrorDb {
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    return {
      message: typeof o.message === 'string' ? o.message : String(e),
      code: typeof o.code === 'string' ? o.code : '',
      details: typeof o.details === 'string' ? o.details : null,
      hint: typeof o.hint === 'string' ? o.hint : null,
    };
  }
  return { message: String(e), code: '', details: null, hint: null };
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
