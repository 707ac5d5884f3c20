// Which screen the page opens on. It is decided in the page's head, before the first paint, from
// the stored client record: a device that keeps one opens on the main screen's shell, so a
// returning rider never sees the identification screen flash by. The startup handler reads the
// same record the same way, and keeps the mark in step with what it decides.
import { leerTexto } from '../platform/storage.ts';
import { CLAVE_CLIENTE, leerClienteGuardado, type Cliente } from './client-record.ts';

/** Class of <html> while the page opens on the main screen; the style sheet shows its shell. */
export const CLASE_CLIENTE_GUARDADO = 'cliente-guardado';

/** The client record this device keeps, or null for none or for anything that is not one. */
export function clienteGuardado(): Cliente | null {
  return leerClienteGuardado(leerTexto(CLAVE_CLIENTE));
}

export function abrirEnPantallaPrincipal(principal: boolean): void {
  document.documentElement.classList.toggle(CLASE_CLIENTE_GUARDADO, principal);
}
