// The active trip decided in one place: from the state and one event, the next state and the
// effects to carry out, as data. Nothing here touches the page, the network, timers or storage;
// the runner does, and reports back with further events.
import { ESTADOS_CANCELABLES_CLIENTE } from '../services/trip-states.ts';
import { ESPERAS_REINTENTO_MS } from './countdown-model.ts';
import { decidirCambio, fusionarCopia } from './trip-change.ts';
import type { EfectoViaje, EventoViaje } from './trip-events.ts';
import type { EstadoViajeActivo } from './trip-state.ts';
import {
  activar,
  aplicarEstado,
  cargarTarjeta,
  cerrar,
  conCopia,
  dibujarVista,
  idConductor,
  registrar,
  sinConductor,
  sinRepetir,
  type Efectos,
} from './trip-steps.ts';

export interface Paso {
  estado: EstadoViajeActivo;
  efectos: EfectoViaje[];
}

export function transicion(estado: EstadoViajeActivo, evento: EventoViaje): Paso {
  const fx: Efectos = [];
  const siguiente = responder(estado, evento, fx);
  return { estado: siguiente, efectos: sinRepetir(fx) };
}

function responder(e: EstadoViajeActivo, ev: EventoViaje, fx: Efectos): EstadoViajeActivo {
  switch (ev.tipo) {
    case 'abierto':
      return ev.origen === 'seguido' ? seguirDeNuevo(e, ev, fx) : abrir(e, ev, fx);
    case 'copia':
      return recibirCopia(e, ev.viaje, fx);
    case 'tic':
      return contar(e, ev.segundos, fx);
    case 'reintentar':
      return reintentarAutoCancelacion(e, ev, fx);
    case 'cancelarPedido':
      return pedirCancelacion(e, ev.enLinea, fx);
    case 'cancelarRespondido':
      return cancelarConfirmado(e, ev, fx);
    case 'cancelacionEscrita':
      if (ev.motivo === 'limpieza') return limpiezaEscrita(e, ev, fx);
      return ev.motivo === 'auto' ? autoCancelacionEscrita(e, ev, fx) : cancelacionEscrita(e, ev, fx);
    case 'avisoEnviado':
      return avisoEnviado(e, ev, fx);
    case 'conductorLeido':
      return conductorLeido(e, ev, fx);
    case 'eta':
      return estimado(e, ev, fx);
    case 'redibujar':
      if (e.fin) return e;
      fx.push({ tipo: 'dibujar' });
      if (ev.motivo === 'idioma') fx.push({ tipo: 'retitularCompartir' });
      return e;
  }
}

type Evento<T extends EventoViaje['tipo']> = Extract<EventoViaje, { tipo: T }>;
type Apertura = Exclude<Evento<'abierto'>, { origen: 'seguido' }>;

function abrir(e: EstadoViajeActivo, ev: Apertura, fx: Efectos): EstadoViajeActivo {
  if (e.fin) return e;
  const { viaje } = ev;
  let s: EstadoViajeActivo;
  switch (ev.origen) {
    case 'reserva':
      s = activar(e, viaje, ev.metodoPago, false);
      break;
    case 'inicio':
      // A trip made active meanwhile (a booking or a promotion while the check ran) stays; one
      // drawn from the device's copy gives way to what the database says.
      if (e.viajeActualId !== null && !e.sinConexion) return e;
      if (viaje.estado === 'no_disponible') {
        // Cleared, not shown: the rider is told once, and the next start finds nothing.
        fx.push({ tipo: 'cancelar', id: viaje.id, desde: ['no_disponible'], motivo: 'limpieza', intento: 0 });
        return e;
      }
      // What was drawn without network starts over: its chat's history comes now.
      if (e.sinConexion) fx.push({ tipo: 'detenerChat' });
      s = { ...activar(e, viaje, ev.metodoPago, true), sinConexion: ev.sinConexion ?? false };
      break;
    case 'promocion':
      registrar(fx, 'info', '[Cliente] Promoviendo viaje programado a activo:', viaje.id, viaje.estado);
      fx.push({ tipo: 'dejarDeSeguir' });
      s = activar(e, viaje, ev.metodoPago, true);
      break;
  }
  fx.push({ tipo: 'tomarMapa' });
  // One share control on the screen, the active trip's: another trip's goes with it.
  if (e.viajeActualId !== null && e.viajeActualId !== viaje.id) fx.push({ tipo: 'soltarCompartir' });
  fx.push({ tipo: 'montarCompartir', id: viaje.id });
  s = dibujarVista(conCopia(s, viaje, fx), fx);
  fx.push({ tipo: 'seguir', id: viaje.id, leerAhora: false });
  if (ev.origen === 'promocion') {
    fx.push({ tipo: 'iniciarChat', id: viaje.id });
    // Shown first, announced last: the rider learns the scheduled trip has started.
    fx.push({ tipo: 'alertarEstado', id: viaje.id, estado: viaje.estado });
  }
  return s;
}

