// The map view, drawn offline: a pannable grid with the gazetteer's names, the markers and the
// route lines attached to it, redrawn on the next frame after any change.
import type { Point } from '../driving.ts';
import { GAZETTEER } from '../places.ts';
import { MVCObject, trigger } from './events.ts';
import { LatLng, LatLngBounds, isLatLngLiteral, isLatLngObject, toBoundsLiteral, toLatLng, toPoint } from './lat-lng.ts';
import { isKindVisible } from './map-style.ts';
import { MAX_ZOOM, MIN_ZOOM, project, unproject, zoomToFit, type Pixel } from './projection.ts';

/**
 * What an overlay gets for one repaint. toPixel is bound to that repaint's centre, zoom and size
 * and gives CSS pixels from the view's top left corner, so an overlay must not keep the frame for
 * later.
 */
export interface MapFrame {
  ctx: CanvasRenderingContext2D;
  markerLayer: HTMLElement;
  toPixel(p: Point): Pixel;
}

/**
 * Plain data told apart by kind, so a snapshot can be read without touching the live overlays.
 */
export type OverlayDescription =
  | {
      kind: 'marker';
      position: Point | null;
      icon: string | null;
      title: string | null;
      label: string | null;
      visible: boolean;
      opacity: number;
    }
  | {
      kind: 'route';
      path: Point[];
      legs: number;
      /** Where one leg ends and the next begins: the stopovers the route goes through, in its order. */
      waypoints: Point[];
      markers: Array<{ position: Point; label: string }>;
      color: string;
    };

/** Something drawn on a map: markers place their element, routes paint on the canvas. */
export interface MapOverlay {
  render(frame: MapFrame): void;
  /**
   * Called on each detachOverlay, even if the overlay was not on that map, so it has to cope with
   * nothing being left to remove.
   */
  detached(): void;
  describe(): OverlayDescription;
}

export interface MapSnapshot {
  element: string | null;
  center: Point | null;
  zoom: number | null;
  /** What the map shows, from its centre, zoom and size; null before it has a centre. */
  bounds: { south: number; west: number; north: number; east: number } | null;
  overlays: OverlayDescription[];
}

interface Internals {
  overlays: Set<MapOverlay>;
  requestRender(): void;
}

/**
 * Gives the functions of this module access to a map's private overlay set and repaint request
 * without making them public methods. A lookup that finds nothing also shows that the object was
 * not built by MapView.
 */
const internals = new WeakMap<MapView, Internals>();
const liveMaps: MapView[] = [];

/**
 * The overlays form a set, so attaching one twice keeps a single entry and just asks for another
 * repaint.
 */
export function attachOverlay(map: MapView, overlay: MapOverlay): void {
  const inner = internals.get(map);
  if (!inner) throw new TypeError('setMap: not a map created by this library');
  inner.overlays.add(overlay);
  inner.requestRender();
}

export function detachOverlay(map: MapView, overlay: MapOverlay): void {
  const inner = internals.get(map);
  // Only a real removal needs a repaint; the overlay is told in either case.
  if (inner?.overlays.delete(overlay)) inner.requestRender();
  overlay.detached();
}

export function requestMapRender(map: MapView): void {
  internals.get(map)?.requestRender();
}

export function isMapView(value: unknown): value is MapView {
  return value instanceof MapView;
}

/**
 * Lists the maps in order of creation. The bounds of a map without layout are worked out from the
 * fallback size, so a hidden map still reports what it would show.
 */
export function snapshotMaps(): MapSnapshot[] {
  return liveMaps.map((map) => {
    const center = map.getCenter();
    const bounds = map.getBounds()?.toJSON() ?? null;
    return {
      element: map.getDiv().id || null,
      center: center ? toPoint(center) : null,
      zoom: map.getZoom() ?? null,
      bounds,
      overlays: [...(internals.get(map)?.overlays ?? [])].map((o) => o.describe()),
    };
  });
}

