// The steps the trip machine composes its answers from: making a trip the active one, keeping
// a copy, drawing the whole view, applying a state, loading the driver card, and the ends. Each
// takes the state and the list of effects being built, and returns the next state. Pure.
import type { MetodoPago, ViajeRegistro } from '../services/trip-record.ts';
import type { EfectoViaje } from './trip-events.ts';
import type { EstadoViajeActivo } from './trip-state.ts';
import { aplicacionDeEstado } from './status-model.ts';

export type Efectos = EfectoViaje[];

export function registrar(fx: Efectos, nivel: 'info' | 'error', ...partes: unknown[]): void {
  fx.push({ tipo: 'registrar', nivel, partes });
}

/** A driver's identifier as the trip carries it; empty and missing are none. */
export const idConductor = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

/** The trip becomes the active one, in place of any other: nothing of the previous one is kept. */
export function activar(
  e: EstadoViajeActivo,
  viaje: ViajeRegistro,
  metodoPago: MetodoPago,
  olvidarConductor: boolean,
): EstadoViajeActivo {
  return {
    ...e,
    viajeActualId: viaje.id,
    viajeActualData: viaje,
    metodoPago,
    conductorAsignado: olvidarConductor ? null : e.conductorAsignado,
    cancelando: null,
    sinConexion: false,
  };
}

/** Keeps `viaje` as the trip's copy, on the device and in the share control too. */
export function conCopia(e: EstadoViajeActivo, viaje: ViajeRegistro, fx: Efectos): EstadoViajeActivo {
  fx.push({ tipo: 'guardarCopia' }, { tipo: 'copiaCompartir' });
  return { ...e, viajeActualData: viaje };
}

/**
 * Loads the driver card: the placeholder for a trip without a driver (forgetting the cached
 * one), the cached driver when it is the trip's, else a read of the trip's driver.
 */
export function cargarTarjeta(e: EstadoViajeActivo, fx: Efectos): EstadoViajeActivo {
  const d = idConductor(e.viajeActualData?.conductor_id);
  if (!e.viajeActualData || d === null) {
    fx.push({ tipo: 'dibujar' });
    return { ...e, conductorAsignado: null };
  }
  if (e.conductorAsignado?.id === d) {
    fx.push({ tipo: 'dibujar' });
    return e;
  }
  // The read already on its way serves this load as well.
  if (e.leyendoConductor === d) return e;
  registrar(fx, 'info', '[Cliente] Cargando info del conductor:', d);
  fx.push({ tipo: 'leerConductor', id: d });
  return { ...e, leyendoConductor: d };
}

/**
 * Applies the kept copy's state: banner, countdown, driver card, cancel control, arrival
 * estimate, chat, and the arrived driver's vibration. A state outside the table only takes the
 * banner's colour away.
 */
export function aplicarEstado(e: EstadoViajeActivo, fx: Efectos, enfocar = false): EstadoViajeActivo {
  const viaje = e.viajeActualData;
  const id = e.viajeActualId;
  fx.push({ tipo: 'dibujar' });
  if (enfocar) fx.push({ tipo: 'enfocar' });
  const fila = aplicacionDeEstado(viaje?.estado);
  if (!viaje || id === null || !fila) return e;

  // A countdown's cancel still being tried ends with the countdown it belonged to: the request
  // moved on, or its countdown starts again and cancels anew at zero.
  let s: EstadoViajeActivo = {
    ...e,
    eta: { ...e.eta, linea: null },
    cancelando: e.cancelando === 'auto' ? null : e.cancelando,
  };
  if (fila.cuentaRegresiva === 'iniciar') {
    s = { ...s, cuentaRegresiva: 'corriendo' };
    fx.push({ tipo: 'iniciarCuenta', id });
  } else {
    s = { ...s, cuentaRegresiva: 'oculta' };
    fx.push({ tipo: 'detenerCuenta' });
  }
  if (
    fila.tarjetaConductor === 'mostrar-y-cargar' ||
    (fila.tarjetaConductor === 'mostrar-si-falta' && !s.conductorAsignado && idConductor(viaje.conductor_id) !== null)
  ) {
    s = cargarTarjeta(s, fx);
  }
  if (fila.pollingEta === 'iniciar') {
    s = { ...s, eta: { activo: true, ronda: s.eta.ronda + 1, linea: null } };
    fx.push({ tipo: 'iniciarEta', id, ronda: s.eta.ronda });
  } else if (fila.pollingEta === 'detener') {
    s = { ...s, eta: { ...s.eta, activo: false } };
    fx.push({ tipo: 'detenerEta' });
  }
  if (fila.iniciarChat) fx.push({ tipo: 'iniciarChat', id });
  if (fila.vibracion) fx.push({ tipo: 'vibrar', patron: fila.vibracion });
  return s;
}

