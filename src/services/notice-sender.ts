// Posts an operator notice to the notice relay, the hosted function that holds the bot token
// and the operator's chat id and forwards the text to Telegram; neither secret is ever shipped
// to a rider's device. The relay answers in the Bot API's own shape ({ok, description}) for its
// refusals as for Telegram's, so the reply is read the same way whatever its status.

import { reloj } from './clock.ts';

export interface DestinoRelay {
  /** The hosted project's address, as in CONFIG.SUPABASE_URL. */
  supabaseUrl: string;
  /** The project's public key; the functions gateway asks for it as apikey and as bearer. */
  supabaseKey: string;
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

export function direccionRelay(supabaseUrl: string): string {
  return `${supabaseUrl.replace(/\/+$/, '')}/functions/v1/notificar-operador`;
}

export function destinoConfigurado(): DestinoRelay {
  return { supabaseUrl: CONFIG.SUPABASE_URL, supabaseKey: CONFIG.SUPABASE_KEY };
}

/**
 * One POST of the text; `leer` runs on the reply before the time limit lapses, so a reply whose
 * body never finishes counts as a failure too.
 */
async function postear<T>(
  texto: string,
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
    const respuesta = await hacerFetch(direccionRelay(destino.supabaseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: destino.supabaseKey,
        Authorization: `Bearer ${destino.supabaseKey}`,
      },
      // Plain text: no formatting mode, so markup typed by a rider reaches the operator as typed.
      body: JSON.stringify({ text: texto }),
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
export async function enviarAvisoOperador(
  texto: string,
  destino: DestinoRelay = destinoConfigurado(),
  opciones: OpcionesEnvio = {},
): Promise<void> {
  try {
    const respuesta = await postear(texto, destino, opciones, (r) => r.json() as Promise<unknown>);
    const ok = respuesta && typeof respuesta === 'object' && (respuesta as { ok?: unknown }).ok === true;
    if (!ok) console.error('Telegram error:', descripcionDeRespuesta(respuesta));
  } catch (e) {
    console.error('Telegram fetch error:', e);
  }
}

/** Sends a notice whose outcome nobody reads (the cancellation notices): every failure is silent. */
export async function enviarAvisoSinRespuesta(
  texto: string,
  destino: DestinoRelay = destinoConfigurado(),
  opciones: OpcionesEnvio = {},
): Promise<void> {
  try {
    await postear(texto, destino, opciones, async () => undefined);
  } catch {
    // Nothing to tell anyone: the cancellation itself is already written.
  }
}
