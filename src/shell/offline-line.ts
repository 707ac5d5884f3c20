// The line that tells the rider the app is offline, shown while the network is down.
import { $, mostrar, seguirAlto } from '../core/dom.ts';
import { escucharConexion, hayConexion } from '../platform/connectivity.ts';

let soltar: (() => void) | null = null;
let altoSeguido = false;

function ponerAviso(enLinea: boolean): void {
  mostrar('aviso-sin-conexion', !enLinea);
  // The style sheet keeps the page's end, the toasts and a focused control clear of the line.
  document.body.classList.toggle('sin-conexion', !enLinea);
}

export function vigilarConexion(): void {
  soltar?.();
  if (!altoSeguido) {
    altoSeguido = true;
    seguirAlto($('aviso-sin-conexion'), '--alto-aviso');
  }
  ponerAviso(hayConexion());
  soltar = escucharConexion(ponerAviso);
}
