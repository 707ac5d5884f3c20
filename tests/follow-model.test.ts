// The follow page's decisions from a read by link: what the answer means, what the page shows in
// each state and language, what the map draws and keeps in view, and what the arrival estimate does.
import { describe, expect, it } from 'vitest';
import { TEXTOS_EN } from '../src/core/strings-en.ts';
import { TEXTOS_ES } from '../src/core/strings-es.ts';
import {
  cajaEnVista,
  dibujoMapa,
  lineaLlegada,
  minutosDe,
  pasoLlegada,
  posicionDesactualizada,
  vistaViaje,
  MEDIO_SPAN_MINIMO,
  type TextosSeguir,
} from '../src/share-trip/follow-model.ts';
import { lecturaDeRespuesta } from '../src/share-trip/shared-trip-read.ts';
import { leerViajeCompartido, type ViajeCompartido } from '../src/share-trip/shared-trip-record.ts';

/**
 * Wraps a whole string table in the single lookup the view functions take, so a test picks the
 * language by passing ES or EN and no global language setting is involved.
 */
const textos = (lang: 'es' | 'en'): TextosSeguir => ({ t: (clave) => (lang === 'es' ? TEXTOS_ES : TEXTOS_EN)[clave] });
const ES = textos('es');
const EN = textos('en');

/**
 * A fixed read time that the position ages below are counted from, so the results do not depend on
 * when the suite runs.
 */
const LEIDO = '2026-12-25T15:00:00.000Z';
/**
 * The moment that many seconds before LEIDO: antes(30) is 2026-12-25T14:59:30.000Z.
 */
const antes = (segundos: number): string => new Date(Date.parse(LEIDO) - segundos * 1000).toISOString();

/** A row as the database's read by link answers it. */
const FILA = {
  estado: 'aceptado',
  conductor_nombre: 'María',
  vehiculo_marca: 'Chevrolet',
  vehiculo_modelo: 'Express 3500',
  vehiculo_color: 'Gris plata',
  vehiculo_placa: 'TLV-7002',
  conductor_lat: 29.66,
  conductor_lng: -82.31,
  conductor_ubicacion_at: antes(30),
  origen_direccion: 'Depot Park, Gainesville',
  origen_lat: 29.6438,
  origen_lng: -82.3208,
  destino_direccion: 'Bo Diddley Plaza, Gainesville',
  destino_lat: 29.6518,
  destino_lng: -82.3238,
  paradas: [
    { direccion: 'Hippodrome Theatre', lat: 29.65, lng: -82.3236 },
    { direccion: '', lat: 29.652, lng: -82.33 },
  ],
  parada_actual: 0,
  leido_at: LEIDO,
};

/**
 * Sends FILA with the overrides through the real reader, so the tests work on what that reader
 * yields and not on a hand-built object. The spread is shallow: an override of paradas replaces
 * the whole list. A row the reader refuses throws here, which points to the fixture instead of to
 * a later null.
 */
function viaje(cambios: Record<string, unknown> = {}): ViajeCompartido {
  const v = leerViajeCompartido({ ...FILA, ...cambios });
  if (!v) throw new Error('fixture not readable');
  return v;
}

