// The scheduled list's and the extra scheduling dialog's own values. One slice, created and
// reset here; only scheduled/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import { estadoRutaInicial, type EstadoRuta } from '../services/route-form.ts';
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import { crearColaCargas, type ColaCargas } from './load-queue.ts';

/** The dialog's estimate values, kept with its confirm control after each estimate. */
export interface EstimadoModal {
  /** Price with 2 decimals. */
  precio: string;
  /** Miles with 2 decimals, despite the name. */
  km: string;
  /** Whole minutes. */
  min: string;
  costoParadas: string;
}

export interface EstadoModal extends EstadoRuta {
  abierto: boolean;
  estimado: EstimadoModal | null;
  /** Both address fields carry their suggestions; they are attached once per page. */
  autocompletadosExtremos: boolean;
  /** From the press of the confirm control until its outcome is known. */
  confirmando: boolean;
}

export function estadoModalInicial(): EstadoModal {
  return { ...estadoRutaInicial(), abierto: false, estimado: null, autocompletadosExtremos: false, confirmando: false };
}

export interface EstadoProgramados {
  viajesProgramadosCliente: ViajeRegistro[];
  /** The feed of the rider's trips; replaced only by opening it again. */
  ambito: RanuraAmbito;
  /** The list's loads, one at a time. */
  cargas: ColaCargas;
  /** Set when the page's trip has ended: the list is let go and loads no more. */
  detenido: boolean;
  /** The list drawn came from a read sent before the feed was open: the feed's join reads it again. */
  leidaAntesDelFeed: boolean;
  /** Trips whose cancellation is being written: their buttons stay busy through a redrawing. */
  cancelando: Set<Identificador>;
  /** The dialog's route form: the same shape as the trip form's, so the form behaviour serves both. */
  modal: EstadoModal;
}

export function estadoProgramadosInicial(): EstadoProgramados {
  return {
    viajesProgramadosCliente: [],
    ambito: crearRanuraAmbito(),
    cargas: crearColaCargas(),
    detenido: false,
    leidaAntesDelFeed: false,
    cancelando: new Set(),
    modal: estadoModalInicial(),
  };
}

export let programados: EstadoProgramados = estadoProgramadosInicial();

export function reiniciarProgramados(): EstadoProgramados {
  programados.ambito.cerrar();
  programados = estadoProgramadosInicial();
  return programados;
}

/** An empty list is hidden: drawing it again (on a language switch) would only put its title back. */
export function hayProgramados(): boolean {
  return programados.viajesProgramadosCliente.length > 0;
}
