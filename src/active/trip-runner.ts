// The runner of the active trip: the only holder of its state. Events are handled one at a time,
// in the order they came: the trip machine answers each with the next state and its effects,
// which the runner carries out through the trip's lifecycle scopes, the device, the database and
// the operations the composition root handed in. The outcome of a piece of work comes back as
// an event. Everyone else reads the state through the accessors at the end.
import { anunciar } from '../core/announcer.ts';
import { formatearFecha } from '../core/date-format.ts';
import { enfocarSiPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { vibrar } from '../platform/vibration.ts';
import { sinEsperar } from '../services/steps.ts';
import { cancelarDesde } from '../services/trip-cancel.ts';
import { borrarCopiaViaje, guardarCopiaViaje } from '../services/trip-copy.ts';
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import { crearConexion } from '../services/wiring.ts';
import type { OperacionesViajeActivo } from './active-operations.ts';
import { crearEstimado } from './arrival-estimate.ts';
import { notificarViajeCancelado } from './cancel-notice.ts';
import { crearCuenta } from './countdown.ts';
import { leerRegistroConductor } from './driver-card.ts';
import type { Conductor } from './driver-card-model.ts';
import { notificarCambioEstadoCliente, notificarLlegadaParada } from './rider-alerts.ts';
import { anunciosViaje } from './trip-announcements.ts';
import { mostrarBannerNoDisponible, mostrarPantallaFin } from './trip-end.ts';
import type { EfectoViaje, EventoViaje, OrigenApertura } from './trip-events.ts';
import { crearSeguimiento, type Seguimiento } from './trip-follow.ts';
import { transicion } from './trip-machine.ts';
import { crearDibujoMapa } from './trip-map.ts';
import { leerViaje } from './trip-queries.ts';
import { dibujarPantalla } from './trip-screen.ts';
import { crearLugarCompartir } from './trip-share.ts';
import { estadoViajeInicial, type EstadoViajeActivo } from './trip-state.ts';
import { vistaPantalla, type VistaPantalla } from './trip-view.ts';

export interface OpcionesViajeActivo {
  /**
   * How the trip is followed; the feed and the poll unless given. A view shown on its own (a
   * test page) hands in one that follows nothing.
   */
  seguimiento?: Seguimiento;
}

const operaciones = crearConexion<OperacionesViajeActivo>('The active trip (conectarViajeActivo)');
let seguimiento: Seguimiento = crearSeguimiento();
const cuenta = crearCuenta();
const estimado = crearEstimado();
const mapa = crearDibujoMapa();
const compartir = crearLugarCompartir();
const textos = { t, formatearFecha };

let estado: EstadoViajeActivo = estadoViajeInicial();
const cola: EventoViaje[] = [];
let atendiendo = false;

// What a screen reader was last told of the trip screen, and what one event drew and focused.
let vistaAnunciada: VistaPantalla | null = null;
let vistaDibujada: VistaPantalla | null = null;
let estadoEnfocado = false;

export function conectarViajeActivo(ops: OperacionesViajeActivo, opciones: OpcionesViajeActivo = {}): void {
  operaciones.conectar(ops);
  if (opciones.seguimiento) seguimiento = opciones.seguimiento;
}

/** Handles `evento` after those already waiting; an event raised by an effect waits its turn. */
export function despachar(evento: EventoViaje): void {
  cola.push(evento);
  if (atendiendo) return;
  atendiendo = true;
  try {
    for (let siguiente = cola.shift(); siguiente; siguiente = cola.shift()) atender(siguiente);
  } finally {
    atendiendo = false;
  }
}

function atender(evento: EventoViaje): void {
  let efectos: EfectoViaje[];
  try {
    ({ estado, efectos } = transicion(estado, evento));
  } catch (e) {
    // A fault in one event must not keep the next from being handled.
    console.error('[viajeActivo]', evento.tipo, e);
    return;
  }
  estadoEnfocado = false;
  // Each effect on its own: a failing device feature or subsystem skips only itself.
  for (const efecto of efectos) sinEsperar(efecto.tipo, () => realizar(efecto));
  sinEsperar('anunciar', () => anunciarCambios(evento.tipo === 'redibujar' && evento.motivo === 'idioma'));
}

/**
 * Tells a screen reader what the event changed on the trip screen. A language switch the rider
 * asked for says nothing; the status is not said again where the focus has just landed on it.
 */
function anunciarCambios(callado: boolean): void {
  const vista = vistaDibujada;
  if (!vista || vista === vistaAnunciada) return;
  const anuncios = callado ? [] : anunciosViaje(vistaAnunciada, vista, textos);
  vistaAnunciada = vista;
  for (const a of anuncios) if (!(a.tipo === 'estado' && estadoEnfocado)) anunciar(a.texto);
}

/** Makes `viaje` the active trip: booked, found at start, or promoted from the scheduled list. */
export function abrirViaje(
  origen: Exclude<OrigenApertura, 'seguido'>,
  viaje: ViajeRegistro,
  opciones: { sinConexion?: boolean } = {},
): void {
  despachar({ tipo: 'abierto', origen, viaje, metodoPago: operaciones.usar().metodoPagoActual(), ...opciones });
}

const alCopiar = (viaje: ViajeRegistro | null): void => despachar({ tipo: 'copia', viaje });

function realizar(efecto: EfectoViaje): unknown {
  const ops = operaciones.usar();
  switch (efecto.tipo) {
    case 'dibujar':
      vistaDibujada = vistaPantalla(estado, textos);
      dibujarPantalla(vistaDibujada);
      mapa.dibujar(estado.viajeActualData);
      return;
    case 'enfocar':
      // The control that asked for the trip is gone with the form.
      estadoEnfocado = enfocarSiPerdido('status-banner');
      return;
    case 'adoptarMetodoPago':
      return ops.adoptarMetodoPago(efecto.metodo);
    case 'seguir':
      return seguimiento.seguir(efecto.id, efecto.leerAhora, alCopiar);
    case 'dejarDeSeguir':
      return seguimiento.dejar();
    case 'iniciarCuenta':
      return cuenta.iniciar(efecto.id, (segundos) => despachar({ tipo: 'tic', segundos }));
    case 'pausarCuenta':
      return cuenta.pausar();
    case 'detenerCuenta':
      return cuenta.detener();
    case 'esperarReintento':
      return cuenta.esperar(efecto.ms, () => despachar({ tipo: 'reintentar', id: efecto.id, intento: efecto.intento }));
    case 'iniciarEta':
      return estimado.iniciar(efecto.id, (linea) => despachar({ tipo: 'eta', ronda: efecto.ronda, linea }));
    case 'detenerEta':
      return estimado.detener();
    case 'leerConductor':
      return leerRegistroConductor(state.db, efecto.id).then((r) => despachar({ tipo: 'conductorLeido', id: efecto.id, ...r }));
    case 'iniciarChat':
      return ops.iniciarChat(efecto.id);
    case 'detenerChat':
      return ops.detenerChat();
    case 'detenerProgramados':
      return ops.detenerProgramados();
    case 'alertarEstado':
      return notificarCambioEstadoCliente(efecto.estado, efecto.id);
    case 'alertarParada':
      return notificarLlegadaParada(efecto.n, efecto.paradas);
    case 'vibrar':
      return vibrar(efecto.patron);
    case 'preguntarCancelar':
      return despachar({ tipo: 'cancelarRespondido', id: efecto.id, si: confirm(t('confirmarCancelar')) });
    case 'cancelar':
      return cancelarDesde(state.db, efecto.id, efecto.desde).then((r) =>
        despachar({
          tipo: 'cancelacionEscrita',
          id: efecto.id,
          motivo: efecto.motivo,
          intento: efecto.intento,
          resultado: r.error ? 'error' : (r.data ?? 0) > 0 ? 'cambio' : 'sin-cambio',
          error: r.error?.message ?? null,
        }),
      );
    case 'releer':
      return leerViaje(state.db, efecto.id).then((r) =>
        despachar({ tipo: 'abierto', origen: 'seguido', id: efecto.id, viaje: r.data, metodoPago: ops.metodoPagoActual() }),
      );
    case 'notificarCancelacion':
      return notificarViajeCancelado(efecto.id).then((resultado) => despachar({ tipo: 'avisoEnviado', id: efecto.id, resultado }));
    case 'avisar':
      return mostrarToast(t(efecto.clave));
    case 'guardarCopia':
      return estado.viajeActualData ? guardarCopiaViaje(estado.viajeActualData) : undefined;
    case 'borrarCopia':
      return borrarCopiaViaje();
    case 'tomarMapa':
      return ops.cederMapa();
    case 'quitarMapa':
      return mapa.quitar();
    case 'montarCompartir':
      return compartir.montar(efecto.id, (contenedor, id) => ops.montarCompartir(contenedor, id));
    case 'copiaCompartir':
      return compartir.copia(estado.viajeActualData);
    case 'retitularCompartir':
      return compartir.retitular();
    case 'soltarCompartir':
      return compartir.soltar();
    case 'pantallaFin':
      return mostrarPantallaFin(efecto.fin, efecto.viaje);
    case 'bannerNoDisponible':
      return mostrarBannerNoDisponible(efecto.recargar);
    case 'registrar':
      if (efecto.nivel === 'error') console.error(...efecto.partes);
      else console.log(...efecto.partes);
      return;
  }
}

/** The active trip's identifier, or null. */
export function viajeActualId(): Identificador | null {
  return estado.viajeActualId;
}

/** The last known copy of the active trip. */
export function viajeActualData(): Readonly<ViajeRegistro> | null {
  return estado.viajeActualData;
}

/** The active trip's driver as last read. */
export function conductorAsignado(): Readonly<Conductor> | null {
  return estado.conductorAsignado;
}

/** The whole state, as the screen is drawn from it. */
export function estadoViajeActivo(): EstadoViajeActivo {
  return estado;
}