// Status 200 alone does not make a trip. The body must be an array: empty means not shared and one
// readable row is a trip, while a bare object, two rows, the state completado, a null pickup
// latitude or a stop given as plain text all count as a failed read.
describe('the answer of a read by link', () => {
  it.each([
    [200, [], 'no-compartido'],
    [200, [FILA], 'viaje'],
    [429, { code: 'PT429', hint: 'lecturas_compartidas_por_direccion' }, 'limite'],
    [500, { message: 'boom' }, 'fallo'],
    [401, { message: 'Invalid API key' }, 'fallo'],
    [200, { estado: 'aceptado' }, 'fallo'],
    [200, [FILA, FILA], 'fallo'],
    [200, [{ ...FILA, estado: 'completado' }], 'fallo'],
    [200, [{ ...FILA, origen_lat: null }], 'fallo'],
    [200, [{ ...FILA, paradas: ['Parada'] }], 'fallo'],
  ])('%i %j is %s', (estado, cuerpo, tipo) => {
    expect(lecturaDeRespuesta(estado, cuerpo).tipo).toBe(tipo);
  });

  it('keeps the known fields alone, whatever else a row carries', () => {
    // Extra fields sit on the row and inside a stop, because copying either object whole would
    // carry them along.
    const v = viaje({ cliente_telefono: '3055550100', tarifa_usd: 12.5, notas: 'Timbre', paradas: [{ direccion: 'A', lat: 1, lng: 2, piso: '3B' }] });
    // Searching the serialized trip finds a leaked value under any key and at any depth.
    expect(JSON.stringify(v)).not.toMatch(/3055550100|12\.5|Timbre|3B/);
    expect(v.paradas).toEqual([{ direccion: 'A', lat: 1, lng: 2 }]);
  });

  it('reads numeric text as numbers and a missing stop count as none', () => {
    // The comparison is strict about type, so '29.7' left as text would fail. A null parada_actual
    // has to become 0, the value that stands for no stop reached yet.
    expect(viaje({ conductor_lat: '29.7', origen_lat: '29.6', parada_actual: null })).toMatchObject({
      conductor_lat: 29.7,
      origen_lat: 29.6,
      parada_actual: 0,
    });
  });
});

describe('what the page shows', () => {
  it.each([
    ['aceptado', ES, 'accepted', null, '🚗', 'El conductor va a la recogida'],
    ['esperando', ES, 'accepted', '#fef9c3', '🧍', 'El conductor llegó a la recogida'],
    ['en_camino', ES, 'in-progress', null, '🛣️', 'En viaje al destino'],
    ['aceptado', EN, 'accepted', null, '🚗', 'The driver is heading to the pickup'],
    ['esperando', EN, 'accepted', '#fef9c3', '🧍', 'The driver has arrived at the pickup'],
    ['en_camino', EN, 'in-progress', null, '🛣️', 'On the way to the destination'],
  ])('%s (%#)', (estado, t, variante, tinte, icono, titulo) => {
    // aceptado and esperando share the variant accepted, so the tint, the icon and the title are
    // what tell them apart.
    expect(vistaViaje(viaje({ estado }), t)).toMatchObject({ variante, tinte, icono, titulo });
  });

  it('names the driver by first name, the vehicle and the plate, in each language', () => {
    expect(vistaViaje(viaje(), ES)).toMatchObject({
      conductor: 'Conductor: María',
      vehiculo: 'Chevrolet Express 3500 · Gris plata',
      placa: 'Placa TLV-7002',
    });
    expect(vistaViaje(viaje(), EN)).toMatchObject({ conductor: 'Driver: María', placa: 'Plate TLV-7002' });
  });

  it.each([
    [{ vehiculo_modelo: null }, 'Chevrolet · Gris plata'],
    [{ vehiculo_marca: null, vehiculo_modelo: null }, 'Gris plata'],
    [{ vehiculo_marca: null, vehiculo_modelo: null, vehiculo_color: null }, null],
  ])('a vehicle %j reads %j', (cambios, vehiculo) => {
    // A missing part takes its separator with it: without a model the line is 'Chevrolet · Gris
    // plata', and with all three gone it is null, not an empty string.
    expect(vistaViaje(viaje(cambios), ES).vehiculo).toBe(vehiculo);
  });

  it('leaves out the lines of a trip without a driver record', () => {
    const v = vistaViaje(
      viaje({ conductor_nombre: null, vehiculo_marca: null, vehiculo_modelo: null, vehiculo_color: null, vehiculo_placa: null }),
      ES,
    );
    // Null, not a label with nothing behind it such as 'Conductor: '.
    expect([v.conductor, v.vehiculo, v.placa]).toEqual([null, null, null]);
  });

  it.each([
    // state, stops reached, rows, progress line
    ['aceptado', 0, [['⚪', 'Hippodrome Theatre', 'pendiente'], ['⚪', 'Parada 2', 'pendiente']], 'Paradas completadas: 0 de 2'],
    ['en_camino', 0, [['🟡', 'Hippodrome Theatre', 'siguiente'], ['⚪', 'Parada 2', 'pendiente']], 'Paradas completadas: 0 de 2'],
    ['en_camino', 1, [['✅', 'Hippodrome Theatre', 'completada'], ['🟡', 'Parada 2', 'siguiente']], 'Paradas completadas: 1 de 2'],
    ['en_camino', 2, [['✅', 'Hippodrome Theatre', 'completada'], ['✅', 'Parada 2', 'completada']], 'Paradas completadas: 2 de 2'],
    // More reached than listed (a driver's slip) never reads past the total.
    ['en_camino', 5, [['✅', 'Hippodrome Theatre', 'completada'], ['✅', 'Parada 2', 'completada']], 'Paradas completadas: 2 de 2'],
  ])('stops in %s with %i reached', (estado, parada_actual, filas, progreso) => {
    // parada_actual counts the stops reached, which makes it the index of the next one too: with
    // 1, row 0 is completed and row 1 is next. The next mark depends on the state: with 0 reached
    // it shows in en_camino, while in aceptado both rows stay pending.
    const v = vistaViaje(viaje({ estado, parada_actual }), ES);
    expect(v.paradas.map((f) => [f.icono, f.texto, f.estado])).toEqual(filas);
    expect(v.progreso).toBe(progreso);
  });

  it('has no progress line for a trip without stops, and names an unnamed stop in English too', () => {
    // Without stops the line is null, not '0 de 0'.
    expect(vistaViaje(viaje({ paradas: [] }), ES).progreso).toBeNull();
    // The stop at index 1 has an empty direccion, so its name comes from its position, 1 + 1 = 2.
    // The state word is translated as well.
    expect(vistaViaje(viaje(), EN).paradas[1]).toMatchObject({ texto: 'Stop 2', estado: 'pending' });
  });
});

