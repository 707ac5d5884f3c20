// Bringing the client up: what runs when the app script starts, and the handler of the page's
// load event.
import { abrirConexion } from '../services/db.ts';
import { lecturasInicioRespondidas, recordarDestino } from '../services/startup-reads.ts';
import { pedirPermisoNotificacionesNativas } from '../platform/native.ts';
import { pedirPermisoNotificaciones } from '../platform/notifications.ts';
import { leerTexto } from '../platform/storage.ts';
import { aplicarIdioma, toggleLang } from './apply-language.ts';
import { vincularClienteGuardado } from './client-records.ts';
import { prepararConfig } from './config.ts';
import { $, seguirAlto } from './dom.ts';
import { abrirEnPantallaPrincipal, clienteGuardado } from './first-screen.ts';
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
  /** Its own handler of the load event, which comes after the startup handler has run. */
  registrarBannerDescarga(): void;
  registrarWorkerOffline(): void;
  escucharInstalacion(): void;
}

/** Returns false, having started nothing, when the configuration is unusable. */
export function arrancar(shell: PasosShell): boolean {
  if (!prepararConfig()) {
    // Nothing will run: not even a stored client gets a main screen that could do nothing.
    abrirEnPantallaPrincipal(false);
    return false;
  }
  recordarDestino(CONFIG.SUPABASE_URL, CONFIG.SUPABASE_KEY);
  const db = abrirConexion(CONFIG.SUPABASE_URL, CONFIG.SUPABASE_KEY, {
    enviadoAntes: lecturasInicioRespondidas(),
    // A rider who kept the client record on this device but has a new session (the first start
    // after sessions came, or a lost one) is linked again without being asked anything.
    alIniciarSesion: async (sesion) => {
      const guardado = clienteGuardado();
      if (guardado) await vincularClienteGuardado(sesion, guardado);
    },
  });
  crearEstado(db, idiomaGuardado(leerTexto('lang')));
  // A stored client's start needs the library soon (the feeds, the driver, the chat; and the
  // startup check's reads when the head could not send them): it is asked for now, or found on
  // its way from the head, and set up with its session as soon as it has arrived.
  if (clienteGuardado()) prepararConexion();
  conectarControles();
  // The sticky header lies over whatever scrolls under it: a focused control is kept below it.
  seguirAlto(document.querySelector('.cabecera'), '--alto-cabecera');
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

/**
 * The startup handler: the stored client's main screen or the identification screen, each in
 * the stored language, then (once the browser is idle) the notification permission. The composition root runs it once it
 * has wired every subsystem (the startup checks are registered by then). The page is parsed
 * before the app script runs, so nothing is left to wait for: the page's load event would add the
 * wait for images and, for a stored client, for the database library, and this work would then
 * fall just when the library arrives, putting off the startup check's reads behind it.
 */
export function iniciarPantalla(): void {
  const guardado = clienteGuardado();
  // The page's head decided the first paint from the same record; the two agree unless the
  // record changed in between (another tab logged out), and then this decision stands.
  abrirEnPantallaPrincipal(guardado !== null);
  if (guardado) {
    // Trusted as stored: no read of `clientes` stands between a returning rider and the map.
    state.clienteActual = guardado;
    // Which applies the language first thing, once on the screen it shows.
    mostrarPantallaPrincipal();
  } else {
    aplicarIdioma();
    // Also where a logout lands, after its reload.
    enfocarSiPerdido('login-titulo');
  }
  // Once the browser is idle: asking the platform takes the main thread, which a stored client's
  // startup reads need first. Each request on its own: one that never answers must not hold
  // back the other.
  cuandoInactivo(() => {
    void pedirPermisoNotificaciones();
    void pedirPermisoNotificacionesNativas();
  });
  // Warm the database library once the browser is idle, so the first press of "Entrar" does not
  // wait for it; a restored client has already asked for it by then.
  cuandoInactivo(prepararConexion);
}

/** Loads the database library and finds or makes this device's session, without waiting. */
function prepararConexion(): void {
  state.db.cliente().catch((e: unknown) => console.error('[db] the database library did not load, or no session could be had:', e));
}
