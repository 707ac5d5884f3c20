// What the scheduled list and the extra scheduling dialog need of other subsystems, handed in
// by the composition root at start.
import type { Resultado } from '../services/db.ts';
import type { ComportamientoFormulario, ContextoFormulario, MedidaRuta } from '../services/route-form.ts';
import type { Identificador, NuevoViaje, ViajeRegistro } from '../services/trip-record.ts';
import { crearConexion } from '../services/wiring.ts';

/** A measured route priced as the trip form prices it, in the current language. */
export interface EstimadoPrecio {
  precio: string;
  km: string;
  min: string;
  costoParadas: string;
  /** The estimate line, e.g. "6.2 mi · ~15 min · 1 paradas +$3.00". */
  linea: string;
}

/** Defaults of a pair of schedule fields at a given moment. */
export interface ValoresFechaHora {
  minimo: string;
  fecha: string;
  hora: string;
}

export interface OperacionesProgramados {
  /** The trip form's behaviour bound to the dialog's own fields and slice. */
  comportamientoFormulario(ctx: ContextoFormulario): ComportamientoFormulario;
  /** The trip form's fare and estimate line for a measured route. */
  precioDeMedida(medida: MedidaRuta): EstimadoPrecio;
  /** The trip form's schedule defaults: today as the minimum, the next full hour. */
  valoresProgramacion(ahora: Date): ValoresFechaHora;
  /** A listed trip that has started becomes the active trip (the active subsystem). */
  promoverViajeProgramadoAActivo(viaje: ViajeRegistro): void | Promise<void>;
  /** The active trip's id, which is never promoted again. */
  viajeActualId(): Identificador | null;
  /** The alert of a scheduled trip the driver confirmed (the rider alerts). */
  notificarViajeConfirmado(viaje: ViajeRegistro): void | Promise<void>;
  /** Stores a trip and reads the stored row back (the submission's insert). */
  insertarViaje(registro: NuevoViaje): Promise<Resultado<ViajeRegistro>>;
  /** The new-trip notice; completes normally whatever happens. */
  notificarTelegram(viaje: ViajeRegistro): Promise<void>;
}

// Wiring, not state: set once by the composition root before the list or dialog is used.
const conexion = crearConexion<OperacionesProgramados>('The scheduled list (conectarProgramados)');

export const conectarOperacionesProgramados = conexion.conectar;
export const operacionesProgramados = conexion.usar;
