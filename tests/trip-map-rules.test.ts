// What the trip view marks on the map for a trip copy, and the route the ride asks for: pickup,
// stops in the trip's numbering (reached ones as reached) and destination in every state; the
// ride's route through every stop in order, never reordered.
import { describe, expect, it } from 'vitest';
import { marcasViaje, pedidoRuta, rutaViaje } from '../src/active/trip-map-model.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

const ORIGEN = { lat: 29.69, lng: -82.2718 };
const DESTINO = { lat: 29.6436, lng: -82.3549 };
const DEPOT = { direccion: 'Depot Park', lat: 29.6438, lng: -82.3208 };
const BUTLER = { direccion: 'Butler Plaza', lat: 29.6225, lng: -82.3803 };

function viaje(cambios: Partial<Record<keyof ViajeRegistro, unknown>> = {}): ViajeRegistro {
  return {
    id: 'v1',
    estado: 'en_camino',
    origen_lat: ORIGEN.lat,
    origen_lng: ORIGEN.lng,
    destino_lat: DESTINO.lat,
    destino_lng: DESTINO.lng,
    paradas: [DEPOT, BUTLER],
    parada_actual: 0,
    ...cambios,
  } as ViajeRegistro;
}

const sitio = ({ lat, lng }: { lat: number; lng: number }) => ({ lat, lng });

describe('the marks of a trip', () => {
  it.each([
    ['no stop reached', 0, [false, false]],
    ['the first stop reached', 1, [true, false]],
    ['both stops reached', 2, [true, true]],
    ['a stop count the driver application wrote as text', '1', [true, false]],
  ] as const)('%s: pickup, the stops in order, destination', (_caso, paradaActual, alcanzadas) => {
    expect(marcasViaje(viaje({ parada_actual: paradaActual }))).toEqual([
      { tipo: 'recogida', posicion: ORIGEN },
      { tipo: 'parada', posicion: sitio(DEPOT), n: 1, alcanzada: alcanzadas[0] },
      { tipo: 'parada', posicion: sitio(BUTLER), n: 2, alcanzada: alcanzadas[1] },
      { tipo: 'destino', posicion: DESTINO },
    ]);
  });

  it.each(['solicitado', 'aceptado', 'esperando', 'en_camino'] as const)('are the same in %s', (estado) => {
    expect(marcasViaje(viaje({ estado }))).toHaveLength(4);
  });

  it('numbers the stops as the trip lists them, leaving out one without a position', () => {
    const marcas = marcasViaje(viaje({ paradas: [{ direccion: 'Sin sitio', lat: 0, lng: 0 }, BUTLER], parada_actual: 1 }));
    expect(marcas.filter((m) => m.tipo === 'parada')).toEqual([{ tipo: 'parada', posicion: sitio(BUTLER), n: 2, alcanzada: false }]);
  });

  it('reads coordinates written as numeric text, and leaves out an end without them', () => {
    expect(marcasViaje(viaje({ origen_lat: '29.69', origen_lng: '-82.2718', destino_lat: null, paradas: null }))).toEqual([
      { tipo: 'recogida', posicion: ORIGEN },
    ]);
    expect(marcasViaje(null)).toEqual([]);
  });
});

describe('the ride’s route', () => {
  it('goes through every stop in the trip’s order, reached ones too, by car and never reordered', () => {
    const ruta = rutaViaje(viaje({ parada_actual: 1 }));
    expect(ruta).toEqual({ origen: ORIGEN, destino: DESTINO, paradas: [sitio(DEPOT), sitio(BUTLER)] });
    expect(pedidoRuta(ruta!, 'DRIVING' as google.maps.TravelMode)).toEqual({
      origin: ORIGEN,
      destination: DESTINO,
      waypoints: [
        { location: sitio(DEPOT), stopover: true },
        { location: sitio(BUTLER), stopover: true },
      ],
      optimizeWaypoints: false,
      travelMode: 'DRIVING',
    });
  });

  it('without stops goes straight from pickup to destination', () => {
    expect(pedidoRuta(rutaViaje(viaje({ paradas: [] }))!, 'DRIVING' as google.maps.TravelMode).waypoints).toEqual([]);
  });

  it.each([
    ['before the ride', viaje({ estado: 'esperando' })],
    ['without a destination', viaje({ destino_lng: null })],
    ['without a trip', null],
  ])('is none %s', (_caso, v) => {
    expect(rutaViaje(v)).toBeNull();
  });
});