/** One new copy of the active trip: its reactions in their fixed order, alerts before the view. */
function recibirCopia(e: EstadoViajeActivo, v: Evento<'copia'>['viaje'], fx: Efectos): EstadoViajeActivo {
  if (!v || e.fin || e.viajeActualId === null || v.id !== e.viajeActualId) return e;
  if (e.sinConexion) return reabrir(e, v, fx);
  const decision = decidirCambio(e.viajeActualData, v);
  if (decision.tipo === 'anterior') return e;

  let s = e;
  if (decision.conductor) {
    registrar(fx, 'info', '[Cliente] Conductor cambió:', decision.conductor.de, '→', decision.conductor.a);
    s = conCopia({ ...s, conductorAsignado: null }, fusionarCopia(s.viajeActualData, v), fx);
    s = cargarTarjeta(s, fx);
  }
  if (decision.fin) return cerrar(s, decision.fin, fx, fusionarCopia(s.viajeActualData, v));
  if (decision.dibujo === 'nada') {
    fx.push({ tipo: 'dibujar' });
    return conCopia(s, fusionarCopia(s.viajeActualData, v), fx);
  }
  const id = e.viajeActualId;
  if (decision.alertaEstado) fx.push({ tipo: 'alertarEstado', id, estado: decision.alertaEstado });
  if (decision.alertaParada) fx.push({ tipo: 'alertarParada', ...decision.alertaParada });
  s = conCopia(s, fusionarCopia(s.viajeActualData, v), fx);
  return decision.dibujo === 'vista' ? dibujarVista(s, fx) : aplicarEstado(s, fx);
}

/**
 * The first copy after a start without network: the trip as it is now, opened afresh as the
 * startup check opens it (shown, not announced), or its end if it ended meanwhile.
 */
function reabrir(e: EstadoViajeActivo, v: NonNullable<Evento<'copia'>['viaje']>, fx: Efectos): EstadoViajeActivo {
  if (v.estado === 'completado' || v.estado === 'cancelado') return cerrar({ ...e, sinConexion: false }, v.estado, fx, v);
  return abrir(e, { tipo: 'abierto', origen: 'inicio', viaje: v, metodoPago: e.metodoPago }, fx);
}

/** The request the countdown could not cancel had moved on: it is followed again, as it is now. */
function seguirDeNuevo(e: EstadoViajeActivo, ev: Extract<Evento<'abierto'>, { origen: 'seguido' }>, fx: Efectos): EstadoViajeActivo {
  if (e.fin || e.viajeActualId !== ev.id || e.cancelando !== 'auto') return e;
  let s: EstadoViajeActivo = { ...e, cancelando: null };
  fx.push({ tipo: 'seguir', id: ev.id, leerAhora: false }, { tipo: 'dibujar' });
  s = recibirCopia(s, ev.viaje, fx);
  // Still waiting for a driver by every account: the rider learns the request stands and may cancel it.
  if (!s.fin && s.viajeActualData?.estado === 'solicitado') s = { ...s, cuentaRegresiva: 'fallo' };
  return s;
}

function contar(e: EstadoViajeActivo, segundos: number, fx: Efectos): EstadoViajeActivo {
  if (e.cuentaRegresiva !== 'corriendo') return e;
  fx.push({ tipo: 'dibujar' });
  const s: EstadoViajeActivo = { ...e, segundosRestantes: segundos };
  if (segundos > 0) return s;
  // The ticks end here, but the start stays stored until the cancel is written: a reload
  // meanwhile must cancel at once, not start two new minutes.
  fx.push({ tipo: 'pausarCuenta' });
  return autoCancelar({ ...s, cuentaRegresiva: 'en-cero' }, fx);
}

