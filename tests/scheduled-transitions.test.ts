// What a load of the scheduled list decides from the previous list and the fresh answer, and
// which change events of the rider's trips may alter the list at all.
import { describe, expect, it } from 'vitest';
import { cambioAfectaLista, resultadoCarga } from '../src/scheduled/scheduled-transitions.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';
import type { EstadoViaje } from '../src/services/trip-states.ts';

/**
 * The cast hides that the other fields of the record are absent. Should the code under test start
 * reading one of them, it would get undefined here without a type error.
 */
const viaje = (id: string, estado: EstadoViaje): ViajeRegistro => ({ id, estado }) as ViajeRegistro;
/**
 * Order is preserved, so comparing these arrays also checks the order of the trips.
 */
const ids = (vs: ViajeRegistro[]) => vs.map((v) => v.id);

describe('one load compared with the previous one', () => {
  // `previo` is what the last load listed and `respuesta` is the fresh answer, both as id and
  // state pairs. A trip counts as confirmed when it goes from `programado` to `confirmado`, and as
  // started when it was listed before and now has a state such as `aceptado`, `esperando` or
  // `en_camino`. In the first case `b` is already `en_camino` but has no previous state, so it is
  // neither reported as started nor listed.
  const casos: {
    caso: string;
    previo: [string, EstadoViaje][];
    respuesta: [string, EstadoViaje][];
    activo?: string;
    confirmados: string[];
    iniciados: string[];
    lista: string[];
  }[] = [
    {
      caso: 'the first load compares nothing',
      previo: [],
      respuesta: [['a', 'confirmado'], ['b', 'en_camino']],
      confirmados: [],
      iniciados: [],
      lista: ['a'],
    },
    {
      caso: 'programado to confirmado is one confirmation, and stays listed',
      previo: [['a', 'programado'], ['b', 'programado']],
      respuesta: [['a', 'confirmado'], ['b', 'programado']],
      confirmados: ['a'],
      iniciados: [],
      lista: ['a', 'b'],
    },
    {
      caso: 'a confirmed trip seen confirmed again is not confirmed twice',
      previo: [['a', 'confirmado']],
      respuesta: [['a', 'confirmado']],
      confirmados: [],
      iniciados: [],
      lista: ['a'],
    },
    {
      caso: 'started from either listed state, while another trip is active',
      previo: [['a', 'confirmado'], ['b', 'programado'], ['c', 'confirmado']],
      respuesta: [['a', 'en_camino'], ['b', 'aceptado'], ['c', 'esperando']],
      activo: 'z',
      confirmados: [],
      iniciados: ['a', 'b', 'c'],
      lista: [],
    },
    {
      caso: 'programado straight to aceptado is promoted without a confirmation',
      previo: [['a', 'programado']],
      respuesta: [['a', 'aceptado']],
      confirmados: [],
      iniciados: ['a'],
      lista: [],
    },
    {
      caso: 'the active trip is never promoted again',
      previo: [['a', 'confirmado']],
      respuesta: [['a', 'aceptado']],
      activo: 'a',
      confirmados: [],
      iniciados: [],
      lista: [],
    },
    {
      caso: 'confirmado back to programado only changes the item',
      previo: [['a', 'confirmado']],
      respuesta: [['a', 'programado']],
      confirmados: [],
      iniciados: [],
      lista: ['a'],
    },
    {
      caso: 'a trip that left the query drops out silently; the order of the answer is kept',
      previo: [['a', 'programado'], ['b', 'programado'], ['c', 'programado']],
      respuesta: [['c', 'programado'], ['b', 'programado']],
      confirmados: [],
      iniciados: [],
      lista: ['c', 'b'],
    },
  ];
  it.each(casos)('$caso', ({ previo, respuesta, activo, confirmados, iniciados, lista }) => {
    // The previous list goes in as a map from id to state, so each fresh trip can be matched by id
    // whatever its position. The listed order comes from the answer: `a, b, c` followed by `c, b`
    // gives `c, b`.
    const r = resultadoCarga(
      new Map(previo),
      respuesta.map(([id, e]) => viaje(id, e)),
      activo ?? null,
    );
    // All three lists are compared at once, so a trip that lands in a second list by mistake fails
    // the case as well.
    expect({ confirmados: ids(r.confirmados), iniciados: ids(r.iniciados), lista: ids(r.lista) }).toEqual({
      confirmados,
      iniciados,
      lista,
    });
  });
});

describe('which change events ask for a load', () => {
  // One id is on the list, which lets the cases tell a listed trip (`a`) from trips the list does
  // not hold.
  const listados = new Set(['a']);
  // The rule leans towards loading: an event is ignored when its row shows clearly that the list
  // cannot change. An immediate trip is ignored even during a load, but an unlisted scheduled trip
  // in `en_camino` is ignored just while no load runs, since a running answer may still contain
  // it. A row without type or state, or no row, asks for a load.
  const casos: { caso: string; nuevo: Record<string, unknown> | null; viejo?: Record<string, unknown>; enCurso?: boolean; carga: boolean }[] = [
    { caso: 'a position update of the active immediate trip', nuevo: { id: 'x', tipo: 'inmediato', estado: 'en_camino' }, carga: false },
    { caso: 'an immediate trip, even while a load runs', nuevo: { id: 'x', tipo: 'inmediato', estado: 'aceptado' }, enCurso: true, carga: false },
    { caso: 'a listed trip that changed', nuevo: { id: 'a', tipo: 'programado', estado: 'aceptado' }, carga: true },
    { caso: 'a new scheduled trip', nuevo: { id: 'n', tipo: 'programado', estado: 'programado' }, carga: true },
    { caso: 'a promoted trip moving, not listed', nuevo: { id: 'p', tipo: 'programado', estado: 'en_camino' }, carga: false },
    { caso: 'the same, while a load runs whose answer may hold it', nuevo: { id: 'p', tipo: 'programado', estado: 'en_camino' }, enCurso: true, carga: true },
    { caso: 'a listed trip deleted', nuevo: {}, viejo: { id: 'a', tipo: 'programado', estado: 'programado' }, carga: true },
    { caso: 'an event that says too little', nuevo: { id: 'q' }, carga: true },
    { caso: 'no row at all', nuevo: null, carga: true },
  ];
  it.each(casos)('$caso', ({ nuevo, viejo, enCurso, carga }) => {
    // A deletion brings an empty new row, so the id `a` can be found just in `viejo`. The other
    // cases leave that out and pass null.
    expect(cambioAfectaLista({ nuevo, viejo: viejo ?? null }, listados, enCurso ?? false)).toBe(carga);
  });
});
