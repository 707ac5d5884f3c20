// The app's core values: the database connection, the signed-in client, the language and the
// map view. Created once at start. Each subsystem keeps its own values in a slice of its own
// (compose/form-state.ts, chat/chat-state.ts, scheduled/scheduled-state.ts; the active trip's
// state is held by active/trip-runner.ts alone).
import type { ConexionDb } from '../services/db.ts';
import type { Cliente } from './client-record.ts';
import type { Idioma } from './language.ts';

export interface AppState {
  db: ConexionDb;
  clienteActual: Cliente | null;
  lang: Idioma;
  mapInstance: google.maps.Map | null;
}

export function estadoInicial(db: ConexionDb, lang: Idioma): AppState {
  return { db, clienteActual: null, lang, mapInstance: null };
}

/** Set by crearEstado at start, before any other module reads it. */
export let state: AppState;

export function crearEstado(db: ConexionDb, lang: Idioma): AppState {
  state = estadoInicial(db, lang);
  return state;
}
