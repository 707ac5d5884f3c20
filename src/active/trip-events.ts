// What happens to the active trip (events) and what the trip machine asks for in return
// (effects), both as plain data. The runner turns effects into work and the work's outcomes
// back into events.
import type { ClaveTexto } from '../core/strings-es.ts';
import type { ResultadoAviso } from '../services/notice-sender.ts';
import type { Identificador, MetodoPago, Parada, ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import type { Conductor } from './driver-card-model.ts';
import type { FinViaje, LineaEta, MotivoCancelacion } from './trip-state.ts';

/**
 * Where an opened trip comes from: the rider's booking, the startup check, a scheduled trip the
 * driver started, or the request the countdown could not cancel because it had moved on.
 */
export type OrigenApertura = 'reserva' | 'inicio' | 'promocion' | 'seguido';

/** How a conditional write of `cancelado` ended. */
export type ResultadoEscritura = 'cambio' | 'sin-cambio' | 'error';

/** Whose write of `cancelado` it is: the rider's, the countdown's, or the start's clearing of an unavailable trip. */
export type MotivoEscritura = MotivoCancelacion | 'limpieza';

export type EventoViaje =
  | {
      tipo: 'abierto';
      origen: Exclude<OrigenApertura, 'seguido'>;
      viaje: ViajeRegistro;
      /** The form's payment method, for a record that names none. */
      metodoPago: MetodoPago;
      /** Drawn from the copy kept on the device while the network is out. */
      sinConexion?: boolean;
    }
  | { tipo: 'abierto'; origen: 'seguido'; id: Identificador; viaje: ViajeRegistro | null; metodoPago: MetodoPago }
  /** A copy of the trip from the feed or the poll. */
  | { tipo: 'copia'; viaje: ViajeRegistro | null }
  /** A tick of the request countdown, with the whole seconds left from its stored start. */
  | { tipo: 'tic'; segundos: number }
  /** The wait before the countdown's next try at its cancel is over. */
  | { tipo: 'reintentar'; id: Identificador; intento: number }
  /** The rider pressed the cancel control. */
  | { tipo: 'cancelarPedido'; enLinea: boolean }
  | { tipo: 'cancelarRespondido'; id: Identificador; si: boolean }
  | {
      tipo: 'cancelacionEscrita';
      id: Identificador;
      motivo: MotivoEscritura;
      intento: number;
      resultado: ResultadoEscritura;
      error: string | null;
    }
  /** The trip-cancelled notice was asked of the relay. */
  | { tipo: 'avisoEnviado'; id: Identificador; resultado: ResultadoAviso }
  | { tipo: 'conductorLeido'; id: Identificador; conductor: Conductor | null; error: unknown }
  | { tipo: 'eta'; ronda: number; linea: LineaEta }
  /** The screen is drawn again from the state: the language changed, or the map view came. */
  | { tipo: 'redibujar'; motivo: 'idioma' | 'mapa' };

export type EfectoViaje =
  /** Draw the trip screen and the trip's map from the state. */
  | { tipo: 'dibujar' }
  /** Put the focus on the trip's status when it would be lost (the form it was on is gone). */
  | { tipo: 'enfocar' }
  | { tipo: 'adoptarMetodoPago'; metodo: MetodoPago }
  /** Open the trip feed and restart the 4 s poll; `leerAhora` reads once at once as well. */
  | { tipo: 'seguir'; id: Identificador; leerAhora: boolean }
  | { tipo: 'dejarDeSeguir' }
  | { tipo: 'iniciarCuenta'; id: Identificador }
  /** Stop the ticks, keeping the stored start: a reload meanwhile must not grant fresh minutes. */
  | { tipo: 'pausarCuenta' }
  /** Stop the ticks and forget every stored start. */
  | { tipo: 'detenerCuenta' }
  | { tipo: 'esperarReintento'; id: Identificador; intento: number; ms: number }
  | { tipo: 'iniciarEta'; id: Identificador; ronda: number }
  | { tipo: 'detenerEta' }
  | { tipo: 'leerConductor'; id: Identificador }
  | { tipo: 'iniciarChat'; id: Identificador }
  | { tipo: 'detenerChat' }
  | { tipo: 'detenerProgramados' }
  | { tipo: 'alertarEstado'; id: Identificador; estado: EstadoViaje }
  | { tipo: 'alertarParada'; n: number; paradas: Parada[] }
  | { tipo: 'vibrar'; patron: readonly number[] }
  | { tipo: 'preguntarCancelar'; id: Identificador }
  | { tipo: 'cancelar'; id: Identificador; desde: readonly EstadoViaje[]; motivo: MotivoEscritura; intento: number }
  /** Read the trip, then open it again as followed. */
  | { tipo: 'releer'; id: Identificador }
  | { tipo: 'notificarCancelacion'; id: Identificador }
  | { tipo: 'avisar'; clave: ClaveTexto }
  /** Keep the state's copy of the trip on the device, for a start without network. */
  | { tipo: 'guardarCopia' }
  | { tipo: 'borrarCopia' }
  /** The trip view takes the map: the form's estimate drawing leaves it. */
  | { tipo: 'tomarMapa' }
  /** Take the van, the trip's marks and the ride's route off the map. */
  | { tipo: 'quitarMapa' }
  /** Mount the trip's share control on the trip screen, once per trip; one of another trip goes first. */
  | { tipo: 'montarCompartir'; id: Identificador }
  /** Hand the share control the state's copy of the trip. */
  | { tipo: 'copiaCompartir' }
  /** Write the share control's labels again in the current language. */
  | { tipo: 'retitularCompartir' }
  /** Take the share control off the trip screen. */
  | { tipo: 'soltarCompartir' }
  /** The end screen, with the trip as it ended (its fare and payment, for a completed one). */
  | { tipo: 'pantallaFin'; fin: Exclude<FinViaje, 'no_disponible'>; viaje: ViajeRegistro | null }
  | { tipo: 'bannerNoDisponible'; recargar: boolean }
  | { tipo: 'registrar'; nivel: 'info' | 'error'; partes: readonly unknown[] };