type Padding = number | google.maps.Padding;

const paddingBox = (padding: Padding | undefined): { top: number; right: number; bottom: number; left: number } => {
  if (typeof padding === 'number') return { top: padding, right: padding, bottom: padding, left: padding };
  return { top: padding?.top ?? 0, right: padding?.right ?? 0, bottom: padding?.bottom ?? 0, left: padding?.left ?? 0 };
};

// Views not yet laid out (hidden, zero height) fit as if they had this size.
const FALLBACK_SIZE = { width: 400, height: 300 };
/**
 * Grid spacing in world pixels at the current zoom.
 */
const GRID = 64;

/**
 * Changes to centre or zoom go through setCenter and setZoom, which store the value, fire their
 * events at once and ask for a repaint. The repaint runs once on the next frame, paints grid,
 * place names and overlays in that order, and is followed by 'idle'.
 */
export class MapView extends MVCObject {
  readonly #div: HTMLElement;
  readonly #root: HTMLDivElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #markerLayer: HTMLDivElement;
  readonly #zoomControl: HTMLDivElement;
  readonly #overlays = new Set<MapOverlay>();
  /**
   * Everything passed to setOptions except centre and zoom, which have fields of their own.
   */
  #options: google.maps.MapOptions = {};
  #center: LatLng | undefined;
  #zoom: number | undefined;
  /**
   * Handle of the pending repaint; 0 means none is pending.
   */
  #frame = 0;

