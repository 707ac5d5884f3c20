// The history "Mis viajes": a modal dialog over the main screen with the rider's past trips,
// newest first, a page at a time, and the receipt of each, from which an unrated completed trip
// is rated. The dialog has its own status line: toasts stay behind a modal dialog.
import { $, crearElemento } from '../core/dom.ts';
import { t, tf } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import { state } from '../core/state.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { consultarHistorial, TAMANO_PAGINA, type ViajePasado } from '../services/trip-history.ts';
import type { Identificador } from '../services/trip-record.ts';
import { cursorTras, pedidosPorPagina, unirPagina } from './history-pages.ts';
import { operacionesHistorial } from './history-operations.ts';
import { historial, reiniciarHistorial } from './history-state.ts';
import { dibujoEstrellas, vistaItem } from './receipt-model.ts';
import { compartirRecibo, hojaRecibo, prepararImpresion, textos } from './receipt-view.ts';

interface Partes {
  dialogo: HTMLDialogElement;
  titulo: HTMLElement;
  tituloTexto: HTMLElement;
  cerrar: HTMLButtonElement;
  aviso: HTMLElement;
  vistaLista: HTMLElement;
  estadoCarga: HTMLElement;
  reintentar: HTMLButtonElement;
  lista: HTMLElement;
  mas: HTMLButtonElement;
  vistaRecibo: HTMLElement;
}

// Built on the first opening and kept for the page.
let partes: Partes | null = null;

function boton(clase: string, texto: string, alPulsar: () => void): HTMLButtonElement {
  const b = crearElemento('button', clase, texto);
  b.type = 'button';
  b.addEventListener('click', alPulsar);
  return b;
}

function construir(): Partes {
  const dialogo = crearElemento('dialog', 'dialogo-historial');
  dialogo.id = 'dialogo-historial';
  dialogo.setAttribute('aria-labelledby', 'historial-titulo');
  const titulo = crearElemento('h2', 'historial-titulo');
  titulo.id = 'historial-titulo';
  titulo.tabIndex = -1;
  const icono = crearElemento('span', '', '🧾');
  icono.setAttribute('aria-hidden', 'true');
  const tituloTexto = crearElemento('span', '');
  titulo.append(icono, ' ', tituloTexto);
  const cerrar = boton('modal-btn-cerrar', '×', () => dialogo.close());
  const cabecera = crearElemento('div', 'historial-cabecera');
  cabecera.append(titulo, cerrar);
  const aviso = crearElemento('p', 'historial-aviso');
  aviso.setAttribute('role', 'status');

  const estadoCarga = crearElemento('p', 'historial-estado-carga');
  const reintentar = boton('btn-texto historial-reintentar', '', () => void cargarPagina());
  const lista = crearElemento('ul', 'historial-lista');
  const mas = boton('btn-texto historial-mas', '', () => void cargarPagina());
  reintentar.hidden = true;
  mas.hidden = true;
  const vistaLista = crearElemento('div', 'historial-vista-lista');
  vistaLista.append(estadoCarga, reintentar, lista, mas);
  const vistaRecibo = crearElemento('section', 'historial-vista-recibo');
  vistaRecibo.setAttribute('aria-labelledby', 'recibo-titulo');

  dialogo.append(cabecera, aviso, vistaLista, vistaRecibo);
  // Escape and the close button both end here.
  dialogo.addEventListener('close', alCerrar);
  document.body.append(dialogo);
  return { dialogo, titulo, tituloTexto, cerrar, aviso, vistaLista, estadoCarga, reintentar, lista, mas, vistaRecibo };
}

function avisar(mensaje: string): void {
  if (partes) partes.aviso.textContent = mensaje;
}

/** The line in place of the list: loading, empty, offline or failed (these two with a retry). */
function ponerEstadoCarga(clave: ClaveTexto | null, conReintento = false): void {
  if (!partes) return;
  partes.estadoCarga.textContent = clave ? t(clave) : '';
  partes.estadoCarga.hidden = clave === null;
  partes.reintentar.hidden = !conReintento;
}

