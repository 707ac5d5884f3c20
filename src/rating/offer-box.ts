// The main screen's offer to rate the driver of the rider's last trip: a box at the top of the
// card, above the scheduled list, with the trip's date and driver and the rating form. It goes
// once the rating is stored, or when the rider says "Ahora no"; it does not come back.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { formatearFechaCompleta } from '../core/date-format.ts';
import { $, crearElemento } from '../core/dom.ts';
import { enfocarSiPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import type { ViajePasado } from '../services/trip-history.ts';
import { alTerminarCalificacion } from './rating-events.ts';
import { crearFormularioCalificacion } from './rating-form.ts';

const ID_CAJA = 'calificacion-oferta';

// The releases of the offer shown: its language step and its watch of the trip.
let soltarOferta: (() => void) | null = null;

function lineaViaje(v: ViajePasado): string {
  return [v.conductor_nombre, v.conductor_placa, formatearFechaCompleta(v.fecha_viaje)].filter((s) => !!s).join(' · ');
}

/** Takes the offer away; the focus, when it was inside, goes to the page's heading. */
export function retirarOfertaCalificacion(): void {
  const caja = $(ID_CAJA);
  soltarOferta?.();
  soltarOferta = null;
  if (!caja) return;
  caja.hidden = true;
  caja.replaceChildren();
  enfocarSiPerdido('header-titulo');
}

/** Shows the offer for `viaje`; false when the page has no place for it. */
export function mostrarOfertaCalificacion(viaje: ViajePasado): boolean {
  const caja = $(ID_CAJA);
  if (!caja) return false;
  retirarOfertaCalificacion();

  const titulo = crearElemento('h2', 'calificacion-oferta-titulo');
  titulo.id = `${ID_CAJA}-titulo`;
  const icono = crearElemento('span', '', '⭐');
  icono.setAttribute('aria-hidden', 'true');
  const tituloTexto = crearElemento('span', '');
  titulo.append(icono, ' ', tituloTexto);
  const detalle = crearElemento('p', 'calificacion-oferta-viaje');

  const formulario = crearFormularioCalificacion({
    viaje,
    // The box goes with the answer, so a toast tells it.
    avisar: mostrarToast,
    alTerminar: retirarOfertaCalificacion,
    alDescartar: retirarOfertaCalificacion,
  });
  const traducir = (): void => {
    tituloTexto.textContent = t('calificarTitulo');
    detalle.textContent = lineaViaje(viaje);
    formulario.traducir();
  };
  traducir();
  caja.setAttribute('aria-labelledby', titulo.id);
  caja.replaceChildren(titulo, detalle, formulario.elemento);
  caja.hidden = false;

  const soltarIdioma = registrarPasoIdioma('calificacion', traducir);
  // Rated from the history meanwhile: there is nothing left to offer.
  const soltarAviso = alTerminarCalificacion((id) => {
    if (id === viaje.id) retirarOfertaCalificacion();
  });
  soltarOferta = () => {
    soltarIdioma();
    soltarAviso();
  };
  return true;
}
