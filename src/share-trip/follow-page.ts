// The follow page a shared link opens: no sign-in, no session and no database library. It reads
// the trip by the link's token every few seconds (one read at a time, none while the page is out
// of sight), shows it, and once the answer says the trip is no longer shared it clears everything
// of it and stops.
import { prepararConfig } from '../core/config.ts';
import { buscarTexto, etiquetaToggle, LANGS } from '../core/i18n.ts';
import type { Idioma } from '../core/language.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import { reloj } from '../services/clock.ts';
import { crearAmbito, type Ambito } from '../services/lifecycle.ts';
import { cargarScriptMapas } from '../services/maps-loader.ts';
import { segundosConduciendo } from '../services/maps-platform.ts';
import { idiomaNavegador } from './follow-language.ts';
import { crearMapaSeguimiento, type MapaSeguimiento } from './follow-map.ts';
import {
  dibujoMapa,
  lineaLlegada,
  minutosDe,
  pasoLlegada,
  vistaViaje,
  type Llegada,
  type PasoLlegada,
  type TextosSeguir,
} from './follow-model.ts';
import { mostrarAviso, mostrarFin, mostrarViaje, textosDePagina } from './follow-view.ts';
import { tokenDeFragmento } from './share-link.ts';
import { leerEnlace, type Servicio } from './shared-trip-read.ts';
import type { ViajeCompartido } from './shared-trip-record.ts';

/** A read every 2.5 s keeps the page within 5 s of every change the driver makes, with room for a slow answer. */
export const LECTURA_CADA_MS = 2_500;
/** The arrival estimate, as often as on the rider's screen. */
export const LLEGADA_CADA_MS = 10_000;
const ESPERA_LIMITE_MS = 20_000;
const ESPERA_FALLO_MAX_MS = 30_000;

declare global {
  interface Window {
    initMapaSeguimiento?: () => void;
  }
}

interface Pagina {
  lang: Idioma;
  viaje: ViajeCompartido | null;
  aviso: 'limite' | 'fallo' | null;
  llegada: Llegada | null;
  terminado: boolean;
  mapa: MapaSeguimiento | null;
}

const pagina: Pagina = { lang: 'es', viaje: null, aviso: null, llegada: null, terminado: false, mapa: null };

const textos: TextosSeguir = { t: (clave: ClaveTexto) => buscarTexto(LANGS, pagina.lang, clave) };
const { t } = textos;

function dibujar(): void {
  textosDePagina(
    pagina.lang,
    {
      marca: t('loginTitulo'),
      titulo: t('seguirTitulo'),
      tituloDocumento: t('seguirTituloDocumento'),
      cargando: t('seguirCargando'),
      recogida: t('seguirRecogida'),
      destino: t('seguirDestino'),
      idioma: { etiqueta: etiquetaToggle(pagina.lang), nombre: `${etiquetaToggle(pagina.lang)}: ${t('ariaIdioma')}` },
    },
    pagina.terminado,
  );
  if (pagina.terminado) {
    document.title = t('seguirFinTitulo');
    mostrarFin(t('seguirFinTitulo'), t('seguirFinTexto'));
    mostrarAviso(null);
    return;
  }
  const viaje = pagina.viaje;
  if (viaje) {
    const llegada = pagina.llegada ? lineaLlegada(pagina.llegada, viaje.conductor_nombre, textos) : null;
    mostrarViaje(vistaViaje(viaje, textos), llegada);
    pagina.mapa?.dibujar(dibujoMapa(viaje, reloj().ahora(), textos), t('seguirVan'));
  }
  mostrarAviso(pagina.aviso === 'limite' ? t('seguirDemasiadas') : pagina.aviso === 'fallo' ? t('seguirSinConexion') : null);
}

/** Everything of the trip goes: its texts, its pins and the van; no read or estimate runs on. */
function terminar(ambito: Ambito): void {
  ambito.cerrar();
  pagina.terminado = true;
  pagina.viaje = null;
  pagina.llegada = null;
  pagina.aviso = null;
  pagina.mapa?.quitar();
  dibujar();
  document.getElementById('seguir-titulo')?.focus();
}