function mostrarVista(cual: 'lista' | 'recibo'): void {
  if (!partes) return;
  partes.vistaLista.hidden = cual !== 'lista';
  partes.vistaRecibo.hidden = cual !== 'recibo';
}

function itemHistorial(v: ViajePasado): HTMLElement {
  const vista = vistaItem(v, textos());
  const item = crearElemento('li', 'historial-item');
  item.dataset.viajeId = v.id;
  const cabecera = crearElemento('div', 'historial-item-cabecera');
  cabecera.append(
    crearElemento('span', `historial-item-estado ${v.estado}`, vista.estado),
    crearElemento('span', 'historial-item-fecha', vista.fecha),
  );
  const conductor = crearElemento('p', 'historial-item-linea');
  const iconoConductor = crearElemento('span', '', '🧑‍✈️ ');
  iconoConductor.setAttribute('aria-hidden', 'true');
  conductor.append(iconoConductor, vista.conductor);
  item.append(
    cabecera,
    crearElemento('p', 'historial-item-ruta', vista.ruta),
    crearElemento('p', 'historial-item-linea', `${vista.paradas} · ${vista.tarifa}`),
    conductor,
  );
  if (vista.calificacion !== null && v.calificacion_estrellas !== null) {
    const linea = crearElemento('p', 'historial-item-linea historial-item-calificacion');
    const dibujo = crearElemento('span', '', `${dibujoEstrellas(v.calificacion_estrellas)} `);
    dibujo.setAttribute('aria-hidden', 'true');
    linea.append(dibujo, vista.calificacion);
    item.append(linea);
  }
  const acciones = crearElemento('div', 'historial-item-acciones');
  // Many items, one button each: the name says which trip it opens.
  const recibo = boton('btn-opcion historial-btn-recibo', t('btnVerRecibo'), () => abrirRecibo(v.id, false));
  recibo.setAttribute('aria-label', tf('ariaVerRecibo', { fecha: vista.fecha }));
  acciones.append(recibo);
  if (v.calificable) {
    const calificar = boton('btn-opcion historial-btn-calificar', t('btnCalificar'), () => abrirRecibo(v.id, true));
    calificar.setAttribute('aria-label', tf('ariaCalificar', { fecha: vista.fecha }));
    acciones.append(calificar);
  }
  item.append(acciones);
  return item;
}

function dibujarLista(): void {
  if (!partes) return;
  partes.lista.replaceChildren(...historial.viajes.map(itemHistorial));
  partes.mas.textContent = t('btnCargarMas');
  partes.mas.hidden = !historial.hayMas;
  ponerEstadoCarga(historial.viajes.length === 0 ? 'historialVacio' : null);
}

function botonReciboDe(id: Identificador): HTMLElement | null {
  const item = [...(partes?.lista.children ?? [])].find((el) => el instanceof HTMLElement && el.dataset.viajeId === id);
  return item?.querySelector<HTMLElement>('.historial-btn-recibo') ?? null;
}

/** Loads the next page (the first one after opening) and draws the list. */
async function cargarPagina(): Promise<void> {
  const p = partes;
  if (!p || historial.cargando) return;
  const primera = historial.viajes.length === 0;
  const sinConexion = (): void => (primera ? ponerEstadoCarga('historialSinConexion', true) : avisar(t('historialSinConexion')));
  // Said at once rather than left to a request that would hang until it times out.
  if (!hayConexion()) {
    sinConexion();
    return;
  }
  const serie = historial.serie;
  // Disabling the button takes its focus; it is given back, or passed on, once the page is in.
  const desdeMas = document.activeElement === p.mas;
  historial.cargando = true;
  if (primera) ponerEstadoCarga('historialCargando');
  p.mas.disabled = true;
  p.mas.textContent = t('historialCargando');
  avisar('');
  const r = await consultarHistorial(state.db, cursorTras(historial.viajes), pedidosPorPagina(TAMANO_PAGINA));
  // Closed, or closed and opened again, meanwhile.
  if (serie !== historial.serie) return;
  historial.cargando = false;
  p.mas.disabled = false;
  p.mas.textContent = t('btnCargarMas');
  if (r.error) {
    if (desdeMas) p.mas.focus();
    if (!hayConexion()) {
      sinConexion();
      return;
    }
    console.error('[historial]', r.error.message);
    if (primera) ponerEstadoCarga('historialError', true);
    else avisar(t('historialError'));
    return;
  }
  const habia = historial.viajes.length;
  Object.assign(historial, unirPagina(historial.viajes, r.data ?? [], TAMANO_PAGINA));
  dibujarLista();
  // After the last page the button is gone: the rider goes on from the first trip it brought.
  if (desdeMas) (p.mas.hidden ? botonReciboDe(historial.viajes[habia]?.id ?? '') : p.mas)?.focus();
  // The retry button just pressed is gone with the line it belonged to.
  if (!p.dialogo.contains(document.activeElement)) p.titulo.focus();
}

