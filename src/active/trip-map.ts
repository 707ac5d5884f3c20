// The active trip on the map view, drawn from the trip's kept copy in one place, whatever drew
// the view (booking, start, promotion, reconnection): the pickup, the stops (reached ones shown
// as reached) and the destination; the van at the driver's last reported position (gliding to
// each new one, or jumping when the rider asks the system for less motion; dimmed when
// outdated); and, during the ride, the route through the stops in one route display. Drawing
// the same copy again changes nothing; the route is asked for only when it changes.
import { t, tf } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { prefiereMenosMovimiento } from '../platform/reduced-motion.ts';
import { reloj } from '../services/clock.ts';
import { crearRanuraAmbito, type Ambito } from '../services/lifecycle.ts';
import { imagenMapa, PIN_ROJO, PIN_VERDE, plataformaMapas } from '../services/maps-platform.ts';
import { paradasAlcanzadas, type Coordenadas, type ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import { marcasViaje, pedidoRuta, rutaViaje, type MarcaViaje } from './trip-map-model.ts';
import { DESLIZAR_MS, PASO_DESLIZAR_MS, limitesEnVista, mismaPosicion, puntoDeslizado, vistaVan } from './van-marker-model.ts';

const ICONO_VAN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
      '<circle cx="20" cy="20" r="18" fill="#FFC107" stroke="#111" stroke-width="2"/>' +
      '<text x="20" y="27" font-size="20" text-anchor="middle">🚐</text></svg>',
  );

/** A stop's disc: its number while ahead (amber), a check once reached (grey). */
function iconoParada(n: number, alcanzada: boolean): string {
  const fondo = alcanzada ? '#9ca3af' : '#f59e0b';
  const texto = alcanzada ? '✓' : String(n);
  return (
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">' +
        `<circle cx="14" cy="14" r="12" fill="${fondo}" stroke="#111" stroke-width="2"/>` +
        `<text x="14" y="19" font-size="14" font-weight="700" font-family="Arial,sans-serif" text-anchor="middle" fill="#111">${texto}</text></svg>`,
    )
  );
}

function opcionesMarca(maps: typeof google.maps, marca: MarcaViaje): google.maps.MarkerOptions {
  switch (marca.tipo) {
    case 'recogida':
      return { position: marca.posicion, title: t('mapaRecogida'), icon: imagenMapa(PIN_VERDE), opacity: 1 };
    case 'destino':
      return { position: marca.posicion, title: t('mapaDestino'), icon: imagenMapa(PIN_ROJO), opacity: 1 };
    case 'parada':
      return {
        position: marca.posicion,
        title: tf(marca.alcanzada ? 'mapaParadaAlcanzada' : 'mapaParada', { n: marca.n }),
        icon: { url: iconoParada(marca.n, marca.alcanzada), scaledSize: new maps.Size(28, 28), anchor: new maps.Point(14, 14) },
        opacity: marca.alcanzada ? 0.7 : 1,
      };
  }
}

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

interface MarcasDibujadas {
  marcadores: google.maps.Marker[];
  /** Each mark's place, title and look as drawn: the same again draws nothing. */
  claves: string[];
}

export interface DibujoMapa {
  /** Shows the trip copy on the map view, if there is one yet. */
  dibujar(viaje: ViajeRegistro | null): void;
  /** Takes the van, the marks and the route off the map and stops the glide. */
  quitar(): void;
}

