// The scheduled instant is read in the device's zone; pin one with a daylight-saving offset.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { calcularTarifa } from '../src/compose/fare.ts';
import {
  construirRegistroViaje,
  leerViajeRegistro,
  esParadaConCoordenadas,
  instanteLocal,
  instanteUtc,
  paradasAlcanzadas,
  paradasConCoordenadas,
  type DatosRegistroViaje,
  type ParadaFormulario,
} from '../src/services/trip-record.ts';

const TARIFA = { TARIFA_BASE: 2, TARIFA_POR_KM: 1.2, TARIFA_POR_MIN: 0.15, TARIFA_MINIMA: 3.5, RECARGO_NOCTURNO: 1.25 };

/** The estimate values a measurement leaves with the submit control. */
function estimado(metros: number, segundos: number, paradas: readonly ParadaFormulario[] = []) {
  return calcularTarifa({
    metros,
    segundos,
    horaLocal: 14,
    paradasConCoordenadas: paradasConCoordenadas(paradas).length,
    tarifa: TARIFA,
    precioPorParada: 3,
  }).valores;
}

function datos(cambios: Partial<DatosRegistroViaje> = {}): DatosRegistroViaje {
  return {
    cliente: { id: '5b0c9d2e-1111-4a4a-9c9c-000000000001', nombre: 'María Pérez', telefono: '3055550100' },
    origenDireccion: ' Miami International Airport, Miami, FL ',
    origenCoords: { lat: 25.7959, lng: -80.287 },
    destinoDireccion: 'Bayfront Park, Miami, FL',
    destinoCoords: { lat: 25.7753, lng: -80.1856 },
    paradas: [],
    notas: '',
    programadoPara: null,
    metodoPago: 'efectivo',
    estimado: estimado(10000, 900),
    codigoPromoAplicado: null,
    ...cambios,
  };
}

describe('construirRegistroViaje: distance, stops and promo columns', () => {
  it.each([
    [5000, 3.11],
    [10000, 6.21],
    [2005, 1.25],
  ])('a route of %i m is stored as %s miles', (metros, millas) => {
    expect(construirRegistroViaje(datos({ estimado: estimado(metros, 600) })).distancia_km).toBe(millas);
  });

  const sinCoordenadas: ParadaFormulario = { direccion: '', lat: null, lng: null };
  const cocoWalk: ParadaFormulario = { direccion: 'CocoWalk, Miami, FL', lat: 25.7281, lng: -80.2437 };
  const wynwood: ParadaFormulario = { direccion: 'Wynwood Walls, Miami, FL', lat: 25.8011, lng: -80.1994 };

  it.each<[string, ParadaFormulario[], ParadaFormulario[], number]>([
    ['no stops', [], [], 0],
    ['one of two stops without coordinates', [sinCoordenadas, cocoWalk], [cocoWalk], 3],
    ['two priced stops in entry order', [wynwood, cocoWalk], [wynwood, cocoWalk], 6],
    ['only empty stop rows', [sinCoordenadas, { direccion: 'typed only' }], [], 0],
  ])('%s', (_caso, paradas, guardadas, costo) => {
    const registro = construirRegistroViaje(datos({ paradas, estimado: estimado(10000, 900, paradas) }));
    expect(registro.paradas).toEqual(guardadas);
    expect(registro.costo_paradas).toBe(costo);
  });

  it('stores each stop as {direccion, lat, lng} only', () => {
    const conExtras = { ...cocoWalk, placeId: 'abc', ac: {} } as ParadaFormulario;
    const [guardada] = construirRegistroViaje(datos({ paradas: [conExtras], estimado: estimado(10000, 900, [conExtras]) })).paradas;
    expect(Object.keys(guardada ?? {}).sort()).toEqual(['direccion', 'lat', 'lng']);
  });

  it('reads an absent stop cost as 0', () => {
    const { costoParadas: _sinCosto, ...resto } = estimado(10000, 900);
    expect(construirRegistroViaje(datos({ estimado: resto })).costo_paradas).toBe(0);
  });

  it.each([
    ['no code', null, { precioBase: '16.25', precio: '16.25', descuento: '0' }, [null, 0, null, 16.25]],
    ['a code with a discount of 0', 'CERO', { precioBase: '16.25', precio: '16.25', descuento: '0' }, ['CERO', 0, null, 16.25]],
    ['2.50 off 16.25', 'FIJO5', { precioBase: '16.25', precio: '13.75', descuento: '2.50' }, ['FIJO5', 2.5, 16.25, 13.75]],
    ['a discount but no base price', 'FIJO5', { precioBase: undefined, precio: '13.75', descuento: '2.50' }, ['FIJO5', 2.5, 13.75, 13.75]],
    ['no discount value at all', null, { precioBase: '16.25', precio: '16.25', descuento: undefined }, [null, 0, null, 16.25]],
  ] as const)('%s', (_caso, codigo, valores, [codigoPromo, descuento, original, tarifa]) => {
    const registro = construirRegistroViaje(datos({ codigoPromoAplicado: codigo, estimado: { ...estimado(10000, 900), ...valores } }));
    expect(registro.codigo_promo).toBe(codigoPromo);
    expect(registro.descuento_usd).toBe(descuento);
    expect(registro.tarifa_original_usd).toBe(original);
    expect(registro.tarifa_usd).toBe(tarifa);
  });

  it('leaves the promo columns out for the extra scheduling dialog', () => {
    const { codigoPromoAplicado: _, ...sinPromo } = datos();
    const registro = construirRegistroViaje(sinPromo);
    expect('codigo_promo' in registro).toBe(false);
    expect('descuento_usd' in registro).toBe(false);
    expect('tarifa_original_usd' in registro).toBe(false);
  });
});

