// Entering the main screen, and leaving it by logout.
import { cargarScriptMapas } from '../services/maps-loader.ts';
import { borrarClave } from '../platform/storage.ts';
import { aplicarIdioma } from './apply-language.ts';
import { CLAVE_CLIENTE } from './client-record.ts';
import { mostrar } from './dom.ts';

let verificacionInicial: (() => Promise<void> | void) | null = null;

/** The check that finds the client's open trip and scheduled list on entry. */
export function registrarVerificacionInicial(fn: () => Promise<void> | void): void {
  verificacionInicial = fn;
}

export function cargarGoogleMaps(): void {
  cargarScriptMapas({ endpoint: CONFIG.MAPS_SCRIPT_URL, key: CONFIG.GOOGLE_MAPS_API_KEY, callback: 'initMap' });
}

let dentro = false;

/** At most once per page load: the only way back to the login screen is logout, a reload. */
export function mostrarPantallaPrincipal(): void {
  if (dentro) return;
  dentro = true;
  mostrar('screen-login', false);
  mostrar('screen-main', true);
  aplicarIdioma();
  cargarGoogleMaps();
  const verificar = verificacionInicial;
  if (verificar) {
    // Not awaited: the map and the check each go on their own.
    Promise.resolve()
      .then(verificar)
      .catch((e: unknown) => console.error('[verificarViajeActivo]', e));
  }
}

export function cerrarSesion(): void {
  borrarClave(CLAVE_CLIENTE);
  location.reload();
}
