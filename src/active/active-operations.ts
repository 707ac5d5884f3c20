// What the active trip needs of other subsystems, handed in by the composition root at start.
import type { Identificador, MetodoPago, ViajeRegistro } from '../services/trip-record.ts';

/** The trip screen's share control, as the share subsystem mounts it. */
export interface ControlCompartirViaje {
  /** A kept copy of the trip: whether it may be shared now, and whether it is. */
  actualizar(viaje: ViajeRegistro): void;
  /** Writes its labels again in the current language. */
  retitular(): void;
  /** Takes it off the page. */
  soltar(): void;
}

export interface OperacionesViajeActivo {
  /** Attaches the chat to the trip and shows it (the chat subsystem). */
  iniciarChat(viajeId: Identificador): void | Promise<void>;
  /** Closes the trip's chat: its feed and its box (the chat subsystem). */
  detenerChat(): void;
  /** Opens the extra scheduling dialog (the scheduled subsystem). */
  abrirProgramarExtra(): void;
  /** Lets the scheduled list's feed and loads go once the trip has ended on screen (the scheduled subsystem). */
  detenerProgramados(): void;
  /** The payment method the form holds, which the price line shows for a trip naming none (the trip form). */
  metodoPagoActual(): MetodoPago;
  /** Takes over the shown trip's method as the current one (the trip form). */
  adoptarMetodoPago(metodo: MetodoPago): void;
  /** Takes the form's estimate drawing off the map for good: the trip view draws there now (the trip form). */
  cederMapa(): void;
  /** Renders the share control of the trip `viajeId` into `contenedor` (the share subsystem). */
  montarCompartir(contenedor: HTMLElement, viajeId: Identificador): ControlCompartirViaje;
}
