// The trip screen's share control: one at a time, the active trip's, rendered into its place on
// the screen by the share subsystem, handed each kept copy of that trip, retitled on a language
// switch and let go at the trip's end. The runner carries the trip machine's share effects out
// here; the control itself decides what it shows.
import { $ } from '../core/dom.ts';
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import type { ControlCompartirViaje } from './active-operations.ts';

/** The trip screen's element the control is rendered into. */
export const LUGAR_COMPARTIR = 'compartir-viaje-lugar';

export type MontarCompartir = (contenedor: HTMLElement, viajeId: Identificador) => ControlCompartirViaje;

export interface LugarCompartir {
  /** Mounts the control of trip `id`, unless it is there already; another trip's goes first. */
  montar(id: Identificador, montarControl: MontarCompartir): void;
  /** Hands the control `viaje`, when it is the mounted control's trip. */
  copia(viaje: ViajeRegistro | null): void;
  retitular(): void;
  soltar(): void;
}

export function crearLugarCompartir(): LugarCompartir {
  let montado: { id: Identificador; control: ControlCompartirViaje } | null = null;

  function soltar(): void {
    const antes = montado;
    montado = null;
    antes?.control.soltar();
  }

  return {
    montar(id, montarControl) {
      if (montado?.id === id) return;
      soltar();
      const contenedor = $(LUGAR_COMPARTIR);
      // A trip screen without its place is a page fault, said at once rather than a missing control.
      if (!contenedor) throw new Error(`the trip screen has no #${LUGAR_COMPARTIR} for the share control`);
      montado = { id, control: montarControl(contenedor, id) };
    },
    copia(viaje) {
      if (viaje && montado && viaje.id === montado.id) montado.control.actualizar(viaje);
    },
    retitular() {
      montado?.control.retitular();
    },
    soltar,
  };
}
