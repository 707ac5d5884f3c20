// The follow page's elements, written from the view the model decides: as plain text, and only
// where the text changed, so the live regions announce changes and not every read.
import type { FilaParada, VistaViaje } from './follow-model.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function escribir(id: string, texto: string): void {
  const el = $(id);
  if (el && el.textContent !== texto) el.textContent = texto;
}

function mostrarSi(id: string, visible: boolean): void {
  const el = $(id);
  if (el && el.hidden === visible) el.hidden = !visible;
}

/** An optional line: shown with its text, hidden when there is none. */
function linea(id: string, texto: string | null): void {
  escribir(id, texto ?? '');
  mostrarSi(id, texto !== null);
}

let paradasDibujadas = '';

function dibujarParadas(filas: readonly FilaParada[]): void {
  const clave = JSON.stringify(filas);
  const caja = $('seguir-paradas');
  if (!caja || clave === paradasDibujadas) return;
  paradasDibujadas = clave;
  caja.replaceChildren(
    ...filas.map((f) => {
      const fila = document.createElement('li');
      fila.className = `viaje-fila seguir-parada seguir-parada-${f.clase}`;
      const icono = document.createElement('span');
      icono.className = 'viaje-fila-icono';
      icono.setAttribute('aria-hidden', 'true');
      icono.textContent = f.icono;
      const texto = document.createElement('span');
      texto.className = 'viaje-fila-texto';
      texto.textContent = f.texto;
      const estado = document.createElement('span');
      estado.className = 'solo-lectores';
      estado.textContent = ` (${f.estado})`;
      texto.appendChild(estado);
      fila.append(icono, texto);
      return fila;
    }),
  );
}

/** The trip as it stands, with the arrival estimate's line (or none). */
export function mostrarViaje(vista: VistaViaje, llegada: string | null): void {
  mostrarSi('seguir-cargando', false);
  mostrarSi('seguir-fin', false);
  mostrarSi('seguir-viaje', true);
  const banner = $('seguir-estado');
  if (banner) {
    banner.className = `status-banner ${vista.variante}`;
    banner.style.background = vista.tinte ?? '';
  }
  escribir('seguir-icono', vista.icono);
  escribir('seguir-estado-texto', vista.titulo);
  linea('seguir-estado-sub', llegada);
  linea('seguir-conductor-nombre', vista.conductor);
  linea('seguir-vehiculo', vista.vehiculo);
  linea('seguir-placa', vista.placa);
  mostrarSi('seguir-conductor', vista.conductor !== null || vista.vehiculo !== null || vista.placa !== null);
  escribir('seguir-origen', vista.origen);
  escribir('seguir-destino', vista.destino);
  dibujarParadas(vista.paradas);
  linea('seguir-progreso', vista.progreso);
}

/** Nothing of the trip is left on the page: its texts go with it, not only out of sight. */
export function mostrarFin(titulo: string, texto: string): void {
  for (const id of ['seguir-estado-texto', 'seguir-estado-sub', 'seguir-conductor-nombre', 'seguir-vehiculo', 'seguir-placa', 'seguir-origen', 'seguir-destino', 'seguir-progreso']) {
    escribir(id, '');
  }
  dibujarParadas([]);
  mostrarSi('seguir-cargando', false);
  mostrarSi('seguir-viaje', false);
  mostrarSi('seguir-fin', true);
  escribir('seguir-titulo', titulo);
  escribir('seguir-fin-texto', texto);
}

/** A notice under the trip (too many reads, a read that failed), or none. */
export function mostrarAviso(texto: string | null): void {
  linea('seguir-aviso', texto);
}

export interface TextosFijos {
  marca: string;
  titulo: string;
  tituloDocumento: string;
  cargando: string;
  recogida: string;
  destino: string;
  idioma: { etiqueta: string; nombre: string };
}

/** The page's own texts in the language chosen, and the page's language itself. */
export function textosDePagina(lang: string, textos: TextosFijos, terminado: boolean): void {
  document.documentElement.lang = lang;
  if (!terminado) {
    document.title = textos.tituloDocumento;
    escribir('seguir-titulo', textos.titulo);
  }
  escribir('seguir-marca', textos.marca);
  escribir('seguir-cargando', textos.cargando);
  escribir('seguir-etiqueta-origen', `${textos.recogida}: `);
  escribir('seguir-etiqueta-destino', `${textos.destino}: `);
  const boton = $('seguir-lang');
  if (boton) {
    boton.textContent = textos.idioma.etiqueta;
    boton.setAttribute('aria-label', textos.idioma.nombre);
  }
}