describe('the map', () => {
  it('draws pickup, each stop with a position, the destination and the van', () => {
    // The second argument is the device clock. It can be 0 because the row carries leido_at, which
    // decides the age of the position. The added third stop has no coordinates and must not give a
    // marker.
    const d = dibujoMapa(viaje({ paradas: [...FILA.paradas, { direccion: 'Sin posición', lat: null, lng: null }] }), 0, ES);
    expect(d.marcadores.map((m) => [m.tipo, m.titulo, m.etiqueta])).toEqual([
      ['recogida', 'Recogida', null],
      ['parada', 'Hippodrome Theatre', '1'],
      ['parada', 'Parada 2', '2'],
      ['destino', 'Destino', null],
    ]);
    expect(d.van).toEqual({ posicion: { lat: 29.66, lng: -82.31 }, desactualizada: false });
  });

  it('keeps the van and the pickup in view while the driver comes, and the whole ride after', () => {
    expect(dibujoMapa(viaje({ estado: 'esperando' }), 0, ES).enVista).toEqual([
      { lat: 29.66, lng: -82.31 },
      { lat: 29.6438, lng: -82.3208 },
    ]);
    // One point for the van and four for the ride: pickup, two stops and destination.
    expect(dibujoMapa(viaje({ estado: 'en_camino' }), 0, ES).enVista).toHaveLength(1 + 4);
    // A null latitude is enough to drop the van, although the longitude is still there. The view
    // then holds the pickup alone.
    expect(dibujoMapa(viaje({ conductor_lat: null }), 0, ES)).toMatchObject({ van: null, enVista: [{ lat: 29.6438, lng: -82.3208 }] });
  });

  it('fits the points it is given, and never less than its least span', () => {
    const caja = cajaEnVista([{ lat: 29.64, lng: -82.32 }, { lat: 29.66, lng: -82.3 }])!;
    // toBeCloseTo compares to two decimals by default, so each edge may be off by less than 0.005
    // degrees, against a span of 0.02 here.
    expect(caja.south).toBeCloseTo(29.64);
    expect(caja.north).toBeCloseTo(29.66);
    expect(caja.west).toBeCloseTo(-82.32);
    expect(caja.east).toBeCloseTo(-82.3);
    // A single point has no extent of its own. The constant is half a span, so the box measures
    // twice that from south to north, with the point in the middle.
    const punto = cajaEnVista([{ lat: 29.6438, lng: -82.3208 }])!;
    expect(punto.north - punto.south).toBeCloseTo(2 * MEDIO_SPAN_MINIMO);
    expect((punto.north + punto.south) / 2).toBeCloseTo(29.6438);
    // No points give no box, so a caller has to handle null.
    expect(cajaEnVista([])).toBeNull();
  });
});

