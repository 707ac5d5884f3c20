// Hooks the active trip into the page once at start: its operations and its way of following the
// trip, its controls, and the redrawing of the trip screen on a language switch and when the map
// view comes.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { $ } from '../core/dom.ts';
import { alIniciarMapa } from '../core/map-view.ts';
import { hayConexion } from '../platform/connectivity.ts';
import type { OperacionesViajeActivo } from './active-operations.ts';
import { conectarViajeActivo, despachar, type OpcionesViajeActivo } from './trip-runner.ts';

export function conectarVistaViajeActivo(ops: OperacionesViajeActivo, opciones: OpcionesViajeActivo = {}): void {
  conectarViajeActivo(ops, opciones);
  registrarPasoIdioma('viajeActivo', () => despachar({ tipo: 'redibujar', motivo: 'idioma' }));
  // A trip shown before the map existed gets its van and its ride as soon as the map is there.
  alIniciarMapa(() => despachar({ tipo: 'redibujar', motivo: 'mapa' }));
  $('btn-cancelar')?.addEventListener('click', () => despachar({ tipo: 'cancelarPedido', enLinea: hayConexion() }));
  $('btn-programar-extra')?.addEventListener('click', () => ops.abrirProgramarExtra());
}
