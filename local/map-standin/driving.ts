// Deterministic driving measurements. Real road routing is out of reach offline, so a route is
// the great-circle distance stretched by a fixed road factor, driven at a fixed average speed.
// Tests compute expected fares from these same rules, so they must stay exactly as written.

export interface Point {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_METRES = 6371008.8;
export const ROAD_FACTOR = 1.3;
export const DRIVING_SPEED_METRES_PER_SECOND = 13.4;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

export function haversineMetres(a: Point, b: Point): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Road distance of one straight hop, whole metres. */
export function drivingMetres(a: Point, b: Point): number {
  return Math.round(ROAD_FACTOR * haversineMetres(a, b));
}

/** Driving time for an already rounded distance, whole seconds. */
export function drivingSeconds(metres: number): number {
  return Math.round(metres / DRIVING_SPEED_METRES_PER_SECOND);
}

export interface LegMeasure {
  metres: number;
  seconds: number;
}

/**
 * One leg from its first to its last point; points in between are pass-through (non-stopover)
 * waypoints, whose hops are added before the time is derived from the leg's distance.
 */
export function measureLeg(points: readonly Point[]): LegMeasure {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += drivingMetres(points[i - 1] as Point, points[i] as Point);
  return { metres, seconds: drivingSeconds(metres) };
}

export interface RouteMeasure extends LegMeasure {
  legs: LegMeasure[];
}

/** A route through stopovers: each leg is measured on its own and the route is their sum. */
export function measureRoute(legs: readonly (readonly Point[])[]): RouteMeasure {
  const measured = legs.map(measureLeg);
  return {
    legs: measured,
    metres: measured.reduce((sum, leg) => sum + leg.metres, 0),
    seconds: measured.reduce((sum, leg) => sum + leg.seconds, 0),
  };
}

export type UnitSystemName = 'imperial' | 'metric';

const METRES_PER_MILE = 1609.344;
const FEET_PER_METRE = 3.28084;

/** Display text the way the hosted service words it: "6.2 mi", "850 ft", "12.3 km", "850 m". */
export function distanceText(metres: number, units: UnitSystemName): string {
  if (units === 'metric') {
    if (metres < 1000) return `${Math.round(metres)} m`;
    const km = metres / 1000;
    return km >= 100 ? `${Math.round(km).toLocaleString('en-US')} km` : `${km.toFixed(1)} km`;
  }
  const miles = metres / METRES_PER_MILE;
  if (miles < 0.1) return `${Math.round(metres * FEET_PER_METRE)} ft`;
  return miles >= 100 ? `${Math.round(miles).toLocaleString('en-US')} mi` : `${miles.toFixed(1)} mi`;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "1 min", "15 mins", "1 hour 5 mins", "2 days 3 hours"; never below one minute. */
export function durationText(seconds: number): string {
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const minutes = totalMinutes % 60;
  if (days > 0) return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  if (hours > 0) return minutes > 0 ? `${plural(hours, 'hour')} ${plural(minutes, 'min')}` : plural(hours, 'hour');
  return plural(minutes, 'min');
}
