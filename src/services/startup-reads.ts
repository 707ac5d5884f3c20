// The two reads a returning rider's start needs before anything is drawn, the scheduled list and
// the open trip, described once. The app's own queries are built from these descriptions, and
// the page's head sends the same two requests itself, as plain requests with the session this
// device keeps, while the app script and the database library are still on their way: on a slow
// link the answers are back before the app has started. The app then takes those answers
// instead of asking again. Whatever makes them unusable (no stored session or one about to
// expire, a deployment other than the one the answers came from, a refusal, no network) leaves
// the read to the app, as if the head had sent nothing.
import { aErrorDb, type Resultado } from './db-error.ts';
import { guardarTexto, leerTexto } from '../platform/storage.ts';
import { claveSesion } from './session-key.ts';
import { ESTADOS_LISTA_PROGRAMADOS, ESTADOS_VIAJE_ABIERTO } from './trip-states.ts';

export interface LecturaInicio {
  estados: readonly string[];
  /** The column the rows come back ordered by. */
  orden: string;
  ascendente: boolean;
  /** At most this many rows; none for all of them. */
  limite?: number;
}

export const LECTURAS_INICIO = {
  programados: { estados: ESTADOS_LISTA_PROGRAMADOS, orden: 'fecha_programada', ascendente: true },
  abierto: { estados: ESTADOS_VIAJE_ABIERTO, orden: 'fecha_solicitud', ascendente: false, limite: 1 },
} as const satisfies Record<string, LecturaInicio>;

export type NombreLectura = keyof typeof LECTURAS_INICIO;

/**
 * The address of a start read of the client's trips: the same one, parameter by parameter, as the
 * database library builds for the app's query (a test holds the two together).
 */
export function direccionLectura(urlBase: string, clienteId: string, lectura: LecturaInicio): string {
  const u = new URL(`${urlBase.replace(/\/+$/, '')}/rest/v1/viajes`);
  u.searchParams.append('select', '*');
  u.searchParams.append('cliente_id', `eq.${clienteId}`);
  u.searchParams.append('estado', `in.(${lectura.estados.join(',')})`);
  u.searchParams.append('order', `${lectura.orden}.${lectura.ascendente ? 'asc' : 'desc'}`);
  if (lectura.limite !== undefined) u.searchParams.append('limit', String(lectura.limite));
  return u.toString();
}

// The last deployment the app ran against: its address and public key (the same key config.js
// hands every visitor), so that the head, which runs before config.js, knows where to ask.
const CLAVE_DESTINO = 'lecturas_inicio';

interface Destino {
  url: string;
  clave: string;
}

function leerDestino(): Destino | null {
  try {
    const v: unknown = JSON.parse(leerTexto(CLAVE_DESTINO) ?? 'null');
    if (!v || typeof v !== 'object') return null;
    const { url, clave } = v as Record<string, unknown>;
    return typeof url === 'string' && typeof clave === 'string' ? { url, clave } : null;
  } catch {
    return null;
  }
}

// A token this close to its end could expire on the way; the library refreshes it first instead.
const MARGEN_EXPIRACION_MS = 60_000;

/** The stored session's access token, while it has more than a minute left; null otherwise. */
export function tokenVigente(texto: string | null, ahoraMs: number): string | null {
  if (!texto) return null;
  try {
    const v: unknown = JSON.parse(texto);
    if (!v || typeof v !== 'object') return null;
    const { access_token: token, expires_at: expira } = v as Record<string, unknown>;
    if (typeof token !== 'string' || token === '' || typeof expira !== 'number') return null;
    return expira * 1000 - ahoraMs > MARGEN_EXPIRACION_MS ? token : null;
  } catch {
    return null;
  }
}

/** What the head sent, for the app to take. */
interface LecturasEnviadas {
  url: string;
  clave: string;
  clienteId: string;
  /** Settles once both answers are in. */
  respondidas: Promise<void>;
  respuestas: Partial<Record<NombreLectura, Promise<Resultado<unknown>>>>;
}

declare global {
  interface Window {
    /** The start reads the page's head sent; taken by the app, once each. */
    lecturasInicio?: LecturasEnviadas;
  }
}

