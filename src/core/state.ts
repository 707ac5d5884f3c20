// The app's shared state: one set of named values, created once at start with these initial
// values. Each subsystem owns its own values and the others only read them.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ConexionDb } from '../services/db.ts';
import type { Coordenadas, Identificador, MetodoPago, ParadaFormulario, ViajeRegistro } from '../services/trip-record.ts';
import type { Cliente } from './client-record.ts';
import type { Idioma } from './i18n.ts';

/** A database row whose own type belongs to the subsystem that reads it. */
export type Fila = Record<string, unknown>;

type Intervalo = ReturnType<typeof setInterval>;

export interface AppState {
  db: ConexionDb;
  clienteActual: Cliente | null;
  lang: Idioma;
  // Trip form
  mapInstance: google.maps.Map | null;
  origenCoords: Coordenadas | null;
  destinoCoords: Coordenadas | null;
  paradas: ParadaFormulario[];
  paradasACInst: google.maps.places.Autocomplete[];
  tipoViaje: 'ahora' | 'programar';
  metodoPago: MetodoPago;
  // Route measurement and fare
  calculoSerial: number;
  _marcadoresMapa: google.maps.Marker[] | null;
  _renderRuta: google.maps.DirectionsRenderer | null;
  // Promotional code
  codigoPromoAplicado: string | null;
  // Active trip
  viajeActualId: Identificador | null;
  viajeActualData: ViajeRegistro | null;
  suscripcionViaje: RealtimeChannel | null;
  pollingViajeInterval: Intervalo | null;
  timerCountdown: Intervalo | null;
  segundosRestantes: number;
  conductorAsignado: Fila | null;
  etaInterval: Intervalo | null;
  ULTIMO_ESTADO_NOTIFICADO: { id: Identificador | null; estado: string | null };
  // Chat
  suscripcionChat: RealtimeChannel | null;
  chatViajeIdActivo: Identificador | null;
  // Scheduled trips
  viajesProgramadosCliente: ViajeRegistro[];
  suscripcionProgramados: RealtimeChannel | null;
  // Extra scheduling dialog
  modalParadas: ParadaFormulario[];
  modalOrigenCoords: Coordenadas | null;
  modalDestinoCoords: Coordenadas | null;
  modalMetodoPago: MetodoPago;
  modalCalculoSerial: number;
  // Install offer
  deferredPrompt: Event | null;
}

/** USD per intermediate stop with coordinates. The form's "(+$3.00 c/u)" hint repeats it. */
export const PRECIO_POR_PARADA = 3.0;

export function estadoInicial(db: ConexionDb, lang: Idioma): AppState {
  return {
    db,
    clienteActual: null,
    lang,
    mapInstance: null,
    origenCoords: null,
    destinoCoords: null,
    paradas: [],
    paradasACInst: [],
    tipoViaje: 'ahora',
    metodoPago: 'efectivo',
    calculoSerial: 0,
    _marcadoresMapa: null,
    _renderRuta: null,
    codigoPromoAplicado: null,
    viajeActualId: null,
    viajeActualData: null,
    suscripcionViaje: null,
    pollingViajeInterval: null,
    timerCountdown: null,
    segundosRestantes: 120,
    conductorAsignado: null,
    etaInterval: null,
    ULTIMO_ESTADO_NOTIFICADO: { id: null, estado: null },
    suscripcionChat: null,
    chatViajeIdActivo: null,
    viajesProgramadosCliente: [],
    suscripcionProgramados: null,
    modalParadas: [],
    modalOrigenCoords: null,
    modalDestinoCoords: null,
    modalMetodoPago: 'efectivo',
    modalCalculoSerial: 0,
    deferredPrompt: null,
  };
}

/** Set by crearEstado at start, before any other module reads it. */
export let state: AppState;

export function crearEstado(db: ConexionDb, lang: Idioma): AppState {
  state = estadoInicial(db, lang);
  return state;
}
