// The trip chat's own values. One slice, created and reset here; only chat/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import type { Identificador } from '../services/trip-record.ts';

export interface EstadoChat {
  chatViajeIdActivo: Identificador | null;
  /** The chat's feed and listeners; opened per trip. */
  ambito: RanuraAmbito;
}

export function estadoChatInicial(): EstadoChat {
  return { chatViajeIdActivo: null, ambito: crearRanuraAmbito() };
}

export let chat: EstadoChat = estadoChatInicial();

export function reiniciarChat(): EstadoChat {
  chat.ambito.cerrar();
  chat = estadoChatInicial();
  return chat;
}
