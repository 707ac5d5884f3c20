// The one writer of the trip screen: it writes what trip-view.ts computed into the page, each
// control and text from there alone. Writing the same view twice changes nothing, not even the
// page (what a screen reader hears is decided apart, in trip-announcements.ts), so it runs
// after every event; data from outside (addresses, names, plates) goes in as text.
import { ponerOcupado } from '../core/busy-control.ts';
import { $, mostrar } from '../core/dom.ts';
import { ESTILO_PARADA_ACTUAL, ESTILO_PARADA_ALCANZADA, type FilaParada, type VarianteBanner } from './status-model.ts';
import type { VistaCuenta, VistaPantalla, VistaTarjetaConductor, VistaViaje } from './trip-view.ts';

const VARIANTES: readonly VarianteBanner[] = ['pending', 'accepted', 'in-progress'];

/** Writes `texto` into `el` as text, unless it already says exactly that. */
function escribir(el: HTMLElement | null, texto: string): void {
  if (el && el.textContent !== texto) el.textContent = texto;
}

const ponerTexto = (id: string, texto: string): void => escribir($(id), texto);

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

// The rows each list was last drawn with.
const filasDibujadas = new WeakMap<HTMLElement, string>();

/** The rows again only when they changed: the list is redrawn from its data, not patched. */
function dibujarParadas(filas: readonly FilaParada[]): void {
  const contenedor = $('viaje-paradas-container');
  if (!contenedor) return;
  const clave = JSON.stringify(filas);
  if (filasDibujadas.get(contenedor) === clave) return;
  filasDibujadas.set(contenedor, clave);
  contenedor.replaceChildren(...filas.map(filaParada));
}

function dibujarBanner(v: VistaViaje): void {
  const el = $('status-banner');
  if (el) {
    el.classList.remove(...VARIANTES);
    el.style.backgroundColor = '';
  }
  if (!v.estado) return;
  const { banner } = v.estado;
  if (el) {
    el.classList.add(banner.variante);
    if (banner.tinte) el.style.backgroundColor = banner.tinte;
    const icono = el.querySelector('.status-icon');
    if (icono instanceof HTMLElement) escribir(icono, banner.icono);
  }
  // Both lines or neither: a page without one of them is not this view.
  const titulo = $('status-text');
  const sub = $('status-sub');
  if (!titulo || !sub) return;
  escribir(titulo, banner.titulo);
  escribir(sub, banner.sub);
}

function dibujarCuenta(c: VistaCuenta): void {
  mostrar('countdown-box', c.visible);
  const digitos = $('countdown-timer');
  if (digitos) {
    escribir(digitos, c.tiempo);
    digitos.style.color = c.color;
  }
  const etiqueta = $('countdown-label');
  if (!etiqueta) return;
  escribir(etiqueta, c.etiqueta);
  if (c.alerta) etiqueta.setAttribute('role', 'alert');
  else etiqueta.removeAttribute('role');
}

// The address each picture last failed to load from: it keeps the placeholder, drawing after drawing.
const fallidas = new WeakMap<HTMLImageElement, string>();
const vigiladas = new WeakSet<HTMLImageElement>();

/** A picture that does not load gives its place back to the placeholder, not a broken image. */
function vigilarFallo(foto: HTMLImageElement, idMarcador: string): void {
  if (vigiladas.has(foto)) return;
  vigiladas.add(foto);
  foto.addEventListener('error', () => {
    const src = foto.getAttribute('src');
    if (!src) return;
    fallidas.set(foto, src);
    foto.hidden = true;
    const marcador = $(idMarcador);
    if (marcador) marcador.hidden = false;
  });
}

function ponerImagen(idFoto: string, idMarcador: string, direccion: string | null | undefined, alt: string): void {
  if (direccion === undefined) return;
  const foto = $(idFoto);
  let visible = Boolean(direccion);
  if (foto instanceof HTMLImageElement) {
    vigilarFallo(foto, idMarcador);
    // The same address again would fetch the picture again in some web views.
    if (direccion && foto.getAttribute('src') !== direccion) foto.src = direccion;
    if (direccion) foto.alt = alt;
    visible = visible && fallidas.get(foto) !== direccion;
    foto.hidden = !visible;
  }
  const marcador = $(idMarcador);
  if (marcador) marcador.hidden = visible;
}

function dibujarTarjeta(t: VistaTarjetaConductor): void {
  if (t.nombre !== undefined) ponerTexto('driver-nombre', t.nombre);
  ponerImagen('driver-foto', 'driver-foto-placeholder', t.foto, t.fotoAlt);
  if (t.calificacion !== undefined) ponerTexto('driver-rating', t.calificacion);
  const placa = $('driver-placa');
  if (placa && t.placa) {
    escribir(placa, t.placa.texto);
    if (t.placa.oculta !== undefined) placa.hidden = t.placa.oculta;
  }
  if (t.vehiculo !== undefined) ponerTexto('driver-vehicle', t.vehiculo);
  if (t.vehiculoSub !== undefined) ponerTexto('driver-vehicle-sub', t.vehiculoSub);
  ponerImagen('driver-auto-foto', 'driver-auto-foto-placeholder', t.fotoVehiculo, t.fotoVehiculoAlt);
  if (t.llamada !== undefined) $('btn-llamar')?.setAttribute('href', t.llamada);
}

function dibujarCancelar(c: VistaPantalla['cancelar'], visible: boolean | null): void {
  const boton = $('btn-cancelar');
  if (!(boton instanceof HTMLButtonElement)) return;
  if (visible !== null) boton.hidden = !visible;
  ponerOcupado(boton, c.ocupado);
  boton.setAttribute('aria-busy', String(c.ocupado));
  escribir(boton, c.etiqueta);
}

export function dibujarPantalla(v: VistaPantalla): void {
  const viaje = v.viaje;
  dibujarCancelar(v.cancelar, viaje?.estado ? viaje.estado.cancelarVisible : null);
  ponerTexto('btn-programar-extra-text', v.programarExtra);
  if (!viaje) return;
  mostrar('form-viaje', false);
  mostrar('viaje-activo', true);
  dibujarBanner(viaje);
  if (viaje.estado) {
    dibujarCuenta(viaje.estado.cuenta);
    mostrar('driver-info', viaje.estado.tarjetaVisible);
  }
  dibujarTarjeta(viaje.tarjeta);
  ponerTexto('viaje-origen', viaje.origen);
  ponerTexto('viaje-destino', viaje.destino);
  dibujarParadas(viaje.paradas);
  ponerTexto('viaje-meta', viaje.lineaMeta);
  ponerTexto('viaje-precio', viaje.lineaPrecio);
}
