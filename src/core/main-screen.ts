// Entering the main screen, and leaving it by logout.
import { escucharConexion } from '../platform/connectivity.ts';
import { borrarClave } from '../platform/storage.ts';
import { cargarScriptMapas } from '../services/maps-loader.ts';
import { borrarCopiaViaje } from '../services/trip-copy.ts';
import { aplicarIdioma } from './apply-language.ts';
import { CLAVE_CLIENTE } from './client-record.ts';
import { terminarSesionCliente } from './client-records.ts';
import { mostrar } from './dom.ts';
import { enfocarSiPerdido } from './focus.ts';
import { state } from './state.ts';

// The registry of the page: filled once at start by the composition root.
const verificacionesIniciales: (() => Promise<void> | void)[] = [];

/** Adds a check that runs on entry to the main screen (the open trip and scheduled list), in registration order. */
export function registrarVerificacionInicial(fn: () => Promise<void> | void): void {
  verificacionesIniciales.push(fn);
}

export function cargarGoogleMaps(): void {
  cargarScriptMapas({ endpoint: CONFIG.MAPS_SCRIPT_URL, key: CONFIG.GOOGLE_MAPS_API_KEY, callback: 'initMap' });
}

// Per page load, by design: the only way back to the login screen is a reload.
let dentro = false;

/** At most once per page load: the only way back to the login screen is logout, a reload. */
export function mostrarPantallaPrincipal(): void {
  if (dentro) return;
  dentro = true;
  mostrar('screen-login', false);
  mostrar('screen-main', true);
  enfocarSiPerdido('header-titulo');
  aplicarIdioma();
  cargarGoogleMaps();
  // A map that could not load (the app opened without network) comes when the network does.
  escucharConexion((enLinea) => {
    if (enLinea && !state.mapInstance) cargarGoogleMaps();
  });
  // Not awaited: the map and each check go on their own; each starts in order and fails alone.
  for (const verificar of verificacionesIniciales) {
    Promise.resolve()
      .then(verificar)
      .catch((e: unknown) => console.error('[verificarViajeActivo]', e));
  }
}

/** Forgets the client and its trip on this device, ends its session and reloads to the login screen. */
export async function cerrarSesion(): Promise<void> {
  borrarClave(CLAVE_CLIENTE);
  borrarCopiaViaje();
  await terminarSesionCliente(state.db);
  location.reload();
}
