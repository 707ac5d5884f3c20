// One read of a shared trip by its token: a plain POST to the database's read by link with the
// public key, no session and no database library, so the follow page stays small.
import { leerViajeCompartido, type ViajeCompartido } from './shared-trip-record.ts';

export type Lectura =
  | { tipo: 'viaje'; viaje: ViajeCompartido }
  /** The same answer for an unknown token, an ended trip and a stopped share. */
  | { tipo: 'no-compartido' }
  /** Too many reads from this address for now. */
  | { tipo: 'limite' }
  /** No answer, or one that could not be read: try again. */
  | { tipo: 'fallo' };

export interface Servicio {
  /** The project's base address (SUPABASE_URL). */
  url: string;
  /** The public key. */
  clave: string;
}

/** How long one read may take before it counts as failed and the next one is planned. */
export const ESPERA_LECTURA_MS = 10_000;

export function lecturaDeRespuesta(estado: number, cuerpo: unknown): Lectura {
  if (estado === 429) return { tipo: 'limite' };
  if (estado !== 200 || !Array.isArray(cuerpo)) return { tipo: 'fallo' };
  if (cuerpo.length === 0) return { tipo: 'no-compartido' };
  const viaje = cuerpo.length === 1 ? leerViajeCompartido(cuerpo[0]) : null;
  return viaje ? { tipo: 'viaje', viaje } : { tipo: 'fallo' };
}

export async function leerEnlace(servicio: Servicio, token: string, pedir: typeof fetch = fetch): Promise<Lectura> {
  const corte = new AbortController();
  const plazo = setTimeout(() => corte.abort(), ESPERA_LECTURA_MS);
  try {
    const respuesta = await pedir(`${servicio.url.replace(/\/+$/, '')}/rest/v1/rpc/viaje_compartido`, {
      method: 'POST',
      headers: {
        apikey: servicio.clave,
        Authorization: `Bearer ${servicio.clave}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_token: token }),
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: corte.signal,
    });
    const cuerpo: unknown = respuesta.status === 200 ? await respuesta.json() : null;
    return lecturaDeRespuesta(respuesta.status, cuerpo);
  } catch {
    return { tipo: 'fallo' };
  } finally {
    clearTimeout(plazo);
  }
}