/** At zero: cancels the request while it is still `solicitado`, with nothing following it meanwhile. */
function autoCancelar(e: EstadoViajeActivo, fx: Efectos): EstadoViajeActivo {
  const id = e.viajeActualId;
  if (id === null || e.fin || e.cancelando) return e;
  fx.push(
    { tipo: 'detenerEta' },
    { tipo: 'detenerChat' },
    { tipo: 'dejarDeSeguir' },
    { tipo: 'cancelar', id, desde: ['solicitado'], motivo: 'auto', intento: 0 },
  );
  return { ...e, cancelando: 'auto', eta: { ...e.eta, activo: false } };
}

/** Whether an outcome of the countdown's cancel still concerns the trip as it stands. */
function autoCancelacionVigente(e: EstadoViajeActivo, id: string): boolean {
  return e.cancelando === 'auto' && !e.fin && e.viajeActualId === id;
}

function autoCancelacionEscrita(e: EstadoViajeActivo, ev: Evento<'cancelacionEscrita'>, fx: Efectos): EstadoViajeActivo {
  if (!autoCancelacionVigente(e, ev.id)) return e;
  // A driver took the request while the write was tried again: it is followed, and that is all.
  if (e.viajeActualData?.estado !== 'solicitado') {
    fx.push({ tipo: 'dibujar' });
    return { ...e, cancelando: null };
  }
  switch (ev.resultado) {
    case 'cambio':
      return sinConductor(e, fx);
    case 'sin-cambio':
      // Nothing changed: the trip left `solicitado` just before the write. Follow it as it is now.
      fx.push({ tipo: 'releer', id: ev.id });
      return e;
    case 'error': {
      registrar(fx, 'error', '[autoCancelarViaje]', ev.error);
      // Keep following the trip while the write is tried again: a driver may still accept it.
      if (ev.intento === 0) fx.push({ tipo: 'seguir', id: ev.id, leerAhora: true });
      const espera = ESPERAS_REINTENTO_MS[ev.intento];
      if (espera === undefined) {
        fx.push({ tipo: 'dibujar' });
        return { ...e, cancelando: null, cuentaRegresiva: 'fallo' };
      }
      fx.push({ tipo: 'esperarReintento', id: ev.id, intento: ev.intento + 1, ms: espera });
      return e;
    }
  }
}

function reintentarAutoCancelacion(e: EstadoViajeActivo, ev: Evento<'reintentar'>, fx: Efectos): EstadoViajeActivo {
  if (!autoCancelacionVigente(e, ev.id)) return e;
  if (e.viajeActualData?.estado !== 'solicitado') {
    fx.push({ tipo: 'dibujar' });
    return { ...e, cancelando: null };
  }
  fx.push({ tipo: 'cancelar', id: ev.id, desde: ['solicitado'], motivo: 'auto', intento: ev.intento });
  return e;
}

function pedirCancelacion(e: EstadoViajeActivo, enLinea: boolean, fx: Efectos): EstadoViajeActivo {
  if (e.viajeActualId === null || e.fin || e.cancelando) return e;
  // Said at once, before the question: offline, the write could only fail after the trip was let go.
  if (!enLinea) fx.push({ tipo: 'avisar', clave: 'necesitaConexion' });
  else fx.push({ tipo: 'preguntarCancelar', id: e.viajeActualId });
  return e;
}

/**
 * The rider said yes: everything that follows the trip stops first, so the write does not come
 * back as a change; the control is held until the outcome is known.
 */
function cancelarConfirmado(e: EstadoViajeActivo, ev: Evento<'cancelarRespondido'>, fx: Efectos): EstadoViajeActivo {
  if (!ev.si || e.viajeActualId !== ev.id || e.fin || e.cancelando) return e;
  fx.push(
    { tipo: 'dibujar' },
    { tipo: 'pausarCuenta' },
    { tipo: 'detenerEta' },
    { tipo: 'detenerChat' },
    { tipo: 'dejarDeSeguir' },
    { tipo: 'cancelar', id: ev.id, desde: ESTADOS_CANCELABLES_CLIENTE, motivo: 'cliente', intento: 0 },
  );
  return { ...e, cancelando: 'cliente', cuentaRegresiva: 'oculta', eta: { ...e.eta, activo: false } };
}

