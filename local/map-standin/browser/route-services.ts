// Driving distances and routes, from the deterministic measurements of ../driving.ts.
import { distanceText, durationText, measureRoute, type LegMeasure, type Point, type UnitSystemName } from '../driving.ts';
import { LatLng, LatLngBounds } from './lat-lng.ts';
import { placeIdOfLocation, resolveLocation, type ResolvedLocation } from './locations.ts';
import { encodePolyline } from './polyline.ts';
import { answer, type Outcome } from './service-reply.ts';

const MAX_WAYPOINTS = 25;
const MAX_MATRIX_SIDE = 25;
/**
 * Applies on top of the side limit: 25 by 4 is accepted, while 25 by 5 makes 125 elements and is
 * refused although each side fits.
 */
const MAX_MATRIX_ELEMENTS = 100;

// Without a unit system the hosted service uses the origin's country's, imperial in the US.
const unitsOf = (unitSystem: unknown): UnitSystemName => (unitSystem === 0 ? 'metric' : 'imperial');

/**
 * `value` stays in metres under either unit system; only `text` follows the units.
 */
const distance = (m: LegMeasure, units: UnitSystemName): google.maps.Distance => ({ value: m.metres, text: distanceText(m.metres, units) });
const duration = (m: LegMeasure): google.maps.Duration => ({ value: m.seconds, text: durationText(m.seconds) });

type MatrixCallback = (response: google.maps.DistanceMatrixResponse | null, status: google.maps.DistanceMatrixStatusString) => void;

export class DistanceMatrixService {
  /**
   * The work is passed as a function, so `answer` can record the request first and skip the
   * computation when a failure is planned. The last argument hands the response through unchanged
   * to the promise.
   */
  getDistanceMatrix(request: google.maps.DistanceMatrixRequest, callback?: MatrixCallback | null): Promise<google.maps.DistanceMatrixResponse> {
    return answer('distanceMatrix', 'DISTANCE_MATRIX', request, () => computeMatrix(request), callback, (r) => r);
  }
}

/**
 * Checks run from emptiness to side length to total size, and the first that fails decides the
 * status. Anything other than an array counts as empty. Past these checks the overall status is
 * OK, and an unknown place fails only the elements that use it.
 */
function computeMatrix(request: google.maps.DistanceMatrixRequest): Outcome<google.maps.DistanceMatrixResponse> {
  const origins = Array.isArray(request?.origins) ? request.origins : [];
  const destinations = Array.isArray(request?.destinations) ? request.destinations : [];
  if (origins.length === 0 || destinations.length === 0) return { status: 'INVALID_REQUEST', result: null };
  if (origins.length > MAX_MATRIX_SIDE || destinations.length > MAX_MATRIX_SIDE) return { status: 'MAX_DIMENSIONS_EXCEEDED', result: null };
  if (origins.length * destinations.length > MAX_MATRIX_ELEMENTS) return { status: 'MAX_ELEMENTS_EXCEEDED', result: null };
  const units = unitsOf(request.unitSystem);
  // Each place is resolved once here and not once per pair. Unresolved entries stay in the list,
  // so rows, elements and address lists keep the order and length of the request.
  const from = origins.map(resolveLocation);
  const to = destinations.map(resolveLocation);
  const rows = from.map((o) => ({
    elements: to.map((d) => {
      if (!o || !d) {
        // A failed element carries only its status, as the hosted service sends it.
        return { status: 'NOT_FOUND' } as google.maps.DistanceMatrixResponseElement;
      }
      // The pair is measured as a route with a single two-point leg, so its totals equal those of
      // that leg.
      const m = measureRoute([[o.point, d.point]]);
      return { status: 'OK', distance: distance(m, units), duration: duration(m) } as google.maps.DistanceMatrixResponseElement;
    }),
  }));
  return {
    status: 'OK',
    result: {
      originAddresses: from.map((o) => o?.address ?? ''),
      destinationAddresses: to.map((d) => d?.address ?? ''),
      rows,
    },
  };
}

type RouteCallback = (result: google.maps.DirectionsResult | null, status: google.maps.DirectionsStatusString) => void;

export class DirectionsService {
  route(request: google.maps.DirectionsRequest, callback?: RouteCallback | null): Promise<google.maps.DirectionsResult> {
    return answer('directions', 'DIRECTIONS_ROUTE', request, () => computeRoute(request), callback, (r) => r);
  }
}

interface RoutePoint {
  location: ResolvedLocation;
  stopover: boolean;
}

/**
 * Builds one route, or none: unlike the matrix, a single place that cannot be resolved fails the
 * whole request with NOT_FOUND.
 */
