// Suggestions on the pickup and destination fields, attached once the map view exists. Only a
// pick moves the coordinates; editing the text afterwards leaves them as picked.
import { $ } from '../core/dom.ts';
import { state } from '../core/state.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import { autoUbicacionInicial } from './device-location.ts';
import { crearAutocompletado, lugarElegido } from './maps-platform.ts';
import { calcularEstimado } from './route-measurement.ts';

function conectar(id: string, poner: (coords: Coordenadas) => void, otroExtremo: () => Coordenadas | null): void {
  const campo = $(id);
  if (!(campo instanceof HTMLInputElement)) return;
  const ac = crearAutocompletado(campo);
  ac?.addListener('place_changed', () => {
    const lugar = lugarElegido(ac);
    if (!lugar) return;
    poner(lugar.coords);
    if (otroExtremo()) calcularEstimado();
  });
}

export function configurarCamposDireccion(): void {
  conectar(
    'input-origen',
    (c) => (state.origenCoords = c),
    () => state.destinoCoords,
  );
  conectar(
    'input-destino',
    (c) => (state.destinoCoords = c),
    () => state.origenCoords,
  );
  const origen = $('input-origen');
  const escrito = origen instanceof HTMLInputElement && origen.value.trim() !== '';
  if (!escrito && !state.origenCoords) autoUbicacionInicial();
}
