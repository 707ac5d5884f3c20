// Draws a directions result on a map: the route line and, unless suppressed, lettered markers
// at the start of each leg and at the end, then fits the map to the route unless told not to.
import type { Point } from '../driving.ts';
import { MVCObject, trigger } from './events.ts';
import { LatLngBounds, toPoint } from './lat-lng.ts';
import { applyMarkerLook, createMarkerElement, placeMarkerElement } from './marker-element.ts';
import { attachOverlay, detachOverlay, isMapView, requestMapRender, type MapFrame, type MapOverlay, type MapView, type OverlayDescription } from './map-view.ts';

const DEFAULT_LINE = { color: '#4285f4', weight: 5, opacity: 0.8 };

/**
 * `path` is the line to draw and `stops` are the marker positions. A route with n legs has n + 1
 * stops: the start of each leg, then the end of the last.
 */
interface RouteDrawing {
  path: Point[];
  stops: Point[];
}

export class DirectionsRenderer extends MVCObject {
  /**
   * The same object must be passed to attach and detach, so it is built once and kept for the
   * renderer's lifetime.
   */
  readonly #overlay: MapOverlay;
  #map: MapView | null = null;
  #directions: google.maps.DirectionsResult | null = null;
  #routeIndex = 0;
  #options: google.maps.DirectionsRendererOptions = {};
  #markerElements: HTMLElement[] = [];

