// The active-trip view on the app's own page, with the real database client and the map
// platform the configuration names, for journeys that show a trip in a given state directly:
// what the startup check does once it finds an open trip, without the rest of the app. The
// trip is not followed (no feed, no poll): the journeys hand it its copies themselves.
import { conectarVistaViajeActivo } from '../../src/active/active-view-controls.ts';
import type { OperacionesViajeActivo } from '../../src/active/active-operations.ts';
import { abrirViaje, despachar, viajeActualData } from '../../src/active/trip-runner.ts';
import type { Seguimiento } from '../../src/active/trip-follow.ts';
import { identificarCliente } from '../../src/core/client-records.ts';
import { prepararConfig } from '../../src/core/config.ts';
import { mostrar } from '../../src/core/dom.ts';
import type { Idioma } from '../../src/core/language.ts';
import { cargarGoogleMaps } from '../../src/core/main-screen.ts';
import { initMap } from '../../src/core/map-view.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import { abrirConexion, consultar } from '../../src/services/db.ts';
import { leerViajeRegistro, type MetodoPago, type ViajeRegistro } from '../../src/services/trip-record.ts';
import type { EstadoViaje } from '../../src/services/trip-states.ts';

/** The other subsystems, absent from this page: the chat, the scheduled list, the form and sharing do nothing. */
const SIN_OTROS_SUBSISTEMAS: OperacionesViajeActivo = {
  iniciarChat: () => {},
  detenerChat: () => {},
  abrirProgramarExtra: () => {},
  detenerProgramados: () => {},
  metodoPagoActual: (): MetodoPago => 'efectivo',
  adoptarMetodoPago: () => {},
  cederMapa: () => {},
  montarCompartir: () => ({ actualizar: () => {}, retitular: () => {}, soltar: () => {} }),
};

const SIN_SEGUIMIENTO: Seguimiento = { seguir: () => {}, dejar: () => {} };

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
  conectarVistaViajeActivo(SIN_OTROS_SUBSISTEMAS, { seguimiento: SIN_SEGUIMIENTO });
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
  abrirViaje('inicio', viaje);
}

/** A copy of the shown trip with `cambios`, as the trip feed and the trip poll hand one in. */
export function copia(cambios: Partial<ViajeRegistro>): void {
  const v = viajeActualData();
  if (!v) throw new Error('no trip shown');
  despachar({ tipo: 'copia', viaje: { ...v, ...cambios } });
}

/** A new state for the shown trip, as a copy brings it. */
export function aplicarEstado(estado: EstadoViaje): void {
  copia({ estado });
}

export function idioma(lang: Idioma): void {
  state.lang = lang;
}
