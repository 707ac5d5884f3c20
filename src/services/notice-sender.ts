// Asks the notice relay, the hosted function that holds the bot token and the operator's chat id,
// to tell the operator of a trip event. The client names the trip, the event and the rider's
// language; the relay checks this device's session and the trip, composes the text from the
// stored record and sends it, so neither the secrets nor the text's making are left to a device.
// The relay answers in the Bot API's own shape ({ok, description}) for every outcome.

import type { EventoAviso } from '../../supabase/functions/_shared/operator-notices.ts';
import { reloj } from './clock.ts';
import type { ConexionDb } from './db.ts';

export type { EventoAviso };

export interface SolicitudAviso {
  viaje_id: string;
  evento: EventoAviso;
  /** The rider's interface language: the scheduled date in the notice follows it. */
  idioma: 'es' | 'en';
}

export interface DestinoRelay {
  /** The hosted project's address, as in CONFIG.SUPABASE_URL. */
  supabaseUrl: string;
  /** The project's public key; the functions gateway asks for it as apikey. */
  supabaseKey: string;
  /** This device's access token, by which the relay knows the rider; null without a session. */
  tokenSesion(): Promise<string | null>;
}

export interface OpcionesEnvio {
  fetch?: typeof fetch;
  /**
   * How long the rider may wait for one notice. The relay gives the Bot API 10 s of its own;
   * this only bounds a relay that itself never answers.
   */
  esperaMaximaMs?: number;
}

export const ESPERA_MAXIMA_AVISO_MS = 15_000;

/** What came of a notice: sent, refused because this device asked too often, or failed otherwise. */
export type ResultadoAviso = 'enviado' | 'limite' | 'fallo';

export function direccionRelay(supabaseUrl: string): string {
  return `${supabaseUrl.replace(/\/+$/, '')}/functions/v1/notificar-operador`;
}

/** The configured project, with the session of the app's one connection. */
export function destinoConfigurado(db: ConexionDb): DestinoRelay {
  return {
    supabaseUrl: CONFIG.SUPABASE_URL,
    supabaseKey: CONFIG.SUPABASE_KEY,
    async tokenSesion() {
      const c = await db.cliente();
      const { data } = await c.auth.getSession();
      return data.session?.access_token ?? null;
    },
  };
}

/**
 * One POST of the request; `leer` runs on the reply before the time limit lapses, so a reply
 * whose body never finishes counts as a failure too.
 */
async function postear<T>(
  aviso: SolicitudAviso,
  destino: DestinoRelay,
  opciones: OpcionesEnvio,
  leer: (respuesta: Response) => Promise<T>,
): Promise<T> {
  const hacerFetch = opciones.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const control = new AbortController();
  const espera = opciones.esperaMaximaMs ?? ESPERA_MAXIMA_AVISO_MS;
  const temporizador = reloj().setTimeout(
    () => control.abort(new Error(`no reply from the notice relay within ${espera} ms`)),
    espera,
  );
  try {
    const token = await destino.tokenSesion();
    if (!token) throw new Error('no session to send the notice with');
    const respuesta = await hacerFetch(direccionRelay(destino.supabaseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: destino.supabaseKey,
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(aviso),
      signal: control.signal,
    });
    return await leer(respuesta);
  } finally {
    reloj().clearTimeout(temporizador);
  }
}

function descripcionDeRespuesta(respuesta: unknown): string {
  if (respuesta && typeof respuesta === 'object') {
    const o = respuesta as Record<string, unknown>;
    // The Bot API and the relay say `description`; the functions gateway's own refusals say `message`.
    if (typeof o.description === 'string') return o.description;
    if (typeof o.message === 'string') return o.message;
  }
  return JSON.stringify(respuesta);
}

/**
 * Sends a notice and reads the reply; completes normally in every case. A refusal is logged as
 * "Telegram error:", a request that fails or a reply that cannot be read as "Telegram fetch error:".
 */
export async function enviarAvisoOperador(aviso: SolicitudAviso, destino: DestinoRelay, opciones: OpcionesEnvio = {}): Promise<ResultadoAviso> {
  try {
    const { estado, cuerpo } = await postear(aviso, destino, opciones, async (r) => ({ estado: r.status, cuerpo: (await r.json()) as unknown }));
    const ok = cuerpo && typeof cuerpo === 'object' && (cuerpo as { ok?: unknown }).ok === true;
    if (ok) return 'enviado';
    console.error('Telegram error:', descripcionDeRespuesta(cuerpo));
    return estado === 429 ? 'limite' : 'fallo';
  } catch (e) {
    console.error('Telegram fetch error:', e);
    return 'fallo';
  }
}

/** Sends a notice whose outcome is not read (the cancellation notices); only a full limit is told. */
export async function enviarAvisoSinRespuesta(aviso: SolicitudAviso, destino: DestinoRelay, opciones: OpcionesEnvio = {}): Promise<ResultadoAviso> {
  try {
    return await postear(aviso, destino, opciones, async (r) => (r.status === 429 ? 'limite' : r.ok ? 'enviado' : 'fallo'));
  } catch {
    // Nothing to tell anyone: the cancellation itself is already written.
    return 'fallo';
  }
}
