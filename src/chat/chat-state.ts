// The trip chat's own values. One slice, created and reset here; only chat/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import type { Identificador } from '../services/trip-record.ts';

export interface EstadoChat {
  chatViajeIdActivo: Identificador | null;
  /** The chat's feed and its history request; opened per trip, so a late answer of another trip is dropped. */
  ambito: RanuraAmbito;
  /** Ids of the rows on the list: the history and the feed may both bring the same row. */
  mostrados: Set<string>;
}

export function estadoChatInicial(): EstadoChat {
  return { chatViajeIdActivo: null, ambito: crearRanuraAmbito(), mostrados: new Set() };
}

export let chat: EstadoChat = estadoChatInicial();

export function reiniciarChat(): EstadoChat {
  chat.ambito.cerrar();
  chat = estadoChatInicial();
  return chat;
}
