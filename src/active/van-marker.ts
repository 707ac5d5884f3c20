// The van on the map: the driver's last reported position, from every copy of the trip the
// client already has (no reads of its own), gliding to each new position. The marker and its
// glide live in the trip's van scope, so the end of the trip takes them off the map.
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { reloj } from '../services/clock.ts';
import type { Ambito } from '../services/lifecycle.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import type { Coordenadas, ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import { viajeActivo } from './active-state.ts';
import { DESLIZAR_MS, PASO_DESLIZAR_MS, limitesEnVista, mismaPosicion, puntoDeslizado, vistaVan } from './van-marker-model.ts';

const ICONO_VAN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
      '<circle cx="20" cy="20" r="18" fill="#FFC107" stroke="#111" stroke-width="2"/>' +
      '<text x="20" y="27" font-size="20" text-anchor="middle">🚐</text></svg>',
  );

interface VanDibujada {
  ambito: Ambito;
  marcador: google.maps.Marker;
  /** Where the marker is drawn right now, mid-glide included. */
  mostrada: Coordenadas;
  /** The last reported position, where the glide ends. */
  destino: Coordenadas;
  /** The trip state the map's view was last fitted for: the ride widens it to the route. */
  estadoEnVista: EstadoViaje | null;
  soltarDeslizamiento: () => void;
}

// The drawn van of the current trip's scope; a new trip opens a new scope and finds nothing here.
const dibujos = new WeakMap<Ambito, VanDibujada>();

function crearVan(maps: typeof google.maps, mapa: google.maps.Map, posicion: Coordenadas): VanDibujada {
  const ambito = viajeActivo.vanEnMapa.abrir();
  const marcador = new maps.Marker({
    map: mapa,
    position: posicion,
    title: t('vanTitulo'),
    icon: { url: ICONO_VAN, scaledSize: new maps.Size(40, 40), anchor: new maps.Point(20, 20) },
    zIndex: 10,
  });
  ambito.alCerrar(() => marcador.setMap(null));
  const van: VanDibujada = {
    ambito,
    marcador,
    mostrada: posicion,
    destino: posicion,
    estadoEnVista: null,
    soltarDeslizamiento: () => {},
  };
  dibujos.set(ambito, van);
  return van;
}

function deslizar(van: VanDibujada, hasta: Coordenadas): void {
  van.soltarDeslizamiento();
  const desde = van.mostrada;
  van.destino = hasta;
  const inicio = reloj().ahora();
  const soltar = van.ambito.intervalo(() => {
    const fraccion = (reloj().ahora() - inicio) / DESLIZAR_MS;
    van.mostrada = puntoDeslizado(desde, hasta, fraccion);
    van.marcador.setPosition(van.mostrada);
    if (fraccion >= 1) soltar();
  }, PASO_DESLIZAR_MS);
  van.soltarDeslizamiento = soltar;
}

function mantenerEnVista(mapa: google.maps.Map, puntos: readonly Coordenadas[]): void {
  const limites = limitesEnVista(puntos);
  if (limites) mapa.fitBounds(limites);
}

/**
 * Shows the van for the trip copy just kept (by default the active trip's): created at the first
 * position, gliding to each new one, dimmed when the position is outdated, removed once the trip
 * is in a state that has no van.
 */
export function actualizarVan(viaje: ViajeRegistro | null = viajeActivo.viajeActualData): void {
  const mapa = state.mapInstance;
  const maps = plataformaMapas();
  if (!mapa || !maps) return;
  const vista = vistaVan(viaje, reloj().ahora());
  if (!vista) {
    viajeActivo.vanEnMapa.cerrar();
    return;
  }
  const abierto = viajeActivo.vanEnMapa.actual();
  const existente = abierto ? dibujos.get(abierto) : undefined;
  const van = existente ?? crearVan(maps, mapa, vista.posicion);
  van.marcador.setOpacity(vista.opacidad);
  const movida = !mismaPosicion(van.destino, vista.posicion);
  if (existente && movida) deslizar(van, vista.posicion);
  if (existente && !movida && van.estadoEnVista === vista.estado) return;
  van.estadoEnVista = vista.estado;
  mantenerEnVista(mapa, vista.enVista);
}

/** Takes the van off the map and stops its glide. */
export function quitarVan(): void {
  viajeActivo.vanEnMapa.cerrar();
}

/** The van's name on the map in the current language, after a language switch. */
export function retitularVan(): void {
  const abierto = viajeActivo.vanEnMapa.actual();
  const van = abierto ? dibujos.get(abierto) : undefined;
  van?.marcador.setTitle(t('vanTitulo'));
}
