/*
 * Pins which actions fittingActions offers for each trip state, and in which order, since toEqual
 * compares arrays by position. The three closed states and an unknown one give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { fittingActions } from '../local/console/fitting-actions.ts';

/**
 * With two stops, 'parada' is offered at parada_actual 1 and gone at 2, when the count has reached
 * the number of stops.
 */
const STOPS = [{ direccion: 'A' }, { direccion: 'B' }];

describe('fittingActions', () => {
  it.each([
    { estado: 'solicitado', actions: ['aceptar', 'cancelar', 'no_disponible'] },
    { estado: 'programado', actions: ['confirmar', 'aceptar', 'cancelar', 'no_disponible'] },
    { estado: 'confirmado', actions: ['aceptar', 'cancelar', 'no_disponible'] },
    { estado: 'aceptado', actions: ['mover', 'llegar', 'cancelar', 'mensaje'] },
    { estado: 'esperando', actions: ['iniciar', 'cancelar', 'mensaje'] },
    { estado: 'en_camino', paradas: STOPS, parada_actual: 1, actions: ['mover', 'parada', 'completar', 'cancelar', 'mensaje'] },
    { estado: 'en_camino', paradas: STOPS, parada_actual: 2, actions: ['mover', 'completar', 'cancelar', 'mensaje'] },
    { estado: 'en_camino', paradas: [], parada_actual: null, actions: ['mover', 'completar', 'cancelar', 'mensaje'] },
    { estado: 'completado', actions: [] },
    { estado: 'cancelado', actions: [] },
    { estado: 'no_disponible', actions: [] },
    { estado: 'desconocido', actions: [] },
  ])('$estado with $parada_actual of $paradas.length stops: $actions', ({ actions, ...trip }) => {
    // The trip is the row minus its expected actions, so several states arrive without paradas or
    // parada_actual.
    expect(fittingActions(trip)).toEqual(actions);
  });
});
