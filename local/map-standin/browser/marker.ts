// Markers: a position, an icon image and an optional title and label, shown on one map at a time.
import type { Point } from '../driving.ts';
import { MVCObject, trigger } from './events.ts';
import { toLatLng, toPoint, type LatLng } from './lat-lng.ts';
import { applyMarkerLook, createMarkerElement, placeMarkerElement, type MarkerLook } from './marker-element.ts';
import { attachOverlay, detachOverlay, isMapView, requestMapRender, type MapFrame, type MapOverlay, type MapView, type OverlayDescription } from './map-view.ts';

type IconInput = string | google.maps.Icon | google.maps.Symbol | null | undefined;
type LabelInput = string | google.maps.MarkerLabel | null | undefined;

/**
 * Null tells the renderer to draw the default pin. An empty string ends up there, and so does a
 * Symbol, which has no `url`.
 */
const iconUrl = (icon: IconInput): string | null => {
  if (typeof icon === 'string') return icon || null;
  return icon && 'url' in icon ? icon.url : null;
};

const labelText = (label: LabelInput): string | null => (typeof label === 'string' ? label : (label?.text ?? null));

export class Marker extends MVCObject {
  readonly #element = createMarkerElement();
  /**
   * One overlay object serves for the marker's whole life. `setMap` hands this same object to both
   * attach and detach, and its callbacks read the private fields when called, so it needs no
   * update when they change.
   */
  readonly #overlay: MapOverlay;
  #map: MapView | null = null;
  #position: LatLng | null = null;
  #icon: IconInput = null;
  #label: LabelInput = null;
  #title: string | null = null;
  #visible = true;
  #zIndex: number | null = null;
  #opacity = 1;

  constructor(opts?: google.maps.MarkerOptions | null) {
    super();
    // The listener sits on the outer element, so clicks on the icon bubble up to it. Without a
    // position there is no `latLng` to report, and no event is fired.
    this.#element.addEventListener('click', (domEvent) => {
      if (this.#position) trigger(this, 'click', { latLng: this.#position, domEvent });
    });
    this.#overlay = {
      render: (frame) => this.#render(frame),
      detached: () => this.#element.remove(),
      describe: () => this.#describe(),
    };
    // Must come after `#overlay` is assigned: options that name a map lead through `setMap` to
    // `attachOverlay`, which needs it.
    this.setOptions(opts ?? {});
  }

  /**
   * Keys that are absent leave their field alone. For icon, label, title and zIndex the key's
   * presence decides, so an explicit null or undefined clears them. `visible` and `opacity` are
   * taken only as a real boolean or number, and a null position is passed over here, while
   * `setPosition(null)` clears it.
   */
  setOptions(options: google.maps.MarkerOptions | null): void {
    if (!options) return;
    if (options.position) this.#position = toLatLng(options.position);
    if ('icon' in options) this.#icon = options.icon;
    if ('label' in options) this.#label = options.label;
    if ('title' in options) this.#title = options.title ?? null;
    if (typeof options.visible === 'boolean') this.#visible = options.visible;
    if ('zIndex' in options) this.#zIndex = options.zIndex ?? null;
    if (typeof options.opacity === 'number') this.#opacity = options.opacity;
    // The map is handled last so that the other fields already hold their new values when the
    // overlay is attached.
    if ('map' in options) this.setMap((options.map as MapView | null | undefined) ?? null);
    else this.#changed();
  }

  getMap(): MapView | null {
    return this.#map;
  }

  setMap(map: MapView | null): void {
    // Checked before anything is touched, so a wrong argument leaves the marker attached where it
    // was.
    if (map !== null && !isMapView(map)) throw new TypeError('Marker.setMap: not a Map');
    if (map === this.#map) return;
    // Leaving the old map comes before joining the new one, which keeps the marker on one map at a
    // time. `map_changed` fires after both steps, so listeners see the new map from `getMap`, and
    // setting the same map again fires nothing.
    if (this.#map) detachOverlay(this.#map, this.#overlay);
    this.#map = map;
    if (map) attachOverlay(map, this.#overlay);
    trigger(this, 'map_changed');
  }

  getPosition(): LatLng | null {
    return this.#position;
  }

  /**
   * Null takes the marker out of view without detaching it: `#render` hides an element that has no
   * position. Listeners of `position_changed` run after the field is set but before a redraw is
   * requested.
   */
  setPosition(latlng: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    this.#position = latlng ? toLatLng(latlng) : null;
    trigger(this, 'position_changed');
    this.#changed();
  }

  getIcon(): IconInput {
    return this.#icon;
  }

  setIcon(icon: IconInput): void {
    this.#icon = icon;
    this.#changed();
  }

  getLabel(): LabelInput {
    return this.#label;
  }

  setLabel(label: LabelInput): void {
    this.#label = label;
    this.#changed();
  }

  getTitle(): string | null {
    return this.#title;
  }

  setTitle(title: string | null): void {
    this.#title = title;
    this.#changed();
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.#changed();
  }

  getZIndex(): number | null {
    return this.#zIndex;
  }

  setZIndex(zIndex: number | null): void {
    this.#zIndex = zIndex;
    this.#changed();
  }

  getOpacity(): number {
    return this.#opacity;
  }

  setOpacity(opacity: number | null): void {
    // Null restores full opacity instead of being stored, so `#opacity` is always a number.
    this.#opacity = typeof opacity === 'number' ? opacity : 1;
    this.#changed();
  }

  /**
   * Setters only store their value and ask the map for a render; the DOM is updated in `#render`.
   * Off a map nothing is requested, and the stored values are used once the marker is rendered on
   * one.
   */
  #changed(): void {
    if (this.#map) requestMapRender(this.#map);
  }

  #look(): MarkerLook {
    const icon = this.#icon;
    // Only an icon object with a `url` can supply size and anchor. Plain URL strings and symbols
    // leave all four null, which gives natural size and bottom-centre anchoring.
    const sized = icon && typeof icon === 'object' && 'url' in icon ? icon : null;
    return {
      iconUrl: iconUrl(icon),
      width: sized?.scaledSize?.width ?? null,
      height: sized?.scaledSize?.height ?? null,
      anchorX: sized?.anchor?.x ?? null,
      anchorY: sized?.anchor?.y ?? null,
      label: labelText(this.#label),
      title: this.#title,
      zIndex: this.#zIndex,
      opacity: this.#opacity,
    };
  }

  #render(frame: MapFrame): void {
    // Appending only when the parent differs avoids moving the node on every frame, yet still
    // carries it over to the layer of a new map.
    if (this.#element.parentElement !== frame.markerLayer) frame.markerLayer.append(this.#element);
    applyMarkerLook(this.#element, this.#look());
    // A missing position yields null, which forces the element hidden whatever `#visible` says;
    // the 0, 0 passed along is then just a filler.
    const p = this.#position ? frame.toPixel(toPoint(this.#position)) : null;
    placeMarkerElement(this.#element, p?.x ?? 0, p?.y ?? 0, this.#visible && p !== null);
  }

  /**
   * Reports the stored fields, not the DOM, so `icon` is null when the default pin is drawn, and
   * `visible` can be true while a marker without a position stays hidden.
   */
  #describe(): OverlayDescription {
    const position: Point | null = this.#position ? toPoint(this.#position) : null;
    return {
      kind: 'marker',
      position,
      icon: iconUrl(this.#icon),
      title: this.#title,
      label: labelText(this.#label),
      visible: this.#visible,
      opacity: this.#opacity,
    };
  }
}
