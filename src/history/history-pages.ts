// Paging of the history: each load asks for one trip more than a page, so the answer itself says
// whether another page follows, and the next load starts after the last trip kept.
import type { Cursor, ViajePasado } from '../services/trip-history.ts';

export interface Paginas {
  viajes: ViajePasado[];
  hayMas: boolean;
}

/** The trips to ask for to fill a page of `tamano` and learn whether more follow. */
export const pedidosPorPagina = (tamano: number): number => tamano + 1;

/**
 * The list once a page has arrived: the page's trips after those already listed (a trip listed
 * before is not listed twice), and whether another page follows.
 */
export function unirPagina(previos: readonly ViajePasado[], llegados: readonly ViajePasado[], tamano: number): Paginas {
  const vistos = new Set(previos.map((v) => v.id));
  const pagina = llegados.slice(0, tamano).filter((v) => !vistos.has(v.id));
  return { viajes: [...previos, ...pagina], hayMas: llegados.length > tamano };
}

/** Where the next page starts: after the last trip listed; null for the first page. */
export function cursorTras(viajes: readonly ViajePasado[]): Cursor | null {
  const ultimo = viajes.at(-1);
  return ultimo ? { fecha_viaje: ultimo.fecha_viaje, id: ultimo.id } : null;
}
