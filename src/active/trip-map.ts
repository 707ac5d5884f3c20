// The active trip on the map view, drawn from the trip's kept copy: the van at the driver's last
// reported position (gliding to each new one, dimmed when outdated) and, during the ride, the
// route from pickup to destination in one route display. Drawing the same copy again changes
// nothing; the van reads nothing of its own, and the route is asked for only when it changes.
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { reloj } from '../services/clock.ts';
import { crearRanuraAmbito, type Ambito } from '../services/lifecycle.ts';
import { leerNumero } from '../services/money.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import { paradasAlcanzadas, type Coordenadas, type ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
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

interface RutaDibujada {
  render: google.maps.DirectionsRenderer;
  /** The ride the display shows or is asking for; null while it shows none. */
  clave: string | null;
}

function punto(lat: unknown, lng: unknown): Coordenadas | null {
  const a = leerNumero(lat as number | string | null | undefined);
  const b = leerNumero(lng as number | string | null | undefined);
  return a === undefined || b === undefined ? null : { lat: a, lng: b };
}

/** Pickup and destination of the ride, when the copy has both. */
export function extremosRuta(viaje: ViajeRegistro): { origen: Coordenadas; destino: Coordenadas } | null {
  const origen = punto(viaje.origen_lat, viaje.origen_lng);
  const destino = punto(viaje.destino_lat, viaje.destino_lng);
  return origen && destino ? { origen, destino } : null;
}

export interface DibujoMapa {
  /** Shows the trip copy on the map view, if there is one yet. */
  dibujar(viaje: ViajeRegistro | null): void;
  /** Takes the van and the route off the map and stops the glide. */
  quitar(): void;
}

export function crearDibujoMapa(): DibujoMapa {
  const ranuraVan = crearRanuraAmbito();
  let van: VanDibujada | null = null;
  let ruta: RutaDibujada | null = null;

  function crearVan(maps: typeof google.maps, mapa: google.maps.Map, posicion: Coordenadas): VanDibujada {
    const ambito = ranuraVan.abrir();
    const marcador = new maps.Marker({
      map: mapa,
      position: posicion,
      title: t('vanTitulo'),
      icon: { url: ICONO_VAN, scaledSize: new maps.Size(40, 40), anchor: new maps.Point(20, 20) },
      zIndex: 10,
    });
    ambito.alCerrar(() => marcador.setMap(null));
    return { ambito, marcador, mostrada: posicion, destino: posicion, estadoEnVista: null, soltarDeslizamiento: () => {} };
  }

  function deslizar(v: VanDibujada, hasta: Coordenadas): void {
    v.soltarDeslizamiento();
    const desde = v.mostrada;
    v.destino = hasta;
    const inicio = reloj().ahora();
    const soltar = v.ambito.intervalo(() => {
      const fraccion = (reloj().ahora() - inicio) / DESLIZAR_MS;
      v.mostrada = puntoDeslizado(desde, hasta, fraccion);
      v.marcador.setPosition(v.mostrada);
      if (fraccion >= 1) soltar();
    }, PASO_DESLIZAR_MS);
    v.soltarDeslizamiento = soltar;
  }

  function quitarVan(): void {
    ranuraVan.cerrar();
    van = null;
  }

  function dibujarVan(maps: typeof google.maps, mapa: google.maps.Map, viaje: ViajeRegistro | null): void {
    const vista = vistaVan(viaje, reloj().ahora());
    if (!vista) {
      quitarVan();
      return;
    }
    const existente = van;
    const actual = existente ?? crearVan(maps, mapa, vista.posicion);
    van = actual;
    actual.marcador.setOpacity(vista.opacidad);
    // Named in the language of the moment.
    actual.marcador.setTitle(t('vanTitulo'));
    const movida = !mismaPosicion(actual.destino, vista.posicion);
    if (existente && movida) deslizar(actual, vista.posicion);
    if (existente && !movida && actual.estadoEnVista === vista.estado) return;
    actual.estadoEnVista = vista.estado;
    const limites = limitesEnVista(vista.enVista);
    if (limites) mapa.fitBounds(limites);
  }

  function dibujarRuta(maps: typeof google.maps, mapa: google.maps.Map, viaje: ViajeRegistro | null): void {
    const extremos = viaje?.estado === 'en_camino' ? extremosRuta(viaje) : null;
    if (!viaje || !extremos) {
      if (ruta) {
        ruta.render.setMap(null);
        ruta.clave = null;
      }
      return;
    }
    // Asked again as each stop is reached, as the ride's drawing is; the form's drawings stay.
    const clave = JSON.stringify([viaje.id, extremos, paradasAlcanzadas(viaje.parada_actual)]);
    if (ruta?.clave === clave) return;
    const actual: RutaDibujada = ruta ?? { render: new maps.DirectionsRenderer({ suppressMarkers: false }), clave: null };
    ruta = actual;
    actual.clave = clave;
    actual.render.setMap(mapa);
    const respuesta = new maps.DirectionsService().route(
      { origin: extremos.origen, destination: extremos.destino, waypoints: [], travelMode: maps.TravelMode.DRIVING },
      (resultado, estado) => {
        // An answer for a ride no longer shown draws nothing.
        if (estado !== 'OK' || !resultado || ruta !== actual || actual.clave !== clave) return;
        actual.render.setDirections(resultado);
      },
    );
    // The callback already heard the outcome; the promise's rejection is no news.
    Promise.resolve(respuesta).catch(() => {});
  }

  return {
    dibujar(viaje) {
      const mapa = state.mapInstance;
      const maps = plataformaMapas();
      if (!mapa || !maps) return;
      dibujarVan(maps, mapa, viaje);
      dibujarRuta(maps, mapa, viaje);
    },
    quitar() {
      quitarVan();
      ruta?.render.setMap(null);
      ruta = null;
    },
  };
}