describe('the driver position and the arrival estimate', () => {
  it.each([
    // position time, read time, device clock, outdated
    [antes(120), LEIDO, 0, false],
    [antes(121), LEIDO, 0, true],
    // The database's clock decides, not the follower's device.
    [antes(30), LEIDO, Date.parse(LEIDO) + 3_600_000, false],
    [antes(121), null, Date.parse(LEIDO), true],
    [null, LEIDO, 0, false],
  ])('a position taken at %s, read at %s, is outdated: %s', (conductor_ubicacion_at, leido_at, ahora, desactualizada) => {
    // The limit is 120 seconds inclusive: 120 is still current, 121 is not. With a read time the
    // device clock is ignored, even when it runs an hour ahead (3,600,000 ms); without one the
    // device clock takes its place. A position with no time does not count as outdated.
    expect(posicionDesactualizada(viaje({ conductor_ubicacion_at, leido_at }), ahora)).toBe(desactualizada);
  });

  it.each([
    [{}, 'consultar'],
    [{ conductor_lat: null }, 'sin-posicion'],
    [{ conductor_ubicacion_at: antes(300) }, 'desactualizada'],
    [{ estado: 'esperando' }, 'ninguno'],
    [{ estado: 'en_camino' }, 'ninguno'],
  ])('%j asks: %s', (cambios, tipo) => {
    // An estimate is asked for while the driver is on the way to the pickup. 300 seconds is past
    // the 120 second limit, and in esperando and en_camino the answer is ninguno even though a
    // fresh position is present.
    expect(pasoLlegada(viaje(cambios), 0).tipo).toBe(tipo);
  });

  it('asks the driving time from the van to the pickup', () => {
    // The direction matters: driving from the pickup to the van can take a different time.
    expect(pasoLlegada(viaje(), 0)).toEqual({ tipo: 'consultar', desde: { lat: 29.66, lng: -82.31 }, hasta: { lat: 29.6438, lng: -82.3208 } });
  });

  it.each([
    [{ tipo: 'minutos', minutos: minutosDe(60) }, 'María', ES, '🏃 ¡María ya está llegando!'],
    [{ tipo: 'minutos', minutos: minutosDe(61) }, 'María', ES, '🕐 María llega en ~2 min'],
    [{ tipo: 'minutos', minutos: 7 }, 'María', EN, '🕐 María arrives in ~7 min'],
    [{ tipo: 'sin-posicion' }, null, EN, "📡 Waiting for driver's location..."],
    [{ tipo: 'desactualizada' }, 'María', ES, '⚠️ Ubicación de María desactualizada'],
  ] as const)('%j reads %s', (llegada, conductor, t, linea) => {
    // Seconds round up: 61 already read as 2 minutes, while exactly 60 get the wording for a
    // driver about to arrive. The line for a missing position uses no name, so it works with a
    // null driver.
    expect(lineaLlegada(llegada, conductor, t)).toBe(linea);
  });
});
