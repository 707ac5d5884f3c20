// When the van shows on the map, how it looks, what the map keeps in view, and its glide.
import { describe, expect, it } from 'vitest';
import { OPACIDAD_DESACTUALIZADA, SPAN_MINIMO_GRADOS, limitesEnVista, puntoDeslizado, vistaVan } from '../src/active/van-marker-model.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

/**
 * A fixed clock handed to vistaVan as an argument, so the age of a position is exact and doesn't
 * depend on when the tests run.
 */
const AHORA = Date.parse('2026-06-27T15:00:00.000Z');
const ORIGEN = { lat: 29.69, lng: -82.2718 };
const DESTINO = { lat: 29.6436, lng: -82.3549 };
const PARADA = { direccion: 'Depot Park', lat: 29.6438, lng: -82.3208 };

/**
 * A trip whose van shows unless a change prevents it: accepted, with a position 5 seconds old,
 * which is fresh enough for full opacity.
 */
function viaje(cambios: Partial<ViajeRegistro>): ViajeRegistro {
  return {
    estado: 'aceptado',
    origen_lat: ORIGEN.lat,
    origen_lng: ORIGEN.lng,
    destino_lat: DESTINO.lat,
    destino_lng: DESTINO.lng,
    paradas: [PARADA],
    conductor_lat: 29.7,
    conductor_lng: -82.26,
    conductor_ubicacion_at: new Date(AHORA - 5000).toISOString(),
    ...cambios,
  } as ViajeRegistro;
}

describe('the van', () => {
  it.each(['solicitado', 'programado', 'confirmado', 'completado', 'cancelado', 'no_disponible'] as const)(
    'does not show in %s',
    (estado) => expect(vistaVan(viaje({ estado }), AHORA)).toBeNull(),
  );

  it('does not show without a position', () => {
    // Only the latitude is removed; the longitude is still there, so one missing coordinate is
    // enough to hide the van.
    expect(vistaVan(viaje({ conductor_lat: null }), AHORA)).toBeNull();
    expect(vistaVan(null, AHORA)).toBeNull();
  });

  // Until the rider is on board the map frames the van and the pickup. The ride adds the stop and
  // the destination, the stop reduced to its bare coordinates.
  it.each([
    ['aceptado', [{ lat: 29.7, lng: -82.26 }, ORIGEN]],
    ['esperando', [{ lat: 29.7, lng: -82.26 }, ORIGEN]],
    ['en_camino', [{ lat: 29.7, lng: -82.26 }, ORIGEN, { lat: PARADA.lat, lng: PARADA.lng }, DESTINO]],
  ] as const)('in %s keeps %j in view', (estado, enVista) => {
    expect(vistaVan(viaje({ estado }), AHORA)).toEqual({ estado, posicion: { lat: 29.7, lng: -82.26 }, opacidad: 1, enVista });
  });

  // The limit is inclusive: at exactly 120 seconds the position still counts as fresh, and one
  // second more fades it.
  it.each([
    [120, 1],
    [121, OPACIDAD_DESACTUALIZADA],
  ])('a position %i s old is drawn with opacity %d', (s, opacidad) => {
    const v = viaje({ conductor_ubicacion_at: new Date(AHORA - s * 1000).toISOString() });
    expect(vistaVan(v, AHORA)?.opacidad).toBe(opacidad);
  });

  it('reads a position sent as numeric text', () => {
    expect(vistaVan(viaje({ conductor_lat: '29.71', conductor_lng: '-82.25' }), AHORA)?.posicion).toEqual({ lat: 29.71, lng: -82.25 });
  });

  it('glides from one position to the next without overshooting, and settles there', () => {
    const a = { lat: 29.7, lng: -82.26 };
    const b = { lat: 29.69, lng: -82.27 };
    expect(puntoDeslizado(a, b, 0)).toEqual(a);
    expect(puntoDeslizado(a, b, 1)).toEqual(b);
    // A fraction past 1 is held at the end point, so a late animation frame can't carry the van
    // beyond its position.
    expect(puntoDeslizado(a, b, 2)).toEqual(b);
    let anterior = a.lat;
    for (const f of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      const p = puntoDeslizado(a, b, f);
      // Latitude falls from 29.7 to 29.69, so each later fraction must give a smaller value that
      // is still above the end.
      expect(p.lat).toBeLessThan(anterior);
      expect(p.lat).toBeGreaterThan(b.lat);
      anterior = p.lat;
    }
  });

  // Each axis is widened on its own, about its middle, when it is shorter than the minimum span.
  // In the first case both sides, 0.01 of latitude and 0.0118 of longitude, are long enough to
  // stay as they are. In the last, latitude keeps its 0.01 while longitude, with no width at all,
  // gets half the span on either side of -82.2718.
  it.each([
    ['the van and a distant pickup', [{ lat: 29.7, lng: -82.26 }, ORIGEN], { south: 29.69, west: -82.2718, north: 29.7, east: -82.26 }],
    // At the pickup the two points are one: the box widens about it instead of shrinking to nothing.
    [
      'the van at the pickup',
      [ORIGEN, ORIGEN],
      { south: 29.69 - SPAN_MINIMO_GRADOS / 2, west: -82.2718 - SPAN_MINIMO_GRADOS / 2, north: 29.69 + SPAN_MINIMO_GRADOS / 2, east: -82.2718 + SPAN_MINIMO_GRADOS / 2 },
    ],
    // A north-south stretch keeps its height and gains width only.
    [
      'a van due north, close by',
      [{ lat: 29.7, lng: -82.2718 }, ORIGEN],
      { south: 29.69, west: -82.2718 - SPAN_MINIMO_GRADOS / 2, north: 29.7, east: -82.2718 + SPAN_MINIMO_GRADOS / 2 },
    ],
  ] as const)('keeps in view %s', (_caso, puntos, caja) => {
    const limites = limitesEnVista(puntos);
    expect(limites).not.toBeNull();
    // Compared to ten decimals rather than exactly, as adding half a span can leave a
    // floating-point remainder.
    for (const lado of ['south', 'west', 'north', 'east'] as const) expect(limites![lado]).toBeCloseTo(caja[lado], 10);
  });

  it('fits nothing without points', () => {
    expect(limitesEnVista([])).toBeNull();
  });
});