  constructor(opts?: google.maps.DirectionsRendererOptions | null) {
    super();
    this.#overlay = {
      render: (frame) => this.#render(frame),
      detached: () => this.#clearMarkerElements(),
      describe: () => this.#describe(),
    };
    this.setOptions(opts ?? {});
  }

  /**
   * Merges into the current options. The order matters: the other options and the route index are
   * stored first, so that the fitting done by `setMap` and `setDirections` already sees a new
   * `preserveViewport` or route.
   */
  setOptions(options: google.maps.DirectionsRendererOptions | null): void {
    if (!options) return;
    const { map, directions, routeIndex, ...rest } = options;
    this.#options = { ...this.#options, ...rest };
    if (typeof routeIndex === 'number') this.#routeIndex = routeIndex;
    // Testing for the key separates `{ map: null }`, which takes the route off its map, from
    // options that do not mention the map and leave it where it is.
    if ('map' in options) this.setMap((map as MapView | null | undefined) ?? null);
    if (directions) this.setDirections(directions);
    else if (this.#map) requestMapRender(this.#map);
  }

  getMap(): MapView | null {
    return this.#map;
  }

  setMap(map: MapView | null): void {
    if (map !== null && !isMapView(map)) throw new TypeError('DirectionsRenderer.setMap: not a Map');
    // Setting the same map again does nothing, so it neither attaches the overlay twice nor refits
    // a view the user has moved.
    if (map === this.#map) return;
    if (this.#map) detachOverlay(this.#map, this.#overlay);
    this.#map = map;
    if (map) {
      attachOverlay(map, this.#overlay);
      this.#fitViewport();
    }
  }

  getDirections(): google.maps.DirectionsResult | null {
    return this.#directions;
  }

  /**
   * Null clears the route: `#drawing` then returns null and the next render removes the markers
   * and paints nothing.
   */
  setDirections(directions: google.maps.DirectionsResult | null): void {
    this.#directions = directions;
    trigger(this, 'directions_changed');
    this.#fitViewport();
    if (this.#map) requestMapRender(this.#map);
  }

  getRouteIndex(): number {
    return this.#routeIndex;
  }

  /**
   * Redraws with the other route but leaves the view where it is, unlike `setDirections`.
   */
  setRouteIndex(routeIndex: number): void {
    this.#routeIndex = routeIndex;
    if (this.#map) requestMapRender(this.#map);
  }

  // A text panel of turn-by-turn steps has nothing to say offline.
  getPanel(): HTMLElement | null {
    return null;
  }

  setPanel(_panel: Element | null): void {}

  /**
   * Gives null when there are no directions or the index is past the last route. A route without
   * `overview_path` still has its stops, just no line.
   */
  #drawing(): RouteDrawing | null {
    const route = this.#directions?.routes?.[this.#routeIndex];
    if (!route) return null;
    const path = (route.overview_path ?? []).map(toPoint);
    const legs = route.legs ?? [];
    const stops = legs.map((leg) => toPoint(leg.start_location));
    const last = legs[legs.length - 1];
    if (last) stops.push(toPoint(last.end_location));
    return { path, stops };
  }

  /**
   * Called on a change of map or directions, not on each render, so the user can pan and zoom
   * afterwards. An empty path is skipped because it would leave the bounds empty.
   */
  #fitViewport(): void {
    const drawing = this.#drawing();
    if (!this.#map || !drawing || this.#options.preserveViewport || drawing.path.length === 0) return;
    const bounds = new LatLngBounds();
    for (const p of drawing.path) bounds.extend(p);
    this.#map.fitBounds(bounds);
  }

  #line(): { color: string; weight: number; opacity: number } {
    // Only missing values fall back to the defaults, so an opacity or weight of 0 is kept.
    const o = this.#options.polylineOptions ?? {};
    return {
      color: o.strokeColor ?? DEFAULT_LINE.color,
      weight: o.strokeWeight ?? DEFAULT_LINE.weight,
      opacity: o.strokeOpacity ?? DEFAULT_LINE.opacity,
    };
  }

  #showsMarkers(): boolean {
    return !this.#options.suppressMarkers;
  }

  #render(frame: MapFrame): void {
    const drawing = this.#drawing();
    // Markers are rebuilt on every render. The old ones go before the check for a route, so
    // clearing the directions does not leave them on the map.
    this.#clearMarkerElements();
    if (!drawing) return;
    if (!this.#options.suppressPolylines) this.#paintLine(frame, drawing.path);
    if (!this.#showsMarkers()) return;
    drawing.stops.forEach((stop, i) => {
      const el = createMarkerElement();
      el.dataset.route = 'stop';
      applyMarkerLook(el, { iconUrl: null, width: null, height: null, anchorX: null, anchorY: null, label: stopLetter(i), title: null, zIndex: null });
      const p = frame.toPixel(stop);
      placeMarkerElement(el, p.x, p.y, true);
      frame.markerLayer.append(el);
      this.#markerElements.push(el);
    });
  }

  #paintLine(frame: MapFrame, path: Point[]): void {
    // A single point makes no line.
    if (path.length < 2) return;
    const line = this.#line();
    const { ctx } = frame;
    // The canvas context comes with the frame, so its state is saved and restored to keep this
    // colour, opacity and width from leaking into later drawing.
    ctx.save();
    ctx.strokeStyle = line.color;
    ctx.globalAlpha = line.opacity;
    ctx.lineWidth = line.weight;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.beginPath();
    path.forEach((p, i) => {
      const px = frame.toPixel(p);
      if (i === 0) ctx.moveTo(px.x, px.y);
      else ctx.lineTo(px.x, px.y);
    });
    ctx.stroke();
    ctx.restore();
  }

  #clearMarkerElements(): void {
    for (const el of this.#markerElements) el.remove();
    this.#markerElements = [];
  }

  #describe(): OverlayDescription {
    const drawing = this.#drawing();
    const markers = this.#showsMarkers() ? (drawing?.stops ?? []).map((position, i) => ({ position, label: stopLetter(i) })) : [];
    const legs = this.#directions?.routes?.[this.#routeIndex]?.legs ?? [];
    // Waypoints are the starts of every leg but the first: legs A to B, B to C and C to D give B
    // and C, while the markers cover all four stops.
    const waypoints = legs.slice(1).map((leg) => toPoint(leg.start_location));
    return { kind: 'route', path: drawing?.path ?? [], legs: legs.length, waypoints, markers, color: this.#line().color };
  }
}

/**
 * 65 is the character code of "A". Index 0 gives A, 25 gives Z, and 26 starts again at A.
 */
const stopLetter = (i: number): string => String.fromCharCode(65 + (i % 26));
