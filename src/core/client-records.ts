// Identification against the service: one procedure finds the client by the digits of the
// phone (or creates it with the name), links this device's session to it and returns the record.
import type { SupabaseClient } from '@supabase/supabase-js';
import { reloj } from '../services/clock.ts';
import { consultar, esRechazoPorLimite, type ConexionDb } from '../services/db.ts';
import { esCliente, type Cliente } from './client-record.ts';
import { t } from './i18n.ts';
import { mostrarToast } from './toast.ts';

export type ResultadoIdentificacion =
  | { ok: true; cliente: Cliente }
  | { ok: false; motivo: 'limite' | 'error'; detalle: string };

export async function identificarCliente(db: ConexionDb, nombre: string, telefono: string): Promise<ResultadoIdentificacion> {
  const r = await consultar<unknown>(db, (c) =>
    // A rider waiting on a dead network hears nothing back, so no silent retries here: the
    // press fails at once and the rider may press again.
    c.rpc('identificar_cliente', { p_nombre: nombre, p_telefono: telefono }).retry(false).single(),
  );
  // The device's first identification may also be its first session, which the auth service limits too.
  if (r.error) return { ok: false, motivo: esRechazoPorLimite(r.error) ? 'limite' : 'error', detalle: r.error.message };
  if (!esCliente(r.data)) return { ok: false, motivo: 'error', detalle: 'the client record came back incomplete' };
  return { ok: true, cliente: r.data };
}

/**
 * Links a new session of this device, given as the bare client while the connection is still
 * being made, to the client record it kept. Rejects when the link is refused or fails, so the
 * connection lets that session go and tries again later; a full limit is told to the rider.
 */
export async function vincularClienteGuardado(sesion: SupabaseClient, guardado: Cliente): Promise<void> {
  const r = await identificarCliente({ cliente: () => Promise.resolve(sesion) }, guardado.nombre, guardado.telefono);
  if (!r.ok) {
    if (r.motivo === 'limite') mostrarToast(t('loginDemasiadosIntentos'));
    console.error('[Cliente] the stored client could not be linked to this session:', r.detalle);
    throw new Error(`the stored client could not be linked: ${r.detalle}`);
  }
  if (String(r.cliente.id) !== String(guardado.id)) console.error('[Cliente] the stored client is no longer the one of its phone');
}

/** How long logout waits for the service before it reloads all the same. */
export const ESPERA_CIERRE_SESION_MS = 3000;

/** Drops the session's link to the client and ends the session; bounded, and silent on failure. */
export async function terminarSesionCliente(db: ConexionDb): Promise<void> {
  let temporizador: unknown;
  const plazo = new Promise<void>((resolve) => {
    temporizador = reloj().setTimeout(resolve, ESPERA_CIERRE_SESION_MS);
  });
  const cierre = Promise.resolve(
    db.cerrarSesion?.(async (c) => {
      const { error } = await c.rpc('cerrar_sesion_cliente');
      if (error) console.error('[Cliente] the session could not be unlinked:', error.message);
    }),
  ).catch((e: unknown) => console.error('[Cliente] logout could not reach the service:', e));
  try {
    await Promise.race([cierre, plazo]);
  } finally {
    reloj().clearTimeout(temporizador);
  }
}
