// The encoded polyline format of route overviews (five-decimal precision, zig-zag varints).
import type { Point } from '../driving.ts';

/**
 * The sign moves to the lowest bit (1 becomes 2, -1 becomes 1), then five-bit groups go out lowest
 * first, with 0x20 marking that more follow. For example, 20 becomes 40 and is written as `g@`.
 */
const encodeValue = (value: number): string => {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
};

export function encodePolyline(path: readonly Point[]): string {
  let lastLat = 0;
  let lastLng = 0;
  let out = '';
  for (const p of path) {
    // Rounding before subtracting keeps rounding errors from adding up along the path. The first
    // point is encoded relative to 0, 0.
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}
