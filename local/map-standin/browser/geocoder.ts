// Address lookups: a position gives the nearest gazetteer place within reach, else its own
// coordinates as the address; an address or place id gives the matching places.
import type { Point } from '../driving.ts';
import { coordinatesAddress, findPlaceById, findPlaceByText, nearestPlace, parseCoordinates, placeIdOf, searchPlaces } from '../place-search.ts';
import type { GazetteerPlace } from '../places.ts';
import { LatLng, LatLngBounds, isLatLngLiteral, isLatLngObject, toPoint } from './lat-lng.ts';
import { answer, type Outcome } from './service-reply.ts';

type GeocodeCallback = (results: google.maps.GeocoderResult[] | null, status: google.maps.GeocoderStatusString) => void;

export class Geocoder {
  geocode(request: google.maps.GeocoderRequest, callback?: GeocodeCallback | null): Promise<google.maps.GeocoderResponse> {
    // The lookup is passed as a function, so answer decides when it runs. The last argument wraps
    // the bare result array as { results }, the shape the promise resolves to, while the callback
    // is typed to take the array itself.
    return answer('geocoder', 'GEOCODER_GEOCODE', request, () => computeGeocode(request), callback, (results) => ({ results }));
  }
}

/**
 * In degrees, on both axes: a place at latitude 28 gets a viewport from 27.9985 to 28.0015.
 */
const VIEWPORT_HALF_SPAN = 0.0015;

const viewportAround = (p: Point): LatLngBounds =>
  new LatLngBounds(
    { lat: p.lat - VIEWPORT_HALF_SPAN, lng: p.lng - VIEWPORT_HALF_SPAN },
    { lat: p.lat + VIEWPORT_HALF_SPAN, lng: p.lng + VIEWPORT_HALF_SPAN },
  );

/**
 * Takes exactly five digits after "FL ": "FL 32801-1234" gives 32801, while six digits in a row
 * give no match.
 */
const POSTAL = /\bFL (\d{5})\b/;

/** Town, state, postal code and country read back from the place's own address. */
function addressComponents(place: GazetteerPlace): google.maps.GeocoderAddressComponent[] {
  // Counted from the end, so extra parts in front do no harm: "1 Main St, Orlando, FL 32801, USA"
  // has four parts and index 1 is Orlando. With fewer than three parts the index is negative, town
  // is undefined and its component is left out.
  const parts = place.formatted_address.split(', ');
  const town = place.kind === 'locality' ? place.name : parts[parts.length - 3];
  const components: google.maps.GeocoderAddressComponent[] = [];
  if (town) components.push({ long_name: town, short_name: town, types: ['locality', 'political'] });
  components.push({ long_name: 'Florida', short_name: 'FL', types: ['administrative_area_level_1', 'political'] });
  components.push({ long_name: 'United States', short_name: 'US', types: ['country', 'political'] });
  const postal = POSTAL.exec(place.formatted_address)?.[1];
  if (postal) components.push({ long_name: postal, short_name: postal, types: ['postal_code'] });
  return components;
}

const placeTypes = (place: GazetteerPlace): string[] =>
  place.kind === 'locality'
    ? ['locality', 'political']
    : place.kind === 'airport'
      ? ['airport', 'establishment', 'point_of_interest']
      : ['establishment', 'point_of_interest'];

function placeResult(place: GazetteerPlace): google.maps.GeocoderResult {
  const location = new LatLng(place.lat, place.lng);
  return {
    address_components: addressComponents(place),
    formatted_address: place.formatted_address,
    geometry: { location, location_type: 'ROOFTOP', viewport: viewportAround(place) },
    place_id: placeIdOf(place),
    types: placeTypes(place),
  };
}

/**
 * Describes a position with no known place. The id is built from the coordinates at six decimals,
 * so 28.5, -81.4 gives "standin-point-28.500000,-81.400000" and equal points share an id.
 */
function pointResult(point: Point): google.maps.GeocoderResult {
  return {
    address_components: [],
    formatted_address: coordinatesAddress(point),
    geometry: { location: new LatLng(point), location_type: 'GEOMETRIC_CENTER', viewport: viewportAround(point) },
    place_id: `standin-point-${point.lat.toFixed(6)},${point.lng.toFixed(6)}`,
    types: ['plus_code'],
  };
}

function computeGeocode(request: google.maps.GeocoderRequest): Outcome<google.maps.GeocoderResult[]> {
  // Exactly one of the three must be given. An empty string counts as given, null does not. A null
  // request leaves the list empty, so the method returns before the destructuring below could
  // throw.
  const given = [request?.address, request?.location, request?.placeId].filter((v) => v !== undefined && v !== null);
  if (given.length !== 1) return { status: 'INVALID_REQUEST', result: null };
  const { address, location, placeId } = request;
  let results: google.maps.GeocoderResult[];
  if (location != null) {
    if (!isLatLngObject(location) && !isLatLngLiteral(location)) return { status: 'INVALID_REQUEST', result: null };
    const point = toPoint(location);
    const place = nearestPlace(point);
    // A well-formed location gives exactly one result, because the bare point stands in when no
    // place is found; it cannot end in ZERO_RESULTS.
    results = [place ? placeResult(place) : pointResult(point)];
  } else if (typeof placeId === 'string') {
    const place = findPlaceById(placeId);
    results = place ? [placeResult(place)] : [];
  } else {
    const text = String(address);
    // Coordinates are tried before the text search, so "28.5, -81.4" is answered as a point and
    // not matched against names.
    const point = parseCoordinates(text);
    if (point) results = [pointResult(point)];
    else {
      const best = findPlaceByText(text);
      // The best match leads and is filtered out of the rest by identity: best B with a search
      // result of A, B, C gives B, A, C. This needs both lookups to hand out the same place
      // objects.
      const others = searchPlaces(text).filter((p) => p !== best);
      results = (best ? [best, ...others] : others).map(placeResult);
    }
  }
  // No match carries an empty array, whereas an invalid request carries null.
  return results.length > 0 ? { status: 'OK', result: results } : { status: 'ZERO_RESULTS', result: [] };
}
