// The one table of trip states and every set the client reads from it, and the operator
// console's fitting actions checked against the same table.
import { describe, expect, it } from 'vitest';
import { fittingActions } from '../local/console/fitting-actions.ts';
import {
  ESTADOS_ALERTA,
  ESTADOS_CANCELABLES_CLIENTE,
  ESTADOS_FINALES,
  ESTADOS_INICIADOS,
  ESTADOS_LISTA_PROGRAMADOS,
  ESTADOS_PROGRAMADOS,
  ESTADOS_VIAJE,
  ESTADOS_VIAJE_ABIERTO,
  TABLA_ESTADOS,
  esCancelableCliente,
  esEstadoAbierto,
  esEstadoAlerta,
  esEstadoFinal,
  esEstadoIniciado,
  esEstadoListaProgramados,
  esEstadoProgramado,
  muestraVan,
  rasgosDe,
} from '../src/services/trip-states.ts';

describe('the state sets', () => {
  // state: open trip, scheduled list, alert, ending, listed, started, van, rider may cancel
  const pertenencia: Record<string, boolean[]> = {
    solicitado: [true, false, false, false, false, false, false, true],
    programado: [false, true, false, false, true, false, false, true],
    confirmado: [false, true, false, false, true, false, false, true],
    aceptado: [true, true, true, false, false, true, true, true],
    esperando: [true, true, true, false, false, true, true, false],
    en_camino: [true, true, true, false, false, true, true, false],
    completado: [false, false, false, true, false, false, false, false],
    cancelado: [false, false, false, true, false, false, false, false],
    no_disponible: [true, false, false, true, false, false, false, false],
  };
  const sets = (estado: unknown): boolean[] => [
    esEstadoAbierto(estado),
    esEstadoListaProgramados(estado),
    esEstadoAlerta(estado),
    esEstadoFinal(estado),
    esEstadoProgramado(estado),
    esEstadoIniciado(estado),
    muestraVan(estado),
    esCancelableCliente(estado),
  ];

  it('cover every state value, and the table describes each', () => {
    expect(Object.keys(pertenencia).sort()).toEqual([...ESTADOS_VIAJE].sort());
    expect(Object.keys(TABLA_ESTADOS).sort()).toEqual([...ESTADOS_VIAJE].sort());
  });

  it.each(Object.entries(pertenencia))('%s', (estado, esperado) => {
    expect(sets(estado)).toEqual(esperado);
  });

  it.each([[undefined], [null], [''], ['desconocido'], ['toString']])('%j is in no set', (estado) => {
    expect(sets(estado)).toEqual(Array(8).fill(false));
    expect(rasgosDe(estado)).toBeNull();
  });

  it('lists each set in the order of the states, as the queries send them', () => {
    expect(ESTADOS_VIAJE_ABIERTO).toEqual(['solicitado', 'aceptado', 'esperando', 'en_camino', 'no_disponible']);
    expect(ESTADOS_LISTA_PROGRAMADOS).toEqual(['programado', 'confirmado', 'aceptado', 'esperando', 'en_camino']);
    expect(ESTADOS_PROGRAMADOS).toEqual(['programado', 'confirmado']);
    expect(ESTADOS_INICIADOS).toEqual(['aceptado', 'esperando', 'en_camino']);
    expect(ESTADOS_ALERTA).toEqual(['aceptado', 'esperando', 'en_camino']);
    expect(ESTADOS_FINALES).toEqual(['completado', 'cancelado', 'no_disponible']);
    expect(ESTADOS_CANCELABLES_CLIENTE).toEqual(['solicitado', 'programado', 'confirmado', 'aceptado']);
  });
});

describe("the console's fitting actions, against the table", () => {
  const STOPS = [{ direccion: 'A' }];
  const acciones = (estado: string) => fittingActions({ estado, paradas: STOPS, parada_actual: 0 });

  it.each(ESTADOS_VIAJE)('%s', (estado) => {
    const r = TABLA_ESTADOS[estado];
    const ofrecidas = acciones(estado);
    // An ended trip takes no action; an open one can always be cancelled.
    if (!r.abierto) expect(ofrecidas).toEqual([]);
    expect(ofrecidas.includes('cancelar')).toBe(r.abierto);
    // The driver can chat, drive and reach stops only on a trip they have started...
    expect(ofrecidas.includes('mensaje')).toBe(r.iniciado);
    for (const curso of ['mover', 'llegar', 'iniciar', 'parada', 'completar'] as const) {
      if (ofrecidas.includes(curso)) expect(r.iniciado).toBe(true);
    }
    // ...and take, or give up, only one not yet started.
    expect(ofrecidas.includes('aceptar')).toBe(r.abierto && !r.iniciado);
    expect(ofrecidas.includes('no_disponible')).toBe(r.abierto && !r.iniciado);
    // Confirming is for a scheduled trip.
    if (ofrecidas.includes('confirmar')) expect(r.programado).toBe(true);
  });
});
