// Intermediate stops: a list of rows rebuilt wholesale from `paradas` on every change. A stop
// counts only once a suggestion with a location has been picked for it; typed text alone does not.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import type { ParadaFormulario } from '../services/trip-record.ts';
import { crearAutocompletado, lugarElegido, soltarAutocompletado } from './maps-platform.ts';
import { calcularEstimado } from './route-measurement.ts';

const ID_CONTENEDOR = 'paradas-container';

/** An empty stop changes no price, so nothing is measured. */
export function agregarParada(): void {
  state.paradas.push({ direccion: '', lat: null, lng: null });
  renderParadas();
}

/** Measures again even for an empty stop: the route may have had it. */
export function quitarParada(idx: number): void {
  state.paradas.splice(idx, 1);
  renderParadas();
  recalcularConParadas();
}

function soltarAutocompletados(): void {
  // Their listeners go with them, so a pick in a row that is gone writes nowhere.
  for (const ac of state.paradasACInst) soltarAutocompletado(ac);
  state.paradasACInst = [];
}

export function limpiarParadas(): void {
  soltarAutocompletados();
  state.paradas = [];
  $(ID_CONTENEDOR)?.replaceChildren();
}

export function renderParadas(): void {
  const contenedor = $(ID_CONTENEDOR);
  soltarAutocompletados();
  contenedor?.replaceChildren();
  if (!contenedor) return;
  state.paradas.forEach((parada, i) => {
    const { fila, campo } = filaParada(parada, i);
    contenedor.append(fila);
    const ac = crearAutocompletado(campo);
    if (!ac) return;
    state.paradasACInst[i] = ac;
    ac.addListener('place_changed', () => {
      const lugar = lugarElegido(ac);
      // The same stop must still be at this position: rows are rebuilt, stops removed.
      if (!lugar || state.paradas[i] !== parada) return;
      parada.direccion = lugar.direccion;
      parada.lat = lugar.coords.lat;
      parada.lng = lugar.coords.lng;
      recalcularConParadas();
    });
  });
}

export function recalcularConParadas(): void {
  if (state.origenCoords && state.destinoCoords) calcularEstimado();
}

function filaParada(parada: ParadaFormulario, i: number): { fila: HTMLElement; campo: HTMLInputElement } {
  const fila = document.createElement('div');
  fila.id = `parada-row-${i}`;
  fila.className = 'parada-row';

  const icono = document.createElement('span');
  icono.className = 'campo-icono-simbolo';
  icono.setAttribute('aria-hidden', 'true');
  icono.textContent = '🟡';

  const campo = document.createElement('input');
  campo.id = `input-parada-${i}`;
  campo.className = 'campo';
  campo.type = 'text';
  campo.autocomplete = 'off';
  campo.placeholder = `${t('paradaPh')} ${i + 1}`;
  campo.value = parada.direccion || '';

  const quitar = document.createElement('button');
  quitar.type = 'button';
  quitar.className = 'btn-quitar-parada';
  quitar.title = 'Quitar';
  quitar.setAttribute('aria-label', 'Quitar');
  quitar.textContent = '×';
  quitar.addEventListener('click', () => quitarParada(i));

  fila.append(icono, campo, quitar);
  return { fila, campo };
}