/** The arrival estimate while the driver comes: at once, then every 10 s, each answer for its own question. */
function crearLlegada(ambito: Ambito) {
  let estimacion: Ambito | null = null;
  let anterior: PasoLlegada['tipo'] = 'ninguno';
  let serie = 0;

  function preguntar(): void {
    const viaje = pagina.viaje;
    const paso = viaje ? pasoLlegada(viaje, reloj().ahora()) : null;
    if (paso?.tipo !== 'consultar' || !estimacion) return;
    const propia = ++serie;
    const de = estimacion;
    segundosConduciendo(paso.desde, paso.hasta, (segundos) => {
      if (segundos === null || propia !== serie || de.cerrado || pagina.viaje?.estado !== 'aceptado') return;
      pagina.llegada = { tipo: 'minutos', minutos: minutosDe(segundos) };
      dibujar();
    });
  }

  return {
    preguntar,
    /** After each read: what the estimate shows or asks now. */
    seguir(viaje: ViajeCompartido): void {
      const paso = pasoLlegada(viaje, reloj().ahora());
      const antes = anterior;
      anterior = paso.tipo;
      if (paso.tipo === 'ninguno') {
        estimacion?.cerrar();
        estimacion = null;
        pagina.llegada = null;
        return;
      }
      if (!estimacion) {
        estimacion = ambito.hijo();
        estimacion.intervalo(preguntar, LLEGADA_CADA_MS);
      }
      if (paso.tipo !== 'consultar') pagina.llegada = { tipo: paso.tipo };
      else if (antes !== 'consultar') preguntar();
    },
  };
}

function cargarMapa(llegada: { preguntar(): void }): void {
  window.initMapaSeguimiento = () => {
    const elemento = document.getElementById('seguir-mapa');
    const viaje = pagina.viaje;
    if (!elemento || !viaje || pagina.terminado) return;
    pagina.mapa = crearMapaSeguimiento(elemento, { lat: viaje.origen_lat, lng: viaje.origen_lng });
    dibujar();
    llegada.preguntar();
  };
  cargarScriptMapas({ endpoint: CONFIG.MAPS_SCRIPT_URL, key: CONFIG.GOOGLE_MAPS_API_KEY, callback: 'initMapaSeguimiento', bibliotecas: [] });
}

function seguir(servicio: Servicio, token: string): void {
  const ambito = crearAmbito();
  const llegada = crearLlegada(ambito);
  let fallos = 0;
  let enPausa = false;

  async function leer(): Promise<void> {
    // Out of sight, nobody is looking: the next read waits until the page is seen again.
    if (document.visibilityState === 'hidden') {
      enPausa = true;
      return;
    }
    const lectura = await leerEnlace(servicio, token);
    if (ambito.cerrado) return;
    let espera = LECTURA_CADA_MS;
    switch (lectura.tipo) {
      case 'no-compartido':
        terminar(ambito);
        return;
      case 'viaje': {
        const primera = pagina.viaje === null;
        fallos = 0;
        pagina.viaje = lectura.viaje;
        pagina.aviso = null;
        llegada.seguir(lectura.viaje);
        if (primera) cargarMapa(llegada);
        break;
      }
      case 'limite':
        pagina.aviso = 'limite';
        espera = ESPERA_LIMITE_MS;
        break;
      case 'fallo':
        fallos += 1;
        pagina.aviso = 'fallo';
        espera = Math.min(LECTURA_CADA_MS * 2 ** (fallos - 1), ESPERA_FALLO_MAX_MS);
        break;
    }
    dibujar();
    ambito.temporizador(() => void leer(), espera);
  }

  ambito.escuchar(document, 'visibilitychange', () => {
    if (enPausa && document.visibilityState === 'visible') {
      enPausa = false;
      void leer();
    }
  });
  void leer();
}

function iniciar(): void {
  if (!prepararConfig()) return;
  pagina.lang = idiomaNavegador(navigator.languages?.length ? navigator.languages : [navigator.language]);
  document.getElementById('seguir-lang')?.addEventListener('click', () => {
    pagina.lang = pagina.lang === 'es' ? 'en' : 'es';
    dibujar();
  });
  // Another link pasted into this page's address is another trip: start afresh.
  window.addEventListener('hashchange', () => window.location.reload());
  dibujar();
  const token = tokenDeFragmento(window.location.hash);
  if (!token) {
    pagina.terminado = true;
    dibujar();
    return;
  }
  seguir({ url: CONFIG.SUPABASE_URL, clave: CONFIG.SUPABASE_KEY }, token);
}

iniciar();
