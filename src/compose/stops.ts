// Intermediate stops of a route form: a list of rows rebuilt wholesale from `paradas` on every
// change. A stop counts only once a suggestion with a location has been picked for it; typed
// text alone does not.
import { $ } from '../core/dom.ts';
import { focoPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { crearAutocompletado, lugarElegido, soltarAutocompletado } from '../services/maps-platform.ts';
import type { ParadaFormulario } from '../services/trip-record.ts';
import type { ContextoFormulario } from '../services/route-form.ts';
import { medirSiHayRuta } from './route-measurement.ts';

/** An empty stop changes no price, so nothing is measured. */
export function agregarParadaEn(ctx: ContextoFormulario): void {
  ctx.estado().paradas.push({ direccion: '', lat: null, lng: null });
  renderParadasEn(ctx);
}

/**
 * Measures again even for an empty stop: the route may have had it. The focus, gone with the
 * removed row, goes to the remove button of the stop that took its place (else the one before),
 * and to the add-stop button once no stop is left.
 */
export function quitarParadaEn(ctx: ContextoFormulario, idx: number): void {
  ctx.estado().paradas.splice(idx, 1);
  renderParadasEn(ctx);
  if (focoPerdido()) {
    const quedan = ctx.estado().paradas.length;
    const destino = quedan === 0 ? $(ctx.campos.agregarParada) : $(ctx.campos.filaParada(Math.min(idx, quedan - 1)))?.querySelector('.btn-quitar-parada');
    if (destino instanceof HTMLElement) destino.focus();
  }
  medirSiHayRuta(ctx);
}

function soltarAutocompletados(ctx: ContextoFormulario): void {
  // Their listeners go with them, so a pick in a row that is gone writes nowhere.
  const estado = ctx.estado();
  for (const ac of estado.autocompletadosParadas) soltarAutocompletado(ac);
  estado.autocompletadosParadas = [];
}

export function limpiarParadasEn(ctx: ContextoFormulario): void {
  soltarAutocompletados(ctx);
  ctx.estado().paradas = [];
  $(ctx.campos.contenedorParadas)?.replaceChildren();
}

export function renderParadasEn(ctx: ContextoFormulario): void {
  const contenedor = $(ctx.campos.contenedorParadas);
  soltarAutocompletados(ctx);
  contenedor?.replaceChildren();
  if (!contenedor) return;
  const estado = ctx.estado();
  estado.paradas.forEach((parada, i) => {
    const { fila, campo } = filaParada(ctx, parada, i);
    contenedor.append(fila);
    const ac = crearAutocompletado(campo);
    if (!ac) return;
    estado.autocompletadosParadas[i] = ac;
    ac.addListener('place_changed', () => {
      const lugar = lugarElegido(ac);
      // The same stop must still be at this position: rows are rebuilt, stops removed.
      if (!lugar || ctx.estado().paradas[i] !== parada) return;
      parada.direccion = lugar.direccion;
      parada.lat = lugar.coords.lat;
      parada.lng = lugar.coords.lng;
      medirSiHayRuta(ctx);
    });
  });
}

/** The placeholders and accessible names of the stop rows again, in the current language. */
export function reetiquetarParadasEn(ctx: ContextoFormulario): void {
  ctx.estado().paradas.forEach((_p, i) => {
    const campo = $(ctx.campos.campoParada(i));
    if (!(campo instanceof HTMLInputElement)) return;
    campo.placeholder = placeholderParada(i);
    nombrarFila(campo, i);
  });
}

const placeholderParada = (i: number): string => `${t('paradaPh')} ${i + 1}`;

// The field is named like its placeholder, which a screen reader may not read; the remove
// button by the stop it removes, in the current language (its "Quitar" hint stays as it is).
function nombrarFila(campo: HTMLInputElement, i: number): void {
  campo.setAttribute('aria-label', placeholderParada(i));
  campo.parentElement?.querySelector('.btn-quitar-parada')?.setAttribute('aria-label', `${t('ariaQuitarParada')} ${i + 1}`);
}

function filaParada(
  ctx: ContextoFormulario,
  parada: ParadaFormulario,
  i: number,
): { fila: HTMLElement; campo: HTMLInputElement } {
  const fila = document.createElement('div');
  fila.id = ctx.campos.filaParada(i);
  fila.className = 'parada-row';

  const icono = document.createElement('span');
  icono.className = 'campo-icono-simbolo';
  icono.setAttribute('aria-hidden', 'true');
  icono.textContent = '🟡';

  const campo = document.createElement('input');
  campo.id = ctx.campos.campoParada(i);
  campo.className = 'campo';
  campo.type = 'text';
  campo.autocomplete = 'off';
  campo.placeholder = placeholderParada(i);
  campo.value = parada.direccion || '';

  const quitar = document.createElement('button');
  quitar.type = 'button';
  quitar.className = 'btn-quitar-parada';
  // Fixed in Spanish in both languages.
  const hint = t('quitarParada');
  quitar.title = hint;
  quitar.textContent = '×';
  quitar.addEventListener('click', () => quitarParadaEn(ctx, i));

  fila.append(icono, campo, quitar);
  nombrarFila(campo, i);
  return { fila, campo };
}
