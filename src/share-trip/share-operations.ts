// The rider's side of sharing a trip: the database makes a link's token (and keeps only its
// hash), the rider hands the link on through the share sheet or the clipboard, and may end every
// link of the trip at once.
import type { ConexionDb } from '../services/db.ts';
import { consultar, esRechazoPorLimite } from '../services/db.ts';
import type { Identificador } from '../services/trip-record.ts';
import { abrirHojaCompartir, copiarAlPortapapeles, hayHojaCompartir, type DatosCompartir } from '../platform/share.ts';
import { enlaceSeguimiento } from './share-link.ts';

export type ResultadoCrear =
  | { ok: true; enlace: string; version: number | null }
  /** 'no-compartible': the trip is not under way; 'limite': too many links for this trip. */
  | { ok: false; motivo: 'no-compartible' | 'limite' | 'fallo' };

export type ResultadoDetener = { ok: true; version: number | null } | { ok: false };

/**
 * How the link was handed on: through the share sheet, dismissed there, copied, or neither
 * (no share sheet and no clipboard that takes it).
 */
export type Entrega = 'compartido' | 'descartado' | 'copiado' | 'sin-copiar';

const version = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

export async function crearEnlaceViaje(db: ConexionDb, viajeId: Identificador, base: string): Promise<ResultadoCrear> {
  const r = await consultar(db, (c) => c.rpc('compartir_viaje', { p_viaje_id: viajeId }).single());
  const fila = r.data as { token?: unknown; version?: unknown } | null;
  if (!r.error && typeof fila?.token === 'string' && fila.token !== '') {
    return { ok: true, enlace: enlaceSeguimiento(fila.token, base), version: version(fila.version) };
  }
  console.error('[compartir] the link was not made:', r.error ?? r.data);
  if (r.error && esRechazoPorLimite(r.error)) return { ok: false, motivo: 'limite' };
  if (r.error?.hint === 'viaje_no_compartible') return { ok: false, motivo: 'no-compartible' };
  return { ok: false, motivo: 'fallo' };
}

export async function dejarDeCompartirViaje(db: ConexionDb, viajeId: Identificador): Promise<ResultadoDetener> {
  const r = await consultar(db, (c) => c.rpc('dejar_de_compartir_viaje', { p_viaje_id: viajeId }));
  if (r.error) {
    console.error('[compartir] sharing did not stop:', r.error);
    return { ok: false };
  }
  return { ok: true, version: version(r.data) };
}

/**
 * The share sheet where there is one, else the clipboard. A sheet the rider dismissed is their
 * choice; a sheet that refused (no longer within the tap that asked, say) falls back to copying.
 */
export async function entregarEnlace(datos: DatosCompartir & { url: string }): Promise<Entrega> {
  if (hayHojaCompartir()) {
    try {
      await abrirHojaCompartir(datos);
      return 'compartido';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'descartado';
    }
  }
  return (await copiarAlPortapapeles(datos.url)) ? 'copiado' : 'sin-copiar';
}
