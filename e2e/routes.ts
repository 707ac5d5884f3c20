// Places and driving distances for journeys: the stand-in's gazetteer, and its driving rule
// written out here on its own, so the journeys check the app against an independent figure.
import type { Page } from 'playwright-core';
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

/** Types the start of a place's name into an address field and clicks its suggestion. */
export async function pickPlace(page: Page, field: string, name: string): Promise<void> {
  await page.locator(field).pressSequentially(name.slice(0, 12));
  await page.locator('.pac-container:visible .pac-item', { hasText: name }).first().click();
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

export interface RouteFare {
  metres: number;
  /** Whole minutes, rounded up, as the app charges them. */
  minutes: number;
  stops: number;
  /** At full precision: the journeys round it as the screen or the record writes it. */
  price: number;
}

/**
 * The local tariff of a route through `points` (pickup, stops, destination), each hop one leg:
 * base 2.00, 1.20/km, 0.15/min, minimum 3.50, a quarter more at night, then 3.00 per stop.
 */
export function routeFare(points: readonly Point[], night = false): RouteFare {
  let metres = 0;
  let seconds = 0;
  for (let i = 1; i < points.length; i++) {
    const m = legMetres(points[i - 1]!, points[i]!);
    metres += m;
    seconds += legSeconds(m);
  }
  const stops = Math.max(points.length - 2, 0);
  const minutes = Math.ceil(seconds / 60);
  let price = Math.max(2 + (metres / 1000) * 1.2 + minutes * 0.15, 3.5);
  if (night) price *= 1.25;
  return { metres, minutes, stops, price: price + stops * 3 };
}
