// Looking places up in the gazetteer: the suggestion search behind the autocomplete, the
// resolution of address strings given to the route services, and reverse geocoding.
import { haversineMetres, type Point } from './driving.ts';
import { GAZETTEER, type GazetteerPlace } from './places.ts';

export const MAX_SUGGESTIONS = 5;
export const REVERSE_GEOCODE_RADIUS_METRES = 2000;

const WORD = /[\p{L}\p{M}\p{N}'’]+/gu;
const MARKS = /\p{M}/gu;
const APOSTROPHES = /['’]/g;

/** Lower case without accents or apostrophes, so "Constitución" and "devils" match as typed. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').replace(APOSTROPHES, '').toLowerCase();
}

export function searchWords(text: string): string[] {
  return (text.match(WORD) ?? []).map(foldText).filter((w) => w.length > 0);
}

const wordsOf = (place: GazetteerPlace): { name: string[]; all: string[] } => {
  const name = searchWords(place.name);
  return { name, all: [...name, ...searchWords(place.formatted_address)] };
};

const everyWordStarts = (query: readonly string[], words: readonly string[]): boolean =>
  query.every((q) => words.some((w) => w.startsWith(q)));

/**
 * Places where every query word starts some word of the name or address. Places matched on
 * their name alone come first, so "gainesville" offers the city and its airport before the
 * many places that merely lie in Gainesville; otherwise the gazetteer's order is kept.
 */
export function searchPlaces(
  query: string,
  places: readonly GazetteerPlace[] = GAZETTEER,
  limit = MAX_SUGGESTIONS,
): GazetteerPlace[] {
  const q = searchWords(query);
  if (q.length === 0) return [];
  const byName: GazetteerPlace[] = [];
  const byAddress: GazetteerPlace[] = [];
  for (const place of places) {
    const words = wordsOf(place);
    if (everyWordStarts(q, words.name)) byName.push(place);
    else if (everyWordStarts(q, words.all)) byAddress.push(place);
  }
  return [...byName, ...byAddress].slice(0, limit);
}

/** [start, end) spans of `text` (in UTF-16 units) covered by the query words' prefixes. */
export function matchedSpans(text: string, query: string): Array<[number, number]> {
  const q = searchWords(query);
  const spans: Array<[number, number]> = [];
  if (q.length === 0) return spans;
  for (const m of text.matchAll(WORD)) {
    const token = m[0];
    const folded = foldText(token);
    const longest = q.filter((w) => folded.startsWith(w)).reduce((a, w) => Math.max(a, w.length), 0);
    if (longest === 0) continue;
    // Walk the original characters until their folded form covers the matched prefix.
    let covered = 0;
    let end = 0;
    for (const ch of token) {
      if (covered >= longest) break;
      covered += foldText(ch).length;
      end += ch.length;
    }
    const start = m.index ?? 0;
    spans.push([start, start + end]);
  }
  return spans;
}

const sameText = (a: string, b: string): boolean => searchWords(a).join(' ') === searchWords(b).join(' ');

const COORDINATES = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/;

/** "29.6516, -82.3248" as a point, else null. */
export function parseCoordinates(text: string): Point | null {
  const m = COORDINATES.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** An address as given to the route services: a place's exact name or address, else its best suggestion. */
export function findPlaceByText(text: string, places: readonly GazetteerPlace[] = GAZETTEER): GazetteerPlace | null {
  if (searchWords(text).length === 0) return null;
  const exact = places.find((p) => sameText(p.formatted_address, text) || sameText(p.name, text));
  return exact ?? searchPlaces(text, places, 1)[0] ?? null;
}

export function nearestPlace(
  point: Point,
  maxMetres = REVERSE_GEOCODE_RADIUS_METRES,
  places: readonly GazetteerPlace[] = GAZETTEER,
): GazetteerPlace | null {
  let best: GazetteerPlace | null = null;
  let bestMetres = Infinity;
  for (const place of places) {
    const d = haversineMetres(point, place);
    if (d < bestMetres) {
      best = place;
      bestMetres = d;
    }
  }
  return bestMetres <= maxMetres ? best : null;
}

export function coordinatesAddress(point: Point): string {
  return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
}

/** The address reverse geocoding gives a point: the nearest place close enough, else the coordinates. */
export function addressOfPoint(point: Point, places: readonly GazetteerPlace[] = GAZETTEER): string {
  return nearestPlace(point, REVERSE_GEOCODE_RADIUS_METRES, places)?.formatted_address ?? coordinatesAddress(point);
}

/** Stable identifier in the shape of a place id, derived from the name. */
export function placeIdOf(place: GazetteerPlace): string {
  return `standin-${searchWords(place.name).join('-')}`;
}

export function findPlaceById(id: string, places: readonly GazetteerPlace[] = GAZETTEER): GazetteerPlace | null {
  return places.find((p) => placeIdOf(p) === id) ?? null;
}
