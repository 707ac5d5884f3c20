// Bringing the client up: what runs when the app script starts, and the handler of the page's
// load event.
import { abrirConexion } from '../services/db.ts';
import { pedirPermisoNotificacionesNativas } from '../platform/native.ts';
import { pedirPermisoNotificaciones } from '../platform/notifications.ts';
import { leerTexto } from '../platform/storage.ts';
import { aplicarIdioma, toggleLang } from './apply-language.ts';
import { CLAVE_CLIENTE, leerClienteGuardado } from './client-record.ts';
import { vincularClienteGuardado } from './client-records.ts';
import { prepararConfig } from './config.ts';
import { $, seguirAlto } from './dom.ts';
import { enfocarSiPerdido } from './focus.ts';
import { idiomaGuardado } from './i18n.ts';
import { registrarCliente } from './identification.ts';
import { cerrarSesion, mostrarPantallaPrincipal } from './main-screen.ts';
import { initMap } from './map-view.ts';
import { crearEstado, state } from './state.ts';

declare global {
  interface Window {
    initMap?: () => void;
  }
}

/** The app shell's parts of the start, in the order they run. */
export interface PasosShell {
  /** Its own load handler, registered after the startup handler so it runs after it. */
  registrarBannerDescarga(): void;
  registrarWorkerOffline(): void;
  escucharInstalacion(): void;
}

/** Returns false, having started nothing, when the configuration is unusable. */
export function arrancar(shell: PasosShell): boolean {
  if (!prepararConfig()) return false;
  const db = abrirConexion(CONFIG.SUPABASE_URL, CONFIG.SUPABASE_KEY, {
    // A rider who kept the client record on this device but has a new session (the first start
    // after sessions came, or a lost one) is linked again without being asked anything.
    alIniciarSesion: async (sesion) => {
      const guardado = leerClienteGuardado(leerTexto(CLAVE_CLIENTE));
      if (guardado) await vincularClienteGuardado(sesion, guardado);
    },
  });
  crearEstado(db, idiomaGuardado(leerTexto('lang')));
  conectarControles();
  // The sticky header lies over whatever scrolls under it: a focused control is kept below it.
  seguirAlto(document.querySelector('.cabecera'), '--alto-cabecera');
  window.addEventListener('load', alCargarPagina, { once: true });
  window.initMap = initMap;
  shell.registrarBannerDescarga();
  shell.registrarWorkerOffline();
  shell.escucharInstalacion();
  return true;
}

function conectarControles(): void {
  $('btn-entrar')?.addEventListener('click', () => void registrarCliente());
  $('btn-lang-login')?.addEventListener('click', toggleLang);
  $('btn-lang-main')?.addEventListener('click', toggleLang);
  $('btn-salir')?.addEventListener('click', () => void cerrarSesion());
}

// Web views without idle callbacks get a short delay instead, still after the first paint.
function cuandoInactivo(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

function alCargarPagina(): void {
  aplicarIdioma();
  const guardado = leerClienteGuardado(leerTexto(CLAVE_CLIENTE));
  if (guardado) {
    // Trusted as stored: no read of `clientes` stands between a returning rider and the map.
    state.clienteActual = guardado;
    mostrarPantallaPrincipal();
  } else {
    // Also where a logout lands, after its reload.
    enfocarSiPerdido('login-titulo');
  }
  // Each request on its own: one that never answers must not hold back the other.
  void pedirPermisoNotificaciones();
  void pedirPermisoNotificacionesNativas();
  // Warm the database library once the browser is idle, so the first press of "Entrar" does not
  // wait for it; a restored client has already asked for it by then.
  cuandoInactivo(() =>
    state.db.cliente().catch((e: unknown) => console.error('[db] the database library did not load, or no session could be had:', e)),
  );
}
