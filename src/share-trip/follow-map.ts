// The follow page's map: pickup, stops and destination pins, and the van at the driver's last
// position, dimmed when that position is outdated; the view follows the van. `quitar` takes all
// of it off, so an ended trip leaves no position behind.
import { plataformaMapas } from '../services/maps-platform.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import { cajaEnVista, type DibujoMapa, type TipoMarcador } from './follow-model.ts';

const IMAGENES: Readonly<Record<Exclude<TipoMarcador, 'parada'>, string>> = {
  recogida: '/mapfiles/ms/icons/green-dot.png',
  destino: '/mapfiles/ms/icons/red-dot.png',
};

const ICONO_VAN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
      '<rect x="2" y="2" width="36" height="36" rx="10" fill="#FFC107" stroke="#111" stroke-width="2"/>' +
      '<text x="20" y="27" font-size="20" text-anchor="middle">🚐</text></svg>',
  );

const OPACIDAD_DESACTUALIZADA = 0.45;

export interface MapaSeguimiento {
  dibujar(dibujo: DibujoMapa, tituloVan: string): void;
  quitar(): void;
}

export function crearMapaSeguimiento(elemento: HTMLElement, centro: Coordenadas): MapaSeguimiento | null {
  const maps = plataformaMapas();
  if (!maps) return null;
  const mapa = new maps.Map(elemento, {
    center: centro,
    zoom: 13,
    disableDefaultUI: true,
    zoomControl: true,
    styles: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }],
  });
  const pines = new Map<string, google.maps.Marker>();
  let van: google.maps.Marker | null = null;
  let vistaActual = '';

  return {
    dibujar(dibujo, tituloVan) {
      const vigentes = new Set<string>();
      dibujo.marcadores.forEach((m, i) => {
        const clave = `${m.tipo}:${i}:${m.posicion.lat},${m.posicion.lng}`;
        vigentes.add(clave);
        const imagen = m.tipo === 'parada' ? null : new URL(IMAGENES[m.tipo], CONFIG.MAPS_IMAGE_HOST).href;
        const pin =
          pines.get(clave) ??
          new maps.Marker({ map: mapa, position: m.posicion, ...(imagen ? { icon: imagen } : { label: m.etiqueta ?? undefined }) });
        pines.set(clave, pin);
        pin.setTitle(m.titulo);
      });
      for (const [clave, pin] of pines) {
        if (vigentes.has(clave)) continue;
        pin.setMap(null);
        pines.delete(clave);
      }
      if (dibujo.van) {
        van ??= new maps.Marker({
          map: mapa,
          position: dibujo.van.posicion,
          icon: { url: ICONO_VAN, scaledSize: new maps.Size(40, 40), anchor: new maps.Point(20, 20) },
          zIndex: 10,
        });
        van.setPosition(dibujo.van.posicion);
        van.setOpacity(dibujo.van.desactualizada ? OPACIDAD_DESACTUALIZADA : 1);
        van.setTitle(tituloVan);
      } else {
        van?.setMap(null);
        van = null;
      }
      // Fitted again only when what must be in view moved: a follower's own pan or zoom is left alone otherwise.
      const clave = JSON.stringify(dibujo.enVista);
      const caja = cajaEnVista(dibujo.enVista);
      if (caja && clave !== vistaActual) mapa.fitBounds(caja);
      vistaActual = clave;
    },
    quitar() {
      for (const pin of pines.values()) pin.setMap(null);
      pines.clear();
      van?.setMap(null);
      van = null;
      vistaActual = '';
    },
  };
}