/**
 * Draws the whole view from the kept copy: the trip's own payment method becomes the current
 * one, the stop progress and the lines are drawn from it, then its state is applied.
 */
export function dibujarVista(e: EstadoViajeActivo, fx: Efectos): EstadoViajeActivo {
  const viaje = e.viajeActualData;
  if (!viaje) return e;
  let s: EstadoViajeActivo = { ...e, viajeDibujado: viaje };
  if (viaje.metodo_pago) {
    const metodo: MetodoPago = viaje.metodo_pago === 'tarjeta' ? 'tarjeta' : 'efectivo';
    s = { ...s, metodoPago: metodo };
    fx.push({ tipo: 'adoptarMetodoPago', metodo });
  }
  return aplicarEstado(s, fx, true);
}

/** Lets go of everything that followed the trip, takes it off the map and the screen, and forgets its copy. */
function liberar(e: EstadoViajeActivo, fx: Efectos): EstadoViajeActivo {
  fx.push(
    { tipo: 'detenerEta' },
    { tipo: 'quitarMapa' },
    { tipo: 'soltarCompartir' },
    { tipo: 'detenerChat' },
    { tipo: 'detenerProgramados' },
    { tipo: 'dejarDeSeguir' },
    { tipo: 'detenerCuenta' },
    { tipo: 'borrarCopia' },
  );
  return { ...e, eta: { ...e.eta, activo: false }, cuentaRegresiva: 'oculta', cancelando: null };
}

/**
 * Ends the trip on screen; any value but `completado` and `no_disponible` is a cancelled trip.
 * `ultima` is the copy that ended it, which the end screen reads (the fare as it was settled).
 */
export function cerrar(e: EstadoViajeActivo, tipo: string, fx: Efectos, ultima: ViajeRegistro | null = e.viajeActualData): EstadoViajeActivo {
  if (e.fin) return e;
  const fin = tipo === 'completado' || tipo === 'no_disponible' ? tipo : 'cancelado';
  const s = liberar({ ...e, fin }, fx);
  fx.push(fin === 'no_disponible' ? { tipo: 'bannerNoDisponible', recargar: true } : { tipo: 'pantallaFin', fin, viaje: ultima });
  return s;
}

/** The request nobody took is cancelled: the no-driver screen, and no trip any more. */
export function sinConductor(e: EstadoViajeActivo, fx: Efectos): EstadoViajeActivo {
  const s = liberar({ ...e, viajeActualId: null, viajeActualData: null, fin: 'sin_conductor' }, fx);
  fx.push({ tipo: 'pantallaFin', fin: 'sin_conductor', viaje: null });
  return s;
}

// Effects that say the same thing twice in one answer do it once: the screen is drawn from the
// final state whatever step asked first.
const UNA_VEZ = new Set<EfectoViaje['tipo']>([
  'dibujar',
  'enfocar',
  'guardarCopia',
  'copiaCompartir',
  'montarCompartir',
  'retitularCompartir',
  'soltarCompartir',
  'iniciarChat',
  'detenerChat',
  'dejarDeSeguir',
  'detenerEta',
  'detenerCuenta',
]);

export function sinRepetir(fx: Efectos): Efectos {
  const vistos = new Set<string>();
  return fx.filter((f) => {
    if (!UNA_VEZ.has(f.tipo)) return true;
    const clave = JSON.stringify(f);
    if (vistos.has(clave)) return false;
    vistos.add(clave);
    return true;
  });
}