function computeRoute(request: google.maps.DirectionsRequest): Outcome<google.maps.DirectionsResult> {
  if (!request || request.origin == null || request.destination == null) return { status: 'INVALID_REQUEST', result: null };
  const waypoints = Array.isArray(request.waypoints) ? request.waypoints : [];
  if (waypoints.length > MAX_WAYPOINTS) return { status: 'MAX_WAYPOINTS_EXCEEDED', result: null };
  // Origin and destination are forced to be stopovers, which guarantees that the splitting loop
  // below closes its last leg. A waypoint is a stopover unless it says `false` explicitly.
  const inputs: Array<{ input: unknown; stopover: boolean }> = [
    { input: request.origin, stopover: true },
    ...waypoints.map((w) => ({ input: w?.location, stopover: w?.stopover !== false })),
    { input: request.destination, stopover: true },
  ];
  const points: RoutePoint[] = [];
  for (const { input, stopover } of inputs) {
    const location = resolveLocation(input);
    if (!location) return { status: 'NOT_FOUND', result: null };
    points.push({ location, stopover });
  }
  // Waypoint optimisation is not offered: stops are always visited in the order given.
  const legsPoints: RoutePoint[][] = [];
  // Cuts the points into legs at each stopover, which ends one leg and also starts the next.
  // Origin A, pass-through B, stop C and destination D give [A, B, C] and [C, D]. The array left
  // over at the end holds just the destination and is dropped.
  let current: RoutePoint[] = [points[0] as RoutePoint];
  for (const p of points.slice(1)) {
    current.push(p);
    if (p.stopover) {
      legsPoints.push(current);
      current = [p];
    }
  }
  const units = unitsOf(request.unitSystem);
  // `measureRoute` returns one measure per leg in the same order, which is why `measure.legs[i]`
  // can be paired by index below.
  const measure = measureRoute(legsPoints.map((leg) => leg.map((p) => p.location.point)));
  const legs = legsPoints.map((leg, i) => buildLeg(leg, measure.legs[i] as LegMeasure, units, request.travelMode));
  // The path consists of the requested points alone, pass-through ones included, so the route is
  // drawn as straight hops and the bounds cover just those points.
  const path = points.map((p) => new LatLng(p.location.point));
  const bounds = new LatLngBounds();
  for (const p of path) bounds.extend(p);
  // `waypoint_order` numbers stopovers only. With waypoints stop, pass-through, stop it is [0, 1].
  const stopovers = waypoints.filter((w) => w?.stopover !== false);
  return {
    status: 'OK',
    result: {
      request,
      geocoded_waypoints: points
        .filter((p) => p.stopover)
        .map((p) => ({ place_id: placeIdOfLocation(p.location), types: p.location.place ? typesOf(p.location) : ['street_address'] })),
      routes: [
        {
          bounds,
          copyrights: 'Offline map data',
          legs,
          overview_path: path,
          overview_polyline: encodePolyline(points.map((p) => p.location.point)),
          summary: '',
          warnings: [],
          waypoint_order: stopovers.map((_w, i) => i),
        },
      ],
    },
  };
}

/**
 * Asked only for locations that have a `place`; the caller labels the others `street_address`.
 */
const typesOf = (location: ResolvedLocation): string[] =>
  location.place?.kind === 'locality' ? ['locality', 'political'] : ['establishment', 'point_of_interest'];

/**
 * Turns one group of points into a leg with a single step that carries the leg's full distance and
 * time. `travelMode` is merely echoed in the step, DRIVING when absent, and has no effect on the
 * measurements.
 */
function buildLeg(
  leg: RoutePoint[],
  measure: LegMeasure,
  units: UnitSystemName,
  travelMode: google.maps.TravelModeString | undefined,
): google.maps.DirectionsLeg {
  // The casts hold because `computeRoute` closes a leg only after adding a point to its starting
  // one, so there are at least two. The inner points become `via_waypoints`, which is empty for a
  // two-point leg.
  const first = leg[0] as RoutePoint;
  const last = leg[leg.length - 1] as RoutePoint;
  const lats = leg.map((p) => new LatLng(p.location.point));
  const start = lats[0] as LatLng;
  const end = lats[lats.length - 1] as LatLng;
  const pathPoints: Point[] = leg.map((p) => p.location.point);
  const mode = travelMode ?? 'DRIVING';
  const step: google.maps.DirectionsStep = {
    distance: distance(measure, units),
    duration: duration(measure),
    encoded_lat_lngs: encodePolyline(pathPoints),
    end_location: end,
    end_point: end,
    instructions: `Drive to ${last.location.address}`,
    maneuver: '',
    path: lats,
    lat_lngs: lats,
    start_location: start,
    start_point: start,
    travel_mode: mode,
  };
  return {
    distance: distance(measure, units),
    duration: duration(measure),
    start_address: first.location.address,
    end_address: last.location.address,
    start_location: start,
    end_location: end,
    steps: [step],
    via_waypoints: lats.slice(1, -1),
    traffic_speed_entry: [],
  };
}
