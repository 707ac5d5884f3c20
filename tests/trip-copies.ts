// Copies of one trip as the trip machine receives them, for its tests: trip v1, requested, with
// two stops, each copy newer than the last.
import type { ViajeRegistro } from '../src/services/trip-record.ts';

const PARADAS = [
  { direccion: 'Depot Park', lat: 29.6438, lng: -82.3208 },
  { direccion: 'Butler Plaza', lat: 29.6225, lng: -82.3803 },
];

let version = 1;

export function viaje(cambios: Partial<ViajeRegistro> = {}): ViajeRegistro {
  version += 1;
  return {
    id: 'v1',
    cliente_id: 'c0',
    estado: 'solicitado',
    origen_direccion: 'A',
    destino_direccion: 'B',
    tarifa_usd: 10,
    distancia_km: 1,
    duracion_min: 2,
    metodo_pago: 'efectivo',
    conductor_id: null,
    parada_actual: 0,
    paradas: PARADAS,
    version,
    ...cambios,
  } as ViajeRegistro;
}
