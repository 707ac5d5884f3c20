// Places and driving distances for journeys: the stand-in's gazetteer, and its driving rule
// written out here on its own, so the journeys check the app against an independent figure.
import { GAZETTEER, type GazetteerPlace } from '../local/map-standin/places.ts';

export interface Point {
  lat: number;
  lng: number;
}

export function place(name: string): GazetteerPlace {
  const p = GAZETTEER.find((g) => g.name === name);
  if (!p) throw new Error(`no place named ${name}`);
  return p;
}

/** Driving metres of one leg: 1.3 times the great-circle distance, rounded. */
export function legMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return Math.round(1.3 * 2 * 6371008.8 * Math.asin(Math.sqrt(h)));
}

/** Driving seconds of a leg of `metres`. */
export const legSeconds = (metres: number): number => Math.round(metres / 13.4);
