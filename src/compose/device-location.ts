// The pickup from the device's position: once on its own when the map is ready, and on each
// press of the current-location button. The automatic one never overwrites what the rider typed.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { centrarMapaEn, direccionDe } from '../services/maps-platform.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import type { ContextoFormulario } from '../services/route-form.ts';
import { medirRuta } from './route-measurement.ts';

function posicionDisponible(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator && navigator.geolocation
    ? navigator.geolocation
    : null;
}

function campoOrigen(ctx: ContextoFormulario): HTMLInputElement | null {
  const campo = $(ctx.campos.origen);
  return campo instanceof HTMLInputElement ? campo : null;
}

const coordenadasDe = (p: GeolocationPosition): Coordenadas => ({ lat: p.coords.latitude, lng: p.coords.longitude });

export function autoUbicacionInicial(ctx: ContextoFormulario): void {
  const geo = posicionDisponible();
  const campo = campoOrigen(ctx);
  if (!geo || !campo) return;
  const anterior = campo.placeholder;
  campo.placeholder = t('buscandoUbicacion');
  const restaurar = (): void => {
    campo.placeholder = anterior;
  };
  const escrito = (): boolean => campo.value.trim() !== '';
  geo.getCurrentPosition(
    (posicion) => {
      if (escrito()) {
        restaurar();
        return;
      }
      const coords = coordenadasDe(posicion);
      ctx.estado().origenCoords = coords;
      centrarMapaEn(state.mapInstance, coords);
      direccionDe(coords, (direccion) => {
        restaurar();
        // Tested again: the rider may have started typing while the address was on its way.
        if (direccion === null || escrito()) return;
        campo.value = direccion;
        if (ctx.estado().destinoCoords) medirRuta(ctx);
      });
    },
    (error) => {
      restaurar();
      console.warn('[autoUbicacion] no disponible:', error.message);
    },
    { enableHighAccuracy: true, timeout: 8000, maximumAge: 60000 },
  );
}

/** Each press takes a fresh position and replaces the pickup text with its address. */
export function usarUbicacionActualEn(ctx: ContextoFormulario): void {
  const geo = posicionDisponible();
  if (!geo) return;
  geo.getCurrentPosition(
    (posicion) => {
      const coords = coordenadasDe(posicion);
      ctx.estado().origenCoords = coords;
      centrarMapaEn(state.mapInstance, coords);
      direccionDe(coords, (direccion) => {
        const campo = campoOrigen(ctx);
        if (direccion === null || !campo) return;
        campo.value = direccion;
        if (ctx.estado().destinoCoords) medirRuta(ctx);
      });
    },
    () => {},
  );
}
