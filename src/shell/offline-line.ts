// The line that tells the rider the app is offline, shown while the network is down.
import { mostrar } from '../core/dom.ts';
import { escucharConexion, hayConexion } from '../platform/connectivity.ts';

let soltar: (() => void) | null = null;

function ponerAviso(enLinea: boolean): void {
  mostrar('aviso-sin-conexion', !enLinea);
  // The style sheet keeps the page's end and the toasts clear of the line.
  document.body.classList.toggle('sin-conexion', !enLinea);
}

export function vigilarConexion(): void {
  soltar?.();
  ponerAviso(hayConexion());
  soltar = escucharConexion(ponerAviso);
}
