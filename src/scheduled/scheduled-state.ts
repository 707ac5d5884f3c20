// The scheduled list's and the extra scheduling dialog's own values. One slice, created and
// reset here; only scheduled/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import { estadoRutaInicial, type EstadoRuta } from '../services/route-form.ts';
import type { ViajeRegistro } from '../services/trip-record.ts';

export interface EstadoProgramados {
  viajesProgramadosCliente: ViajeRegistro[];
  /** The list's feed; opened by each load, so a new one replaces the old. */
  ambito: RanuraAmbito;
  /** The dialog's route form: the same shape as the trip form's, so the form behaviour serves both. */
  modal: EstadoRuta;
}

export function estadoProgramadosInicial(): EstadoProgramados {
  return { viajesProgramadosCliente: [], ambito: crearRanuraAmbito(), modal: estadoRutaInicial() };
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