/** A plain request's answer as the library would give it: the rows, or the service's error. */
export async function leerRespuesta(r: Response, lectura: LecturaInicio): Promise<Resultado<unknown>> {
  let cuerpo: unknown;
  try {
    cuerpo = await r.json();
  } catch (e) {
    return { data: null, error: aErrorDb(e) };
  }
  if (!r.ok) {
    // The service's error as the library reads it; a body without a message names the status.
    const o = (cuerpo && typeof cuerpo === 'object' ? cuerpo : {}) as Record<string, unknown>;
    return { data: null, error: aErrorDb({ ...o, message: typeof o.message === 'string' ? o.message : `HTTP ${r.status}` }) };
  }
  if (!Array.isArray(cuerpo)) return { data: null, error: aErrorDb('the answer is not a list of rows') };
  // A read of one row answers as the library's `maybeSingle`: the row, or none.
  if (lectura.limite === 1) return { data: cuerpo[0] ?? null, error: null };
  return { data: cuerpo, error: null };
}

/**
 * Sends both start reads for the stored client, from the page's head: only with a stored session
 * that is still good and a known deployment, and only online. Sends nothing otherwise. Returns
 * whether it sent them.
 */
export function enviarLecturasInicio(clienteId: string, ahoraMs = Date.now()): boolean {
  const destino = leerDestino();
  if (!destino || typeof fetch !== 'function' || navigator.onLine === false) return false;
  let token: string | null;
  try {
    token = tokenVigente(leerTexto(claveSesion(destino.url)), ahoraMs);
  } catch {
    return false;
  }
  if (!token) return false;
  const cabeceras = { apikey: destino.clave, Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const pedir = (lectura: LecturaInicio): Promise<Resultado<unknown>> =>
    fetch(direccionLectura(destino.url, clienteId, lectura), { headers: cabeceras }).then(
      (r) => leerRespuesta(r, lectura),
      (e: unknown) => ({ data: null, error: aErrorDb(e) }),
    );
  // In the order the app draws them: the list, then the open trip. Each answer is handed over
  // once both are in, so that the app draws the two in one go rather than in two frames.
  const ambas = Promise.all([pedir(LECTURAS_INICIO.programados), pedir(LECTURAS_INICIO.abierto)]);
  window.lecturasInicio = {
    ...destino,
    clienteId,
    respondidas: ambas.then(() => undefined),
    respuestas: { programados: ambas.then(([lista]) => lista), abierto: ambas.then(([, abierto]) => abierto) },
  };
  return true;
}

// The deployment this page runs against, once the app has read its configuration.
let destinoActual: Destino | null = null;

/** Keeps the deployment for the next start's head and for taking this start's answers. */
export function recordarDestino(url: string, clave: string): void {
  destinoActual = { url, clave };
  const texto = JSON.stringify(destinoActual);
  if (leerTexto(CLAVE_DESTINO) !== texto) guardarTexto(CLAVE_DESTINO, texto);
}

function lecturasUtiles(): LecturasEnviadas | undefined {
  const l = typeof window === 'undefined' ? undefined : window.lecturasInicio;
  return l && destinoActual && l.url === destinoActual.url && l.clave === destinoActual.clave ? l : undefined;
}

/** When the head sent start reads this page can take: settles once their answers are in. */
export function lecturasInicioRespondidas(): Promise<void> | null {
  return lecturasUtiles()?.respondidas ?? null;
}

/** A read's outcome, and whether it is the head's answer, read before the app had its connection. */
export type LecturaTomada<T> = Resultado<T> & { deCabecera: boolean };

/**
 * The head's answer to `nombre` for `clienteId`, at most once, and only when it is an answer:
 * otherwise `propia` reads, through the app's connection.
 */
export async function lecturaInicioOPropia<T>(
  nombre: NombreLectura,
  clienteId: string,
  propia: () => Promise<Resultado<T>>,
): Promise<LecturaTomada<T>> {
  const l = lecturasUtiles();
  const respuesta = l && l.clienteId === clienteId ? l.respuestas[nombre] : undefined;
  if (l && respuesta) {
    delete l.respuestas[nombre];
    const r = await respuesta;
    // The rows are checked by the caller like any read's; only their shape is known here.
    if (!r.error) return { ...(r as Resultado<T>), deCabecera: true };
  }
  return { ...(await propia()), deCabecera: false };
}

/** Drops what the start did not take: a later read must never get a start's answer. */
export function soltarLecturasInicio(): void {
  if (typeof window !== 'undefined') delete window.lecturasInicio;
}
