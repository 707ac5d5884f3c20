// What one new copy of the active trip changes, decided from the kept copy and the new one. The
// change handler acts on the answer in its fixed order; nothing here touches the page, timers
// or feeds.
import { leerNumero } from '../services/money.ts';
import { paradasAlcanzadas, type Identificador, type Parada, type ViajeRegistro } from '../services/trip-record.ts';
import { esEstadoAlerta, esEstadoFinal, type EstadoViaje } from '../services/trip-states.ts';

export type EstadoFinal = 'completado' | 'cancelado' | 'no_disponible';

/** The version a copy carries, or null when it carries none the client can read. */
export function versionDe(viaje: { version?: unknown } | null | undefined): number | null {
  const v = viaje?.version;
  const n = typeof v === 'number' || typeof v === 'string' ? leerNumero(v) : undefined;
  return n !== undefined && Number.isFinite(n) ? n : null;
}

/**
 * A copy older than the one kept: the feed and the poll deliver copies in no order, and applying
 * an older one would bring back a state the trip has left (and alert for it again). Without a
 * version on both sides there is nothing to compare, and the copy is taken as it comes.
 */
export function esCopiaAnterior(guardada: { version?: unknown } | null, nueva: { version?: unknown }): boolean {
  const vieja = versionDe(guardada);
  const nuevaVersion = versionDe(nueva);
  return vieja !== null && nuevaVersion !== null && nuevaVersion < vieja;
}

/** Every field the new copy carries replaces the kept one; fields only the kept copy has remain. */
export function fusionarCopia(guardada: ViajeRegistro | null, nueva: ViajeRegistro): ViajeRegistro {
  return { ...(guardada ?? {}), ...nueva };
}

export type DecisionCambio =
  /** Older than the kept copy: nothing happens, not even a merge. */
  | { tipo: 'anterior' }
  | {
      tipo: 'cambio';
      /** The driver is not the kept copy's: forget the cached driver and load the card. */
      conductor: { de: Identificador | null; a: Identificador | null } | null;
      /** The trip has ended: the end screen, and no merge. */
      fin: EstadoFinal | null;
      /** State-change alert for this state; only when the state really changed into an alerting state. */
      alertaEstado: EstadoViaje | null;
      /** Stop-arrival alert: the new number of reached stops, with the new copy's stops. */
      alertaParada: { n: number; paradas: Parada[] } | null;
      /**
       * 'nada': merge only (state and stop index unchanged); 'vista': redraw the whole view (the
       * stop index moved); 'estado': apply the new state alone.
       */
      dibujo: 'nada' | 'vista' | 'estado';
    };

const idDe = (v: unknown): Identificador | null => (v === null || v === undefined || v === '' ? null : String(v));

/** What the copy `nueva` of the active trip changes against the kept copy `guardada` (none before the first). */
export function decidirCambio(guardada: ViajeRegistro | null, nueva: ViajeRegistro): DecisionCambio {
  if (esCopiaAnterior(guardada, nueva)) return { tipo: 'anterior' };

  const estadoViejo = guardada?.estado ?? null;
  const conductorViejo = idDe(guardada?.conductor_id);
  const paradaVieja = paradasAlcanzadas(guardada?.parada_actual);
  const paradaNueva = paradasAlcanzadas(nueva.parada_actual);
  const conductorNuevo = idDe(nueva.conductor_id);

  const conductor = conductorNuevo !== conductorViejo ? { de: conductorViejo, a: conductorNuevo } : null;
  const sinCambio = { tipo: 'cambio', conductor, fin: null, alertaEstado: null, alertaParada: null } as const;

  if (nueva.estado === estadoViejo && paradaNueva === paradaVieja) return { ...sinCambio, dibujo: 'nada' };
  if (esEstadoFinal(nueva.estado)) return { ...sinCambio, fin: nueva.estado as EstadoFinal, dibujo: 'nada' };

  const alertaEstado = nueva.estado !== estadoViejo && esEstadoAlerta(nueva.estado) ? nueva.estado : null;
  const alertaParada =
    paradaNueva > paradaVieja && nueva.estado === 'en_camino'
      ? { n: paradaNueva, paradas: Array.isArray(nueva.paradas) ? nueva.paradas : [] }
      : null;
  return {
    tipo: 'cambio',
    conductor,
    fin: null,
    alertaEstado,
    alertaParada,
    dibujo: paradaNueva !== paradaVieja ? 'vista' : 'estado',
  };
}