  constructor(mapDiv: HTMLElement, opts?: google.maps.MapOptions | null) {
    super();
    if (!(mapDiv instanceof HTMLElement)) throw new TypeError(`Map: Expected mapDiv of type HTMLElement but was passed ${String(mapDiv)}.`);
    this.#div = mapDiv;
    this.#root = document.createElement('div');
    this.#root.className = 'map-standin';
    this.#root.style.cssText =
      'position:relative;width:100%;height:100%;overflow:hidden;background:#eef0f3;touch-action:none;user-select:none;';
    this.#canvas = document.createElement('canvas');
    this.#canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;cursor:grab;';
    this.#markerLayer = document.createElement('div');
    this.#markerLayer.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;';
    this.#zoomControl = this.#buildZoomControl();
    const note = document.createElement('div');
    note.textContent = 'Offline map';
    note.style.cssText = 'position:absolute;left:6px;bottom:4px;font:10px Arial,sans-serif;color:#6b7280;pointer-events:none;';
    this.#root.append(this.#canvas, this.#markerLayer, this.#zoomControl, note);
    mapDiv.append(this.#root);
    // The arrow function keeps this bound to the map when the overlay functions call it from
    // outside the class.
    internals.set(this, { overlays: this.#overlays, requestRender: () => this.#requestRender() });
    liveMaps.push(this);
    this.#listenForPanning();
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.#requestRender()).observe(this.#root);
    // Comes last because it sets the display of the zoom control and asks for a repaint, which
    // need the elements built above.
    this.setOptions(opts ?? {});
  }

  getDiv(): HTMLElement {
    return this.#div;
  }

  setOptions(options: google.maps.MapOptions | null): void {
    if (!options) return;
    const { center, zoom, ...rest } = options;
    // Options not mentioned keep their earlier value. Centre and zoom are taken out first so that
    // they pass through their setters, with checks and events.
    this.#options = { ...this.#options, ...rest };
    if (center) this.setCenter(center);
    if (typeof zoom === 'number') this.setZoom(zoom);
    const ui = this.#options;
    // An explicit zoomControl wins over disableDefaultUI: true with the default UI disabled still
    // shows the buttons.
    this.#zoomControl.style.display = (ui.zoomControl ?? !ui.disableDefaultUI) ? '' : 'none';
    this.#requestRender();
  }

  getCenter(): LatLng | undefined {
    return this.#center;
  }

  setCenter(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    if (!isLatLngObject(latlng) && !isLatLngLiteral(latlng)) throw new TypeError('setCenter: not a LatLng or LatLngLiteral');
    // The event follows even if the position is the same as before, unlike setZoom, which stays
    // silent when nothing changes.
    this.#center = toLatLng(latlng);
    trigger(this, 'center_changed');
    this.#viewChanged();
  }

  panTo(latLng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.setCenter(latLng);
  }

  /**
   * Offsets are in screen pixels: positive x moves the centre east, positive y south. Does nothing
   * until centre and zoom are both set.
   */
  panBy(x: number, y: number): void {
    const zoom = this.#zoom;
    if (!this.#center || zoom === undefined) return;
    const c = project(toPoint(this.#center), zoom);
    this.setCenter(unproject({ x: c.x + x, y: c.y + y }, zoom));
  }

  getZoom(): number | undefined {
    return this.#zoom;
  }

  setZoom(zoom: number): void {
    if (!Number.isFinite(zoom)) return;
    // Clamping comes before the comparison, so zooming in at the maximum changes nothing and fires
    // no event.
    const next = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
    if (next === this.#zoom) return;
    this.#zoom = next;
    trigger(this, 'zoom_changed');
    this.#viewChanged();
  }

  getMapTypeId(): string {
    return this.#options.mapTypeId ?? 'roadmap';
  }

  /**
   * Asks for no repaint, because the painting does not depend on the map type.
   */
  setMapTypeId(mapTypeId: string): void {
    this.#options = { ...this.#options, mapTypeId };
    trigger(this, 'maptypeid_changed');
  }

  /**
   * Empty bounds leave the view alone. Without padding 40 pixels are kept free on each side, so an
   * unlaid 400 by 300 view fits the box into 320 by 220.
   */
  fitBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral, padding?: Padding): void {
    const box = toBoundsLiteral(bounds);
    if (!box) return;
    const { width, height } = this.#size(true);
    const pad = paddingBox(padding ?? 40);
    const zoom = zoomToFit(box, width - pad.left - pad.right, height - pad.top - pad.bottom);
    const sw = project({ lat: box.south, lng: box.west }, zoom);
    const ne = project({ lat: box.north, lng: box.east }, zoom);
    // The box sits centred in the padded area, so uneven padding shifts the map's centre.
    const x = (sw.x + ne.x) / 2 - (pad.left - pad.right) / 2;
    const y = (sw.y + ne.y) / 2 - (pad.top - pad.bottom) / 2;
    // If the zoom changes, 'bounds_changed' fires here with the old centre and again after
    // setCenter. A listener sees the final view only on the second event or on 'idle'.
    this.setZoom(zoom);
    this.setCenter(unproject({ x, y }, zoom));
  }

  /**
   * Moves the centre to the middle of the box even if the box is already in view; the zoom stays.
   */
  panToBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): void {
    const box = toBoundsLiteral(bounds);
    if (box) this.setCenter(new LatLngBounds(box).getCenter());
  }

  getBounds(): LatLngBounds | undefined {
    const zoom = this.#zoom;
    if (!this.#center || zoom === undefined) return undefined;
    const { width, height } = this.#size(true);
    const c = project(toPoint(this.#center), zoom);
    // World y grows southwards, so the south-west corner adds half the height. A 400 by 300 view
    // reaches 200 pixels to each side and 150 up and down.
    return new LatLngBounds(
      unproject({ x: c.x - width / 2, y: c.y + height / 2 }, zoom),
      unproject({ x: c.x + width / 2, y: c.y - height / 2 }, zoom),
    );
  }

  /**
   * Geometry asks for the fallback so that it works on hidden maps; painting does not, and skips a
   * view without size. One zero side is enough to replace both.
   */
  #size(fallback: boolean): { width: number; height: number } {
    const width = this.#root.clientWidth;
    const height = this.#root.clientHeight;
    return fallback && (width === 0 || height === 0) ? FALLBACK_SIZE : { width, height };
  }

  #viewChanged(): void {
    trigger(this, 'bounds_changed');
    this.#requestRender();
  }

  #requestRender(): void {
    // Several changes before the next frame share one repaint.
    if (this.#frame) return;
    const run = (): void => {
      // Cleared before painting, so a change made by an overlay or an 'idle' listener can schedule
      // the next frame instead of being dropped.
      this.#frame = 0;
      this.#render();
      // Fires even when the repaint was skipped for lack of size, centre or zoom.
      trigger(this, 'idle');
    };
    this.#frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : window.setTimeout(run, 16);
  }

  #render(): void {
    const { width, height } = this.#size(false);
    const zoom = this.#zoom;
    const ctx = this.#canvas.getContext('2d');
    if (!ctx || width === 0 || height === 0 || !this.#center || zoom === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the canvas size clears it and resets its transform, so the scaling has to come
    // after. At ratio 2 a 400 pixel wide view gets 800 canvas pixels, while drawing still counts
    // in CSS pixels.
    this.#canvas.width = Math.round(width * ratio);
    this.#canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const c = project(toPoint(this.#center), zoom);
    // World pixel at the view's top left corner; subtracting it turns world pixels into view
    // pixels.
    const origin = { x: c.x - width / 2, y: c.y - height / 2 };
    const toPixel = (p: Point): Pixel => {
      const w = project(p, zoom);
      return { x: w.x - origin.x, y: w.y - origin.y };
    };
    ctx.fillStyle = '#eef0f3';
    ctx.fillRect(0, 0, width, height);
    this.#paintGrid(ctx, origin, width, height);
    this.#paintPlaces(ctx, toPixel, width, height, zoom);
    const frame: MapFrame = { ctx, markerLayer: this.#markerLayer, toPixel };
    // Overlays render in the order they were attached, so a later route paints over an earlier
    // one.
    for (const overlay of this.#overlays) overlay.render(frame);
  }

  #paintGrid(ctx: CanvasRenderingContext2D, origin: Pixel, width: number, height: number): void {
    ctx.lineWidth = 1;
    // Lines sit at multiples of GRID in world pixels, so the grid moves with the map. With
    // origin.x at 100 the first line is at 128, drawn 28 pixels from the left.
    for (let x = Math.ceil(origin.x / GRID) * GRID; x < origin.x + width; x += GRID) {
      // Each fourth line, at multiples of 256, is darker.
      ctx.strokeStyle = x % (GRID * 4) === 0 ? '#cfd4dc' : '#e0e3e8';
      ctx.beginPath();
      // The half pixel centres a one pixel line on a pixel column, which keeps it from blurring
      // over two.
      ctx.moveTo(Math.round(x - origin.x) + 0.5, 0);
      ctx.lineTo(Math.round(x - origin.x) + 0.5, height);
      ctx.stroke();
    }
    for (let y = Math.ceil(origin.y / GRID) * GRID; y < origin.y + height; y += GRID) {
      ctx.strokeStyle = y % (GRID * 4) === 0 ? '#cfd4dc' : '#e0e3e8';
      ctx.beginPath();
      ctx.moveTo(0, Math.round(y - origin.y) + 0.5);
      ctx.lineTo(width, Math.round(y - origin.y) + 0.5);
      ctx.stroke();
    }
  }

  #paintPlaces(ctx: CanvasRenderingContext2D, toPixel: (p: Point) => Pixel, width: number, height: number, zoom: number): void {
    const styles = this.#options.styles;
    ctx.font = '11px Arial, sans-serif';
    for (const place of GAZETTEER) {
      if (!isKindVisible(styles, place.kind)) continue;
      // Towns at every scale, airports from regional scale, other places only within a city.
      const dotFrom = place.kind === 'locality' ? 0 : place.kind === 'airport' ? 8 : 11;
      // A point of interest gets its dot from zoom 11 and its name from 14; towns and airports get
      // both at once.
      const nameFrom = place.kind === 'poi' ? 14 : dotFrom;
      if (zoom < dotFrom) continue;
      const p = toPixel(place);
      // The margin keeps places just outside the view, since a name starting left of the edge may
      // reach into it. It is wider sideways because names run horizontally.
      if (p.x < -100 || p.y < -20 || p.x > width + 100 || p.y > height + 20) continue;
      ctx.fillStyle = place.kind === 'locality' ? '#5f6368' : place.kind === 'airport' ? '#1a73e8' : '#188038';
      ctx.beginPath();
      ctx.arc(p.x, p.y, 3, 0, 2 * Math.PI);
      ctx.fill();
      if (zoom >= nameFrom) ctx.fillText(place.name, p.x + 5, p.y + 4);
    }
  }

  #buildZoomControl(): HTMLDivElement {
    const box = document.createElement('div');
    box.className = 'map-standin-zoom';
    box.style.cssText = 'position:absolute;right:10px;bottom:24px;display:flex;flex-direction:column;gap:2px;';
    const button = (text: string, label: string, delta: number): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('aria-label', label);
      b.title = label;
      b.style.cssText =
        'width:32px;height:32px;border:0;border-radius:2px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.3);font:18px Arial,sans-serif;cursor:pointer;';
      // A map without a zoom counts from 0, and setZoom keeps the result in range.
      b.addEventListener('click', () => this.setZoom((this.#zoom ?? 0) + delta));
      return b;
    };
    box.append(button('+', 'Zoom in', 1), button('−', 'Zoom out', -1));
    return box;
  }

  #listenForPanning(): void {
    // Null while no drag is going on, so moves of a hovering pointer are ignored.
    let last: { x: number; y: number; moved: number } | null = null;
    this.#canvas.addEventListener('pointerdown', (e) => {
      last = { x: e.clientX, y: e.clientY, moved: 0 };
      // Capture keeps move and up events coming to the canvas when the pointer leaves it during a
      // drag.
      this.#canvas.setPointerCapture(e.pointerId);
      this.#canvas.style.cursor = 'grabbing';
    });
    this.#canvas.addEventListener('pointermove', (e) => {
      if (!last) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // Adds up the path travelled, not the distance from the start, so dragging away and back is
      // still a drag.
      last = { x: e.clientX, y: e.clientY, moved: last.moved + Math.abs(dx) + Math.abs(dy) };
      // Negated so that the map follows the pointer: dragging 10 pixels right moves the centre 10
      // pixels left.
      if (dx || dy) this.panBy(-dx, -dy);
    });
    const end = (e: PointerEvent): void => {
      if (!last) return;
      // Less than 4 pixels of travel counts as a click: 2 right and 1 down make 3. A click fires
      // no 'dragend'.
      const wasClick = last.moved < 4;
      last = null;
      this.#canvas.style.cursor = 'grab';
      if (wasClick) this.#emitClick(e);
      else trigger(this, 'dragend');
    };
    this.#canvas.addEventListener('pointerup', end);
    // A cancelled gesture fires neither 'click' nor 'dragend'.
    this.#canvas.addEventListener('pointercancel', () => {
      last = null;
    });
  }

  #emitClick(e: PointerEvent): void {
    const zoom = this.#zoom;
    if (!this.#center || zoom === undefined) return;
    const rect = this.#canvas.getBoundingClientRect();
    const c = project(toPoint(this.#center), zoom);
    // Goes from the centre to the pointer in world pixels: in a 400 by 300 view, a click at 300,
    // 150 lies 100 pixels east of the centre.
    const px = { x: c.x - rect.width / 2 + (e.clientX - rect.left), y: c.y - rect.height / 2 + (e.clientY - rect.top) };
    trigger(this, 'click', { latLng: new LatLng(unproject(px, zoom)), domEvent: e });
  }
}
