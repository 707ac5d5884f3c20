// Hooks the active-trip view into the page once at start: its controls, and its texts in the
// language re-application.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { $ } from '../core/dom.ts';
import { alIniciarMapa } from '../core/map-view.ts';
import { conectarOperacionesViajeActivo, type OperacionesViajeActivo } from './active-operations.ts';
import { cancelarViaje } from './cancellation.ts';
import { actualizarPrecioViaje, actualizarStatusTextsViajeActual } from './status-display.ts';
import { actualizarVan, retitularVan } from './van-marker.ts';

export function conectarVistaViajeActivo(ops: OperacionesViajeActivo): void {
  conectarOperacionesViajeActivo(ops);
  registrarPasoIdioma('estadoViaje', actualizarStatusTextsViajeActual);
  registrarPasoIdioma('precioViaje', actualizarPrecioViaje);
  registrarPasoIdioma('estadoViaje', retitularVan);
  // A trip shown before the map existed gets its van as soon as the map is there.
  alIniciarMapa(() => actualizarVan());
  $('btn-cancelar')?.addEventListener('click', () => {
    cancelarViaje().catch((e: unknown) => console.error('[cancelarViaje]', e));
  });
  $('btn-programar-extra')?.addEventListener('click', () => ops.abrirProgramarExtra());
}
