// What the rider's map shows, read from the map stand-in's own account of each map: the trip's
// marks (pickup, stops, destination), the van, and the routes with the stopovers they go through.
import type { Page } from 'playwright-core';
import type { Point } from './routes.ts';

export interface Overlay {
  kind: 'marker' | 'route';
  position?: Point | null;
  title?: string | null;
  label?: string | null;
  icon?: string | null;
  opacity?: number;
  legs?: number;
  waypoints?: Point[];
  markers?: { position: Point; label: string }[];
}

export interface MapSnapshot {
  bounds: { south: number; west: number; north: number; east: number } | null;
  overlays: Overlay[];
}

interface StandInWindow {
  __mapStandIn?: { maps(): MapSnapshot[]; requests(service?: string): { service: string; request: unknown }[] };
}

/** The main screen's map, once the stand-in has drawn one. */
export async function mapReady(page: Page): Promise<boolean> {
  return page.evaluate(() => ((window as unknown as StandInWindow).__mapStandIn?.maps().length ?? 0) === 1);
}

export const mapSnapshot = (page: Page): Promise<MapSnapshot> =>
  page.evaluate(() => (window as unknown as StandInWindow).__mapStandIn!.maps()[0]!);

/** The markers other than the van, as "title @ lat,lng", in drawing order. */
export async function tripMarks(page: Page, van = 'Tu conductor'): Promise<string[]> {
  return (await mapSnapshot(page)).overlays
    .filter((o) => o.kind === 'marker' && o.title !== van)
    .map((o) => `${o.title ?? '(no title)'} @ ${o.position?.lat},${o.position?.lng}`);
}

export const markAt = (title: string, p: Point): string => `${title} @ ${p.lat},${p.lng}`;

export async function routes(page: Page): Promise<Overlay[]> {
  return (await mapSnapshot(page)).overlays.filter((o) => o.kind === 'route');
}

/** The directions requests the page made so far, as plain data. */
export const directionsRequests = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as StandInWindow).__mapStandIn!.requests('directions').map((r) => r.request));
