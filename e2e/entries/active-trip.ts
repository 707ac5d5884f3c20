// The active-trip view on the app's own page, with the real database client and the map
// platform the configuration names, for journeys that show a trip in a given state directly:
// what the startup check does once it finds an open trip, without the rest of the app.
import { conectarReaccionesViaje, SIN_CONECTAR } from '../../src/active/active-operations.ts';
import { conectarVistaViajeActivo } from '../../src/active/active-view-controls.ts';
import { viajeActivo } from '../../src/active/active-state.ts';
import { notificarCambioEstadoCliente, notificarLlegadaParada } from '../../src/active/rider-alerts.ts';
import { abrirViajeActivo, actualizarStatus } from '../../src/active/status-display.ts';
import { actualizarVan } from '../../src/active/van-marker.ts';
import { identificarCliente } from '../../src/core/client-records.ts';
import { prepararConfig } from '../../src/core/config.ts';
import { mostrar } from '../../src/core/dom.ts';
import type { Idioma } from '../../src/core/language.ts';
import { cargarGoogleMaps } from '../../src/core/main-screen.ts';
import { initMap } from '../../src/core/map-view.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import { abrirConexion, consultar } from '../../src/services/db.ts';
import { leerViajeRegistro } from '../../src/services/trip-record.ts';
import type { EstadoViaje } from '../../src/services/trip-states.ts';

/** Starts the view as the rider `cliente`, whose device session is linked to it as the app links a stored client. */
export function arrancar(lang: Idioma, cliente: { nombre: string; telefono: string }): void {
  if (!prepararConfig()) throw new Error('no configuration');
  const db = abrirConexion(CONFIG.SUPABASE_URL, CONFIG.SUPABASE_KEY, {
    alIniciarSesion: async (c) => {
      const r = await identificarCliente({ cliente: () => Promise.resolve(c) }, cliente.nombre, cliente.telefono);
      if (!r.ok) throw new Error(`the rider could not be identified: ${r.detalle}`);
    },
  });
  crearEstado(db, lang);
  conectarVistaViajeActivo(SIN_CONECTAR);
  // The change handler's reactions, as the app hands them in.
  conectarReaccionesViaje({ notificarCambioEstadoCliente, notificarLlegadaParada, copiaFusionada: actualizarVan });
  mostrar('screen-login', false);
  mostrar('screen-main', true);
}

export function cargarMapa(): void {
  window.initMap = initMap;
  cargarGoogleMaps();
}

/** Reads the trip and shows it, as the startup check does with the open trip it finds. */
export async function mostrarViaje(id: string): Promise<void> {
  const r = await consultar(state.db, (c) => c.from('viajes').select('*').eq('id', id).single());
  const viaje = leerViajeRegistro(r.data);
  if (!viaje) throw new Error(`trip ${id} not readable: ${r.error?.message ?? ''}`);
  viajeActivo.conductorAsignado = null;
  abrirViajeActivo(viaje);
}

/** A new state for the shown trip, as the change tracking applies one. */
export function aplicarEstado(estado: EstadoViaje): void {
  const v = viajeActivo.viajeActualData;
  if (v) viajeActivo.viajeActualData = { ...v, estado };
  actualizarStatus(estado);
}

export function idioma(lang: Idioma): void {
  state.lang = lang;
}
