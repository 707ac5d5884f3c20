// What the route and address services accept as a location: a LatLng, a {lat, lng} literal,
// an address string (looked up in the gazetteer, "lat, lng" taken as is) or a Place.
import type { Point } from '../driving.ts';
import { addressOfPoint, findPlaceById, findPlaceByText, nearestPlace, parseCoordinates, placeIdOf, REVERSE_GEOCODE_RADIUS_METRES } from '../place-search.ts';
import type { GazetteerPlace } from '../places.ts';
import { isLatLngLiteral, isLatLngObject, toPoint } from './lat-lng.ts';

export interface ResolvedLocation {
  point: Point;
  address: string;
  place: GazetteerPlace | null;
}

/**
 * Keeps the exact point asked for. A nearby place is attached for its id, but the point is not
 * moved onto it.
 */
const fromPoint = (point: Point): ResolvedLocation => ({
  point,
  address: addressOfPoint(point),
  place: nearestPlace(point, REVERSE_GEOCODE_RADIUS_METRES),
});

const fromPlace = (place: GazetteerPlace): ResolvedLocation => ({
  point: { lat: place.lat, lng: place.lng },
  address: place.formatted_address,
  place,
});

const fromText = (text: string): ResolvedLocation | null => {
  const point = parseCoordinates(text);
  if (point) return fromPoint(point);
  const place = findPlaceByText(text);
  return place ? fromPlace(place) : null;
};

/**
 * Strings and positions are settled first, then the fields of a Place. The result is null when
 * nothing matches, so callers must handle an unresolved location.
 */
export function resolveLocation(input: unknown): ResolvedLocation | null {
  if (typeof input === 'string') return fromText(input);
  if (isLatLngObject(input) || isLatLngLiteral(input)) return fromPoint(toPoint(input));
  if (typeof input === 'object' && input !== null) {
    const place = input as google.maps.Place;
    // A location wins over placeId and query, and is resolved by the same rules, so it may be a
    // LatLng or a literal. If it cannot be resolved the result is null and the other two are not
    // tried.
    if (place.location) return resolveLocation(place.location);
    if (typeof place.placeId === 'string') {
      const found = findPlaceById(place.placeId);
      // An unknown id ends the lookup with null, even if a query was given as well.
      return found ? fromPlace(found) : null;
    }
    if (typeof place.query === 'string') return fromText(place.query);
  }
  return null;
}

export function placeIdOfLocation(location: ResolvedLocation): string | undefined {
  return location.place ? placeIdOf(location.place) : undefined;
}
