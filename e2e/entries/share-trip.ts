// The share control on the app's own page, mounted into the trip screen as the trip screen will
// hold it, on a connection of its own that finds the session the app keeps on the device: what
// the rider's press does, before the trip screen has a place for it.
import { prepararConfig } from '../../src/core/config.ts';
import type { Idioma } from '../../src/core/language.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import { abrirConexion, consultar } from '../../src/services/db.ts';
import { leerViajeRegistro } from '../../src/services/trip-record.ts';
import { montarControlCompartir, operacionesCompartir, type ControlCompartir } from '../../src/share-trip/share-control.ts';

let control: ControlCompartir | null = null;
let viaje = '';

/** Mounts the control for the trip `id` at the end of the trip screen, and hands it the trip as stored. */
export async function montar(id: string, lang: Idioma): Promise<void> {
  if (!prepararConfig()) throw new Error('no configuration');
  const db = abrirConexion(CONFIG.SUPABASE_URL, CONFIG.SUPABASE_KEY);
  crearEstado(db, lang);
  viaje = id;
  const pantalla = document.getElementById('viaje-activo');
  if (!pantalla) throw new Error('no trip screen');
  control = montarControlCompartir(pantalla, id, operacionesCompartir(db));
  await copiaGuardada();
}

/** Hands the control the trip's row as a read gives it, as the trip screen hands it each copy. */
export async function copiaGuardada(): Promise<void> {
  const r = await consultar(state.db, (c) => c.from('viajes').select('*').eq('id', viaje).single());
  const copia = leerViajeRegistro(r.data);
  if (!copia) throw new Error(`trip ${viaje} not readable: ${r.error?.message ?? ''}`);
  control?.actualizar(copia);
}

export function idioma(lang: Idioma): void {
  state.lang = lang;
  control?.retitular();
}

export function soltar(): void {
  control?.soltar();
  control = null;
}