export function crearDibujoMapa(): DibujoMapa {
  const ranuraVan = crearRanuraAmbito();
  let van: VanDibujada | null = null;
  let ruta: RutaDibujada | null = null;
  let marcas: MarcasDibujadas | null = null;
  /** The trip and state the view was last fitted for while no van showed. */
  let vistaSinVan: string | null = null;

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
    v.soltarDeslizamiento = () => {};
    v.destino = hasta;
    if (prefiereMenosMovimiento()) {
      // No movement between two reports: the van is simply at the new one.
      v.mostrada = hasta;
      v.marcador.setPosition(hasta);
      return;
    }
    const desde = v.mostrada;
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

  /** Draws the van; false when there is none to draw. */
  function dibujarVan(maps: typeof google.maps, mapa: google.maps.Map, viaje: ViajeRegistro | null): boolean {
    const vista = vistaVan(viaje, reloj().ahora());
    if (!vista) {
      quitarVan();
      return false;
    }
    const existente = van;
    const actual = existente ?? crearVan(maps, mapa, vista.posicion);
    van = actual;
    actual.marcador.setOpacity(vista.opacidad);
    // Named in the language of the moment.
    actual.marcador.setTitle(t('vanTitulo'));
    const movida = !mismaPosicion(actual.destino, vista.posicion);
    if (existente && movida) deslizar(actual, vista.posicion);
    if (existente && !movida && actual.estadoEnVista === vista.estado) return true;
    actual.estadoEnVista = vista.estado;
    const limites = limitesEnVista(vista.enVista);
    if (limites) mapa.fitBounds(limites);
    return true;
  }

  function quitarMarcas(): void {
    for (const m of marcas?.marcadores ?? []) m.setMap(null);
    marcas = null;
  }

  function dibujarMarcas(maps: typeof google.maps, mapa: google.maps.Map, viaje: ViajeRegistro | null): MarcaViaje[] {
    const lista = marcasViaje(viaje);
    const opciones = lista.map((m) => opcionesMarca(maps, m));
    // Titles are part of the key: a language switch names the marks anew.
    const claves = opciones.map((o) => JSON.stringify([o.position, o.title, o.opacity ?? 1]));
    if (marcas && marcas.claves.length === claves.length) {
      // The same marks with one changed (a stop reached, a language switch): only that marker is
      // redrawn, and the pins that did not change keep their pictures instead of asking for them again.
      const dibujadas = marcas;
      claves.forEach((clave, i) => {
        if (dibujadas.claves[i] !== clave) dibujadas.marcadores[i]!.setOptions(opciones[i]!);
      });
      dibujadas.claves = claves;
      return lista;
    }
    quitarMarcas();
    marcas = { claves, marcadores: opciones.map((o) => new maps.Marker({ ...o, map: mapa })) };
    return lista;
  }

  /** With no van to keep in view, the trip's own points, once per trip and state. */
  function encuadrarSinVan(mapa: google.maps.Map, viaje: ViajeRegistro | null, lista: readonly MarcaViaje[]): void {
    const clave = viaje ? JSON.stringify([viaje.id, viaje.estado]) : null;
    if (clave === vistaSinVan) return;
    vistaSinVan = clave;
    const limites = limitesEnVista(lista.map((m) => m.posicion));
    if (limites) mapa.fitBounds(limites);
  }

  function dibujarRuta(maps: typeof google.maps, mapa: google.maps.Map, viaje: ViajeRegistro | null): void {
    const camino = rutaViaje(viaje);
    if (!viaje || !camino) {
      if (ruta) {
        ruta.render.setMap(null);
        ruta.clave = null;
      }
      return;
    }
    // Asked again as each stop is reached, as the ride's drawing is; one display all along.
    const clave = JSON.stringify([viaje.id, camino, paradasAlcanzadas(viaje.parada_actual)]);
    if (ruta?.clave === clave) return;
    // The trip's own marks name pickup, stops and destination: the display's letters would repeat them.
    const actual: RutaDibujada = ruta ?? { render: new maps.DirectionsRenderer({ suppressMarkers: true }), clave: null };
    ruta = actual;
    actual.clave = clave;
    actual.render.setMap(mapa);
    const respuesta = new maps.DirectionsService().route(pedidoRuta(camino, maps.TravelMode.DRIVING), (resultado, estado) => {
      // An answer for a ride no longer shown draws nothing.
      if (estado !== 'OK' || !resultado || ruta !== actual || actual.clave !== clave) return;
      actual.render.setDirections(resultado);
    });
    // The callback already heard the outcome; the promise's rejection is no news.
    Promise.resolve(respuesta).catch(() => {});
  }

  return {
    dibujar(viaje) {
      const mapa = state.mapInstance;
      const maps = plataformaMapas();
      if (!mapa || !maps) return;
      const lista = dibujarMarcas(maps, mapa, viaje);
      if (dibujarVan(maps, mapa, viaje)) vistaSinVan = null;
      else encuadrarSinVan(mapa, viaje, lista);
      dibujarRuta(maps, mapa, viaje);
    },
    quitar() {
      quitarVan();
      quitarMarcas();
      vistaSinVan = null;
      ruta?.render.setMap(null);
      ruta = null;
    },
  };
}
