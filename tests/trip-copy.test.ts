// @vitest-environment happy-dom
// The copy of the active trip kept on the device for a start without network: only the signed-in
// client's, only while the trip was going on, never anything unreadable.
import { beforeEach, describe, expect, it } from 'vitest';
import { borrarCopiaViaje, CLAVE_VIAJE_ACTIVO, guardarCopiaViaje, leerCopiaViaje } from '../src/services/trip-copy.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

/**
 * The cast allows a fixture with just a few of a trip's fields. Most cases below reuse this object
 * and change one thing: the client asking, or the stored estado.
 */
const VIAJE = { id: 'v1', cliente_id: 'c1', estado: 'aceptado', paradas: [], tarifa_usd: 12.5 } as unknown as ViajeRegistro;

beforeEach(() => {
  localStorage.clear();
  borrarCopiaViaje();
});

describe("the device's copy of the active trip", () => {
  it('is read back whole for its own client', () => {
    guardarCopiaViaje(VIAJE);
    expect(leerCopiaViaje('c1')).toEqual(VIAJE);
  });

  // These rows put text straight under the key instead of calling guardarCopiaViaje, so the
  // refusal has to come from the read.
  it.each<[string, string | null, string]>([
    ['another client’s', JSON.stringify(VIAJE), 'c2'],
    ['an ended trip’s', JSON.stringify({ ...VIAJE, estado: 'completado' }), 'c1'],
    ['an unavailable trip’s', JSON.stringify({ ...VIAJE, estado: 'no_disponible' }), 'c1'],
    ['text that is not a trip', '{"id":"v1"', 'c1'],
    ['a row in a state the client does not know', JSON.stringify({ ...VIAJE, estado: 'perdido' }), 'c1'],
    ['none at all', null, 'c1'],
  ])('is not shown when it is %s', (_caso, texto, cliente) => {
    // With null the key is left unset; passing null to setItem would store the four letters
    // "null", which is a different case.
    if (texto !== null) localStorage.setItem(CLAVE_VIAJE_ACTIVO, texto);
    expect(leerCopiaViaje(cliente)).toBeNull();
  });

  it('is forgotten, and written again after being forgotten', () => {
    guardarCopiaViaje(VIAJE);
    borrarCopiaViaje();
    expect(localStorage.getItem(CLAVE_VIAJE_ACTIVO)).toBeNull();
    // The same object is written a second time, so a writer that skipped a copy equal to its last
    // one would leave the key empty and fail here.
    guardarCopiaViaje(VIAJE);
    expect(leerCopiaViaje('c1')).toEqual(VIAJE);
  });
});
