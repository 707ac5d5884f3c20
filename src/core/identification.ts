// Identification by name and phone on the login screen.
import { guardarTexto } from '../platform/storage.ts';
import { CLAVE_CLIENTE } from './client-record.ts';
import { identificarCliente } from './client-records.ts';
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
    const r = await identificarCliente(state.db, datos.nombre, datos.telefono);
    if (!r.ok) {
      if (r.motivo === 'error') console.error('[Cliente] identification failed:', r.detalle);
      mostrarError(t(r.motivo === 'limite' ? 'loginDemasiadosIntentos' : 'loginErrorRegistro'));
      return;
    }
    const cliente = r.cliente;
    state.clienteActual = cliente;
    guardarTexto(CLAVE_CLIENTE, JSON.stringify(cliente));
    mostrarPantallaPrincipal();
  } finally {
    identificando = false;
  }
}
