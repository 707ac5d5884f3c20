// The served map library. A plain browser script: it defines `window.google.maps` and then calls
// the page's ready callback, named by the `callback` parameter of the script address.
//
// Test control, on `window.__mapStandIn`:
//   failNext(status, count = 1, service = 'all')  the next `count` replies carry `status`
//                                                (callback gets null and the status; promise rejects)
//   delayNext(ms, count = 1, service = 'all')     the next `count` replies arrive `ms` late
//   reset()                                       drops pending failures, delays and recorded requests
//   requests(service?)                            requests received so far, as plain data
//   maps()                                        each map's centre, zoom, markers and routes
//                                                (a route with its legs, stopovers and lettered markers)
// `service` is 'directions', 'distanceMatrix', 'geocoder' or 'all'. Rules apply in the order
// given, each to its own count of replies; a reply may be both delayed and failed.
import { Autocomplete } from './autocomplete.ts';
import { DirectionsRenderer } from './directions-renderer.ts';
import * as enums from './enums.ts';
import * as event from './events.ts';
import { Geocoder } from './geocoder.ts';
import { LatLng, LatLngBounds } from './lat-lng.ts';
import { MapView } from './map-view.ts';
import { Marker } from './marker.ts';
import { DirectionsService, DistanceMatrixService } from './route-services.ts';
import { MapsNetworkError, MapsRequestError, MapsServerError } from './service-reply.ts';
import { testControl } from './test-control.ts';

// Set by the server's wrapper around this bundle: the callback named in the script address.
declare const __mapCallbackName: string | null | undefined;

class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: Size | null): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `(${this.width}, ${this.height})`;
  }
}

class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  equals(other: Point | null): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

const events = {
  addListener: event.addListener,
  addListenerOnce: event.addListenerOnce,
  addDomListener: event.addDomListener,
  removeListener: event.removeListener,
  clearListeners: event.clearListeners,
  clearInstanceListeners: event.clearInstanceListeners,
  trigger: event.trigger,
};

const places = { Autocomplete, PlacesServiceStatus: enums.PlacesServiceStatus };

const core = {
  LatLng,
  LatLngBounds,
  MVCObject: event.MVCObject,
  Size,
  Point,
  event: events,
  MapsNetworkError,
  MapsRequestError,
  MapsServerError,
};

const routes = {
  DirectionsRenderer,
  DirectionsService,
  DistanceMatrixService,
  TravelMode: enums.TravelMode,
  DirectionsStatus: enums.DirectionsStatus,
  DistanceMatrixStatus: enums.DistanceMatrixStatus,
  DistanceMatrixElementStatus: enums.DistanceMatrixElementStatus,
  UnitSystem: enums.UnitSystem,
};

const geocoding = {
  Geocoder,
  GeocoderStatus: enums.GeocoderStatus,
  GeocoderLocationType: enums.GeocoderLocationType,
};

const mapsLibrary = { Map: MapView, MapTypeId: enums.MapTypeId };
const markerLibrary = { Marker, Animation: enums.Animation };

const libraries: Record<string, object> = { core, maps: mapsLibrary, places, routes, geocoding, marker: markerLibrary };

const maps = {
  ...core,
  ...mapsLibrary,
  ...markerLibrary,
  ...routes,
  ...geocoding,
  places,
  version: '3.offline',
  importLibrary(name: string): Promise<object> {
    const library = libraries[name];
    return library ? Promise.resolve(library) : Promise.reject(new Error(`The library ${name} is unknown.`));
  },
};

const globals = window as unknown as Record<string, unknown>;
const google = (globals['google'] ?? {}) as Record<string, unknown>;
google['maps'] = maps;
globals['google'] = google;
globals['__mapStandIn'] = testControl;

function resolveCallback(path: string): unknown {
  return path.split('.').reduce<unknown>((target, key) => (target == null ? undefined : (target as Record<string, unknown>)[key]), window);
}

const callbackName = typeof __mapCallbackName === 'string' ? __mapCallbackName : null;
if (callbackName) {
  // The hosted loader also calls back in a later task, never while the script is still running.
  setTimeout(() => {
    const callback = resolveCallback(callbackName);
    if (typeof callback === 'function') (callback as () => void)();
    else console.error(`google.maps: the callback "${callbackName}" is not a function.`);
  }, 0);
}
