// Entering the main screen, and leaving it by logout.
import { escucharConexion } from '../platform/connectivity.ts';
import { borrarClave } from '../platform/storage.ts';
import { cargarScriptMapas } from '../services/maps-loader.ts';
import { trasPrimerEnvio } from '../services/db.ts';
import { soltarLecturasInicio } from '../services/startup-reads.ts';
import { borrarCopiaViaje } from '../services/trip-copy.ts';
import { aplicarIdioma } from './apply-language.ts';
import { CLAVE_CLIENTE } from './client-record.ts';
import { terminarSesionCliente } from './client-records.ts';
import { prepararFechas } from './date-format.ts';
import { mostrar } from './dom.ts';
import { enfocarSiPerdido } from './focus.ts';
import { state } from './state.ts';

// The registry of the page: filled once at start by the composition root.
const verificacionesIniciales: (() => Promise<void> | void)[] = [];

/** Adds a check that runs on entry to the main screen (the open trip and scheduled list), in registration order. */
export function registrarVerificacionInicial(fn: () => Promise<void> | void): void {
  verificacionesIniciales.push(fn);
}

// The longest the map's script waits for the startup checks: a read the network holds up must
// not keep the map away.
const ESPERA_MAXIMA_MAPA_MS = 1500;

/**
 * Requests the map platform's script once the page has loaded and `antes` (the startup checks)
 * has settled or waited long enough: the main screen is entered before the load event, which
 * would otherwise wait for the platform's scripts as well, and on a slow link the script's
 * download would hold up the reads that bring the rider's open trip back.
 */
export function cargarGoogleMaps(antes: Promise<unknown> = Promise.resolve()): void {
  const cargar = (): void =>
    cargarScriptMapas({ endpoint: CONFIG.MAPS_SCRIPT_URL, key: CONFIG.GOOGLE_MAPS_API_KEY, callback: 'initMap' });
  const cargada = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const esperarAntes = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const tope = setTimeout(resolve, ESPERA_MAXIMA_MAPA_MS);
      const fin = (): void => {
        clearTimeout(tope);
        resolve();
      };
      antes.then(fin, fin);
    });
  void cargada.then(esperarAntes).then(cargar);
}

// Per page load, by design: the only way back to the login screen is a reload.
let dentro = false;

/** At most once per page load: the only way back to the login screen is logout, a reload. */
export function mostrarPantallaPrincipal(): void {
  if (dentro) return;
  dentro = true;
  mostrar('screen-login', false);
  mostrar('screen-main', true);
  // The texts first: the focus lays the screen out, and no text written after it undoes that.
  aplicarIdioma();
  // Not awaited: each check goes on its own; each starts in order and fails alone.
  const verificaciones = verificacionesIniciales.map((verificar) =>
    Promise.resolve()
      .then(verificar)
      .catch((e: unknown) => console.error('[verificarViajeActivo]', e)),
  );
  // The focus waits until the checks' reads are on their way: the screen is painted already, and
  // the layout the focus asks for would put off the database library's start, which runs only
  // after this task.
  trasPrimerEnvio(
    state.db,
    () => {
      enfocarSiPerdido('header-titulo');
      // Ready before the answers come: the list's dates are written as soon as they do.
      prepararFechas();
    },
    ESPERA_MAXIMA_CONEXION_MS,
  );
  // The head's answers serve this start only: once its checks are done, none is left to take.
  void Promise.all(verificaciones).then(soltarLecturasInicio);
  cargarGoogleMaps(Promise.all(verificaciones));
  // A map that could not load (the app opened without network) comes when the network does.
  escucharConexion((enLinea) => {
    if (enLinea && !state.mapInstance) cargarGoogleMaps();
  });
}

// The longest the screen's focus waits for the database library: a library still on its way on a
// slow link must not leave the keyboard without a place for long.
const ESPERA_MAXIMA_CONEXION_MS = 300;

/** Forgets the client and its trip on this device, ends its session and reloads to the login screen. */
export async function cerrarSesion(): Promise<void> {
  borrarClave(CLAVE_CLIENTE);
  borrarCopiaViaje();
  await terminarSesionCliente(state.db);
  location.reload();
}