function cancelacionEscrita(e: EstadoViajeActivo, ev: Evento<'cancelacionEscrita'>, fx: Efectos): EstadoViajeActivo {
  // The outcome for a trip let go meanwhile (a promotion took its place) changes nothing.
  if (e.cancelando !== 'cliente' || e.fin || e.viajeActualId !== ev.id) return e;
  if (ev.resultado === 'cambio') {
    // Cancelled: the operator is told, then the end screen; the control stays held until then.
    fx.push({ tipo: 'detenerCuenta' }, { tipo: 'notificarCancelacion', id: ev.id });
    return e;
  }
  if (ev.resultado === 'error') registrar(fx, 'error', '[cancelarViaje]', ev.error);
  fx.push({ tipo: 'avisar', clave: ev.resultado === 'error' ? 'cancelarFallo' : 'cancelarNoPermitido' });
  // Back to following the trip: its view and the work of its state as they were, and a fresh
  // read to catch up with what happened meanwhile.
  const s = dibujarVista({ ...e, cancelando: null }, fx);
  fx.push({ tipo: 'seguir', id: ev.id, leerAhora: true });
  return s;
}

function avisoEnviado(e: EstadoViajeActivo, ev: Evento<'avisoEnviado'>, fx: Efectos): EstadoViajeActivo {
  if (e.fin || e.viajeActualId !== ev.id || e.cancelando !== 'cliente') return e;
  const s = cerrar(e, 'cancelado', fx);
  // After the end screen, which replaces the page: a rider who asked too often learns why the
  // operator may not know yet.
  if (ev.resultado === 'limite') fx.push({ tipo: 'avisar', clave: 'avisoCancelacionLimite' });
  return s;
}

/** The start's clearing of an unavailable trip was written, or not. */
function limpiezaEscrita(e: EstadoViajeActivo, ev: Evento<'cancelacionEscrita'>, fx: Efectos): EstadoViajeActivo {
  if (e.fin) return e;
  if (ev.resultado !== 'error') return cerrar({ ...e, sinConexion: false }, 'no_disponible', fx);
  // Reloading would find the same trip and show the banner again, forever: show it once and
  // leave the screen as it is; the next start tries the write again.
  registrar(fx, 'error', '[verificarViajeActivo]', ev.error);
  fx.push({ tipo: 'bannerNoDisponible', recargar: false });
  return { ...e, sinConexion: false };
}

/** A driver read came back: cached and shown only while that driver is still the trip's. */
function conductorLeido(e: EstadoViajeActivo, ev: Evento<'conductorLeido'>, fx: Efectos): EstadoViajeActivo {
  const s = e.leyendoConductor === ev.id ? { ...e, leyendoConductor: null } : e;
  if (s.fin || !s.viajeActualData) return s;
  if (!ev.conductor) {
    registrar(fx, 'error', '[Cliente] No se pudo cargar conductor:', ev.error);
    return s;
  }
  if (idConductor(s.viajeActualData.conductor_id) !== ev.id) {
    registrar(fx, 'info', '[Cliente] conductor_id cambió durante la carga, descartando');
    return s;
  }
  registrar(fx, 'info', '[Cliente] Conductor cargado:', ev.conductor.nombre);
  fx.push({ tipo: 'dibujar' });
  return { ...s, conductorAsignado: ev.conductor, conductorEnTarjeta: ev.conductor };
}

/**
 * An arrival estimate: kept only while the poll that asked still runs and the trip is still
 * accepted, so a late answer never writes over another state's line.
 */
function estimado(e: EstadoViajeActivo, ev: Evento<'eta'>, fx: Efectos): EstadoViajeActivo {
  if (e.fin || !e.eta.activo || e.eta.ronda !== ev.ronda || e.viajeActualData?.estado !== 'aceptado') return e;
  fx.push({ tipo: 'dibujar' });
  const s: EstadoViajeActivo = { ...e, eta: { ...e.eta, linea: ev.linea } };
  // A driver card whose read failed is tried again with each estimate.
  if (!s.conductorAsignado && idConductor(s.viajeActualData?.conductor_id) !== null) return cargarTarjeta(s, fx);
  return s;
}