/** A trip no longer ratable here: rated now (`estrellas`), before, or refused. */
function trasCalificar(serie: number, id: Identificador, estrellas: number | null, comentario: string | null): void {
  if (serie !== historial.serie) return;
  historial.viajes = historial.viajes.map((v) =>
    v.id === id
      ? { ...v, calificable: false, calificacion_estrellas: estrellas ?? v.calificacion_estrellas, calificacion_comentario: comentario ?? v.calificacion_comentario }
      : v,
  );
  if (historial.recibo === id) dibujarRecibo(id, false);
}

function dibujarRecibo(id: Identificador, calificar: boolean): void {
  const p = partes;
  const v = historial.viajes.find((x) => x.id === id);
  if (!p || !v) return;
  historial.recibo = id;
  const hoja = hojaRecibo(v, 'h3', 'recibo-titulo');
  const acciones = crearElemento('div', 'recibo-acciones');
  acciones.append(
    boton('btn-opcion recibo-btn-imprimir', t('btnImprimir'), () => window.print()),
    boton('btn-opcion recibo-btn-compartir', t('btnCompartirRecibo'), () => void compartirRecibo(v, avisar)),
  );
  const zonaCalificar = crearElemento('div', 'recibo-calificar');
  p.vistaRecibo.replaceChildren(boton('btn-texto historial-volver', t('btnVolverHistorial'), () => volverALista(id)), hoja, acciones, zonaCalificar);
  mostrarVista('recibo');
  prepararImpresion(v);
  hoja.querySelector<HTMLElement>('#recibo-titulo')?.focus();

  const ops = operacionesHistorial();
  if (!v.calificable || !ops) return;
  const serie = historial.serie;
  const enfocarEstrellas = ops.montarCalificacion(zonaCalificar, v, {
    avisar,
    alTerminar: (e, c) => trasCalificar(serie, id, e, c),
  });
  // Asked for from the list's "Calificar": straight to the stars.
  if (calificar) enfocarEstrellas();
}

function abrirRecibo(id: Identificador, calificar: boolean): void {
  avisar('');
  dibujarRecibo(id, calificar);
}

function volverALista(id: Identificador): void {
  historial.recibo = null;
  prepararImpresion(null);
  avisar('');
  dibujarLista();
  mostrarVista('lista');
  (botonReciboDe(id) ?? partes?.titulo)?.focus();
}

function alCerrar(): void {
  reiniciarHistorial();
  prepararImpresion(null);
  partes?.lista.replaceChildren();
  partes?.vistaRecibo.replaceChildren();
  $('btn-mis-viajes')?.focus();
}

/** Opens the history on its first page; a second press while open does nothing. */
export function abrirHistorial(): void {
  const p = (partes ??= construir());
  if (p.dialogo.open) return;
  reiniciarHistorial();
  p.tituloTexto.textContent = t('misViajesTitulo');
  p.cerrar.setAttribute('aria-label', t('modalCerrar'));
  p.reintentar.textContent = t('btnReintentar');
  p.mas.hidden = true;
  p.lista.replaceChildren();
  avisar('');
  mostrarVista('lista');
  p.dialogo.showModal();
  p.titulo.focus();
  void cargarPagina();
}