describe('construirRegistroViaje: texts, kind and schedule', () => {
  it('copies the client, the field texts unchanged and the estimate values as numbers', () => {
    const registro = construirRegistroViaje(datos({ metodoPago: 'tarjeta' }));
    expect(registro).toMatchObject({
      cliente_id: '5b0c9d2e-1111-4a4a-9c9c-000000000001',
      cliente_nombre: 'María Pérez',
      cliente_telefono: '3055550100',
      origen_direccion: ' Miami International Airport, Miami, FL ',
      origen_lat: 25.7959,
      origen_lng: -80.287,
      destino_direccion: 'Bayfront Park, Miami, FL',
      destino_lat: 25.7753,
      destino_lng: -80.1856,
      distancia_km: 6.21,
      duracion_min: 15,
      tarifa_usd: 16.25,
      metodo_pago: 'tarjeta',
    });
  });

  it.each([
    ['', null],
    ['   ', '   '],
    ['Llevo dos maletas', 'Llevo dos maletas'],
  ])('the note %j is stored as %j', (notas, guardada) => {
    expect(construirRegistroViaje(datos({ notas })).notas).toBe(guardada);
  });

  it.each([
    ['immediate', null, 'solicitado', 'inmediato', null],
    ['scheduled from the local fields', instanteLocal('2026-06-27', '18:30'), 'programado', 'programado', '2026-06-27T22:30:00.000Z'],
    ['scheduled in winter time', instanteLocal('2026-12-05', '07:05'), 'programado', 'programado', '2026-12-05T12:05:00.000Z'],
    ['scheduled from UTC text', '2026-06-27T22:30:00Z', 'programado', 'programado', '2026-06-27T22:30:00.000Z'],
  ] as const)('%s', (_caso, programadoPara, estado, tipo, fecha) => {
    const registro = construirRegistroViaje(datos({ programadoPara }));
    expect(registro.estado).toBe(estado);
    expect(registro.tipo).toBe(tipo);
    expect(registro.fecha_programada).toBe(fecha);
  });

  it.each([
    ['', '18:30'],
    ['2026-06-27', ''],
    ['27/06/2026', '18:30'],
    ['2026-06-27', '6:30 PM'],
  ])('no instant from date %j and time %j', (fecha, hora) => {
    expect(instanteLocal(fecha, hora)).toBeNull();
  });

  it('refuses text that is no instant', () => {
    expect(() => instanteUtc('mañana')).toThrow(RangeError);
  });
});

describe('stops', () => {
  it.each<[ParadaFormulario, boolean]>([
    [{ direccion: 'CocoWalk', lat: 25.7281, lng: -80.2437 }, true],
    [{ direccion: '', lat: null, lng: null }, false],
    [{ direccion: 'x', lat: 25.7281 }, false],
    [{ direccion: 'x', lat: 0, lng: -80.2437 }, false],
    [{ direccion: 'x', lat: 25.7281, lng: 0 }, false],
    [{ direccion: 'x', lat: Number.NaN, lng: -80.2437 }, false],
  ])('%j counts: %s', (parada, cuenta) => {
    expect(esParadaConCoordenadas(parada)).toBe(cuenta);
  });

  it.each<[number | string | null | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [2, 2],
    ['1', 1],
    [-1, 0],
  ])('parada_actual %j means %i stops reached', (valor, n) => {
    expect(paradasAlcanzadas(valor)).toBe(n);
  });
});

describe('a trip row entering the client', () => {
  const fila = { id: '7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c', estado: 'aceptado', paradas: [], tarifa_usd: '12.50' };

  it('is kept whole, whatever else it holds', () => {
    expect(leerViajeRegistro(fila)).toBe(fila);
    expect(leerViajeRegistro({ ...fila, paradas: null })).not.toBeNull();
  });

  it.each([
    ['nothing', null],
    ['a list', [fila]],
    ['text', 'aceptado'],
    ['no id', { ...fila, id: undefined }],
    ['an empty id', { ...fila, id: '' }],
    ['a numeric id', { ...fila, id: 7 }],
    ['an unknown state', { ...fila, estado: 'perdido' }],
    ['no state', { ...fila, estado: null }],
    ['stops that are not a list', { ...fila, paradas: '[]' }],
  ])('refuses %s', (_caso, valor) => {
    expect(leerViajeRegistro(valor)).toBeNull();
  });
});
