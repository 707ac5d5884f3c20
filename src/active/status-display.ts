// Writes the active-trip view into the page: the whole view from a trip record, one state's
// banner and controls, and the banner's two lines. What to show is decided by status-model.ts;
// this module only applies it and starts the work that belongs to each state.
import { mostrar, ponerTexto, $ } from '../core/dom.ts';
import { formatearFecha } from '../core/date-format.ts';
import { enfocarSiPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import type { ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import { viajeActivo } from './active-state.ts';
import { operacionesVista } from './active-operations.ts';
import { detenerPollingETA, iniciarPollingETA } from './arrival-estimate.ts';
import { detenerCuentaRegresiva, iniciarCuentaRegresiva } from './countdown.ts';
import { mostrarInfoConductor } from './driver-card.ts';
import {
  ESTILO_PARADA_ACTUAL,
  ESTILO_PARADA_ALCANZADA,
  aplicacionDeEstado,
  lineaPrecio,
  lineasBanner,
  vistaViajeActivo,
  type FilaParada,
  type TextosEstado,
  type VarianteBanner,
} from './status-model.ts';
import { dibujarRuta } from './trip-route.ts';
import { actualizarVan } from './van-marker.ts';
import { vibrar } from '../platform/vibration.ts';
import { sinEsperar } from '../services/steps.ts';

const VARIANTES: readonly VarianteBanner[] = ['pending', 'accepted', 'in-progress'];

const textos: TextosEstado = { t, formatearFecha };

function filaParada(fila: FilaParada): HTMLElement {
  const el = document.createElement('div');
  el.className = `viaje-fila viaje-parada parada-${fila.progreso}`;
  const icono = document.createElement('span');
  icono.className = 'viaje-fila-icono';
  icono.textContent = fila.icono;
  const etiqueta = document.createElement('span');
  etiqueta.className = 'viaje-fila-texto';
  // An address is data: text, never markup.
  etiqueta.textContent = fila.etiqueta;
  if (fila.progreso === 'alcanzada') {
    etiqueta.style.textDecoration = 'line-through';
    etiqueta.style.opacity = String(ESTILO_PARADA_ALCANZADA.opacidad);
  } else if (fila.progreso === 'actual') {
    etiqueta.style.fontWeight = String(ESTILO_PARADA_ACTUAL.pesoFuente);
    etiqueta.style.color = ESTILO_PARADA_ACTUAL.color;
  }
  el.append(icono, etiqueta);
  return el;
}

function dibujarParadas(filas: readonly FilaParada[]): void {
  const contenedor = $('viaje-paradas-container');
  if (!contenedor) return;
  contenedor.replaceChildren(...filas.map(filaParada));
}

/** Draws the whole active-trip view from the trip record `viaje`. */
export function mostrarViajeActivo(viaje: ViajeRegistro): void {
  viajeActivo.viajeActualData = viaje;
  const ops = operacionesVista();
  if (viaje.metodo_pago) ops.adoptarMetodoPago(viaje.metodo_pago === 'tarjeta' ? 'tarjeta' : 'efectivo');
  mostrar('form-viaje', false);
  mostrar('viaje-activo', true);
  // The control that asked for the trip is gone with the form.
  enfocarSiPerdido('status-banner');
  const vista = vistaViajeActivo(viaje, ops.metodoPagoActual(), textos);
  ponerTexto('viaje-origen', vista.origen);
  ponerTexto('viaje-destino', vista.destino);
  dibujarParadas(vista.paradas);
  ponerTexto('viaje-precio', vista.lineaPrecio);
  ponerTexto('viaje-meta', vista.lineaMeta);
  actualizarStatus(viaje.estado);
}

function banner(): HTMLElement | null {
  return $('status-banner');
}

/** The stored trip becomes the active trip, and is drawn. */
export function abrirViajeActivo(viaje: ViajeRegistro): void {
  viajeActivo.viajeActualId = viaje.id;
  mostrarViajeActivo(viaje);
}

/** Applies one trip state: banner, driver card, cancel control, and the work of that state. */
export function actualizarStatus(estado: EstadoViaje): void {
  const el = banner();
  if (el) {
    el.classList.remove(...VARIANTES);
    el.style.backgroundColor = '';
  }
  const aplicacion = aplicacionDeEstado(estado);
  if (!aplicacion) return;

  if (el) {
    el.classList.add(aplicacion.variante);
    if (aplicacion.tinte) el.style.backgroundColor = aplicacion.tinte;
    const icono = el.querySelector('.status-icon');
    if (icono) icono.textContent = aplicacion.icono;
  }
  actualizarStatusTexts(estado);

  if (aplicacion.cuentaRegresiva === 'iniciar') {
    sinEsperar('iniciarCuentaRegresiva', () => iniciarCuentaRegresiva(viajeActivo.viajeActualId));
  } else {
    sinEsperar('detenerCuentaRegresiva', detenerCuentaRegresiva);
  }

  mostrar('driver-info', aplicacion.tarjetaConductor !== 'oculta');
  const cargar =
    aplicacion.tarjetaConductor === 'mostrar-y-cargar' ||
    (aplicacion.tarjetaConductor === 'mostrar-si-falta' && !viajeActivo.conductorAsignado && !!viajeActivo.viajeActualData?.conductor_id);
  if (cargar) sinEsperar('mostrarInfoConductor', mostrarInfoConductor);

  mostrar('btn-cancelar', aplicacion.mostrarCancelar);

  if (aplicacion.pollingEta === 'iniciar') sinEsperar('iniciarPollingETA', iniciarPollingETA);
  else if (aplicacion.pollingEta === 'detener') sinEsperar('detenerPollingETA', detenerPollingETA);

  if (aplicacion.iniciarChat) sinEsperar('iniciarChat', () => operacionesVista().iniciarChat(viajeActivo.viajeActualId));
  const vibracion = aplicacion.vibracion;
  if (vibracion) sinEsperar('vibrar', () => vibrar(vibracion));
  if (aplicacion.dibujarRuta) sinEsperar('dibujarRuta', dibujarRuta);
  sinEsperar('actualizarVan', () => actualizarVan());
}

/** Writes the banner's two lines for `estado`; nothing when either line is missing from the page. */
export function actualizarStatusTexts(estado: EstadoViaje): void {
  const titulo = $('status-text');
  const sub = $('status-sub');
  if (!titulo || !sub) return;
  const lineas = lineasBanner(estado, viajeActivo.viajeActualData?.fecha_programada, textos);
  if (!lineas) return;
  titulo.textContent = lineas.titulo;
  sub.textContent = lineas.sub;
}

/** The price line again, with the label of the current payment method; only while a trip is shown. */
export function actualizarPrecioViaje(): void {
  const viaje = viajeActivo.viajeActualData;
  if (!viaje) return;
  ponerTexto('viaje-precio', lineaPrecio(viaje.tarifa_usd, operacionesVista().metodoPagoActual(), t));
}

/** The banner's lines again for the shown trip's state; only while a trip is shown. */
export function actualizarStatusTextsViajeActual(): void {
  const viaje = viajeActivo.viajeActualData;
  if (viaje) actualizarStatusTexts(viaje.estado);
}
