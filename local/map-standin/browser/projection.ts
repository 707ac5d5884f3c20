// Web Mercator arithmetic for the drawn map: world pixels at a zoom, and the zoom that fits bounds.
import type { Point } from '../driving.ts';

export const TILE_SIZE = 256;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 20;
const MAX_LAT = 85.05112878;

export interface Pixel {
  x: number;
  y: number;
}

const scaleAt = (zoom: number): number => TILE_SIZE * 2 ** zoom;

export function project(p: Point, zoom: number): Pixel {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  const scale = scaleAt(zoom);
  return {
    x: ((p.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export function unproject(px: Pixel, zoom: number): Point {
  const scale = scaleAt(zoom);
  const lng = (px.x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * px.y) / scale;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lng };
}

export function clampZoom(zoom: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(zoom)));
}

export interface BoundsBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The largest whole zoom at which the box fits in a viewport of the given size. */
export function zoomToFit(box: BoundsBox, width: number, height: number, maxZoom = 18): number {
  const usableW = Math.max(1, width);
  const usableH = Math.max(1, height);
  for (let z = maxZoom; z > MIN_ZOOM; z--) {
    const sw = project({ lat: box.south, lng: box.west }, z);
    const ne = project({ lat: box.north, lng: box.east }, z);
    if (Math.abs(ne.x - sw.x) <= usableW && Math.abs(sw.y - ne.y) <= usableH) return z;
  }
  return MIN_ZOOM;
}
