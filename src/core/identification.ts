// Identification by name and phone on the login screen.
import { CODIGO_VIOLACION_UNICA } from '../services/db.ts';
import { guardarTexto } from '../platform/storage.ts';
import { CLAVE_CLIENTE, type Cliente } from './client-record.ts';
import { buscarClientePorTelefono, insertarCliente } from './client-records.ts';
import { $, mostrar, valorCampo } from './dom.ts';
import { t } from './i18n.ts';
import { mostrarPantallaPrincipal } from './main-screen.ts';
import { state } from './state.ts';

export type DatosIdentificacion =
  | { ok: true; nombre: string; telefono: string }
  | { ok: false; falta: 'nombre' | 'telefono' };

/** The name as typed without outer blanks; the phone as its digits alone. The name is checked first. */
export function validarIdentificacion(nombreEscrito: string, telefonoEscrito: string): DatosIdentificacion {
  const nombre = nombreEscrito.trim();
  const telefono = telefonoEscrito.trim().replace(/[^0-9]/g, '');
  if (nombre.length < 2) return { ok: false, falta: 'nombre' };
  if (telefono.length < 10) return { ok: false, falta: 'telefono' };
  return { ok: true, nombre, telefono };
}

export function mostrarError(msg: string): void {
  const el = $('login-error');
  if (!el) return;
  el.textContent = msg;
  el.hidden = false;
}

// The login screen's own guard; it lives as long as that screen and no reset concerns it.
let identificando = false;

export async function registrarCliente(): Promise<void> {
  // A second press while the service answers would race the first to create the same client.
  if (identificando) return;
  const datos = validarIdentificacion(valorCampo('input-nombre'), valorCampo('input-telefono'));
  if (!datos.ok) {
    mostrarError(
      datos.falta === 'nombre'
        ? t('loginFaltaNombre')
        : t('loginFaltaTelefono'),
    );
    return;
  }
  mostrar('login-error', false);
  identificando = true;
  try {
    const cliente = await identificar(datos.nombre, datos.telefono);
    if (!cliente) {
      mostrarError(t('loginErrorRegistro'));
      return;
    }
    state.clienteActual = cliente;
    guardarTexto(CLAVE_CLIENTE, JSON.stringify(cliente));
    mostrarPantallaPrincipal();
  } finally {
    identificando = false;
  }
}

/** The stored client for this phone, or a new one; null when neither could be had. */
async function identificar(nombre: string, telefono: string): Promise<Cliente | null> {
  const existente = await buscarClientePorTelefono(state.db, telefono);
  if (existente) return existente;
  const nuevo = await insertarCliente(state.db, nombre, telefono);
  if (nuevo.data) return nuevo.data;
  // Another device registered this phone between our lookup and our insert: sign in as that one.
  if (nuevo.error?.code === CODIGO_VIOLACION_UNICA) return buscarClientePorTelefono(state.db, telefono);
  console.error('[Cliente] registration failed:', nuevo.error?.message);
  return null;
}
