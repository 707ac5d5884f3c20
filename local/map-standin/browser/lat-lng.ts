// Coordinates and bounds with the hosted library's classes' behaviour: latitudes clamp to
// ±90, longitudes wrap into [-180, 180) unless asked not to, and bounds start empty.
import type { Point } from '../driving.ts';

type LatLngInput = google.maps.LatLng | google.maps.LatLngLiteral;

/**
 * Tells the class from the literal by shape: lat is a method on one and a number on the other.
 * Objects of another class with a lat method pass too, and lng is not checked.
 */
export function isLatLngObject(value: unknown): value is google.maps.LatLng {
  return typeof value === 'object' && value !== null && typeof (value as { lat?: unknown }).lat === 'function';
}

export function isLatLngLiteral(value: unknown): value is google.maps.LatLngLiteral {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { lat?: unknown; lng?: unknown };
  return typeof v.lat === 'number' && typeof v.lng === 'number';
}

/**
 * Copies the numbers as they are. Clamping and wrapping happen in the LatLng constructor, so a
 * literal that goes straight into bounds keeps out-of-range values.
 */
export function toPoint(value: LatLngInput): Point {
  return isLatLngObject(value) ? { lat: value.lat(), lng: value.lng() } : { lat: value.lat, lng: value.lng };
}

// Values already in range are kept bit for bit; the modulo arithmetic would blur them.
const wrapLng = (lng: number): number => (lng >= -180 && lng <= 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180);
const clampLat = (lat: number): number => Math.max(-90, Math.min(90, lat));
/**
 * Rounds, then drops trailing zeros by going through Number: 28.5 at precision 6 becomes
 * "28.500000" and then "28.5".
 */
const trimNumber = (n: number, precision: number): string => String(Number(n.toFixed(precision)));

export class LatLng implements google.maps.LatLng {
  readonly #lat: number;
  readonly #lng: number;

  /**
   * Takes either two numbers and a flag, or one position and a flag. The second argument is
   * therefore a longitude in the first form and the flag in the second.
   */
  constructor(
    latOrLatLngOrLatLngLiteral: number | google.maps.LatLngLiteral | google.maps.LatLng,
    lngOrNoClampNoWrap?: number | boolean | null,
    noClampNoWrap?: boolean,
  ) {
    let lat: number;
    let lng: number;
    let raw: boolean;
    if (typeof latOrLatLngOrLatLngLiteral === 'number') {
      lat = latOrLatLngOrLatLngLiteral;
      lng = Number(lngOrNoClampNoWrap);
      raw = noClampNoWrap === true;
    } else {
      ({ lat, lng } = toPoint(latOrLatLngOrLatLngLiteral));
      raw = lngOrNoClampNoWrap === true;
    }
    // Without the flag, latitude 95 becomes 90 and longitude 190 becomes -170. A longitude of
    // exactly 180 counts as in range and stays 180.
    this.#lat = raw ? lat : clampLat(lat);
    this.#lng = raw ? lng : wrapLng(lng);
  }

  lat(): number {
    return this.#lat;
  }

  lng(): number {
    return this.#lng;
  }

  equals(other: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): boolean {
    if (!other) return false;
    const p = toPoint(other);
    // The tolerance absorbs rounding from projection arithmetic. Longitudes are compared as plain
    // numbers, so 180 and -180 differ although they are the same meridian.
    return Math.abs(p.lat - this.#lat) <= 1e-9 && Math.abs(p.lng - this.#lng) <= 1e-9;
  }

  /**
   * JSON.stringify calls this; private fields would otherwise be left out and a position would
   * serialise as an empty object.
   */
  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.#lat, lng: this.#lng };
  }

  toString(): string {
    return `(${this.#lat}, ${this.#lng})`;
  }

  toUrlValue(precision = 6): string {
    return `${trimNumber(this.#lat, precision)},${trimNumber(this.#lng, precision)}`;
  }
}

export function toLatLng(value: LatLngInput): LatLng {
  // An existing LatLng is reused, not copied, which works because its coordinates cannot change
  // after construction.
  return value instanceof LatLng ? value : new LatLng(toPoint(value));
}

type BoundsInput = google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral;

const isBoundsLiteral = (v: unknown): v is google.maps.LatLngBoundsLiteral =>
  typeof v === 'object' && v !== null && typeof (v as { north?: unknown }).north === 'number';

/**
 * Gives null for empty bounds, so callers need not deal with the inverted box that toJSON returns
 * for them. A literal comes back as the same object, unchecked.
 */
export function toBoundsLiteral(value: BoundsInput): google.maps.LatLngBoundsLiteral | null {
  if (isBoundsLiteral(value)) return value;
  return value.isEmpty() ? null : value.toJSON();
}

/** Bounds on the plain longitude axis; spans across the antimeridian are not needed in Florida. */
export class LatLngBounds implements google.maps.LatLngBounds {
  static readonly MAX_BOUNDS: LatLngBounds = new LatLngBounds({ lat: -90, lng: -180 }, { lat: 90, lng: 180 });

  /**
   * Inverted infinities mean empty. The first extend replaces all four, since the minimum of
   * Infinity and 28 is 28, and so is the maximum of -Infinity and 28.
   */
  #south = Infinity;
  #west = Infinity;
  #north = -Infinity;
  #east = -Infinity;

  constructor(
    swOrLatLngBounds?: google.maps.LatLng | google.maps.LatLngLiteral | google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null,
    ne?: google.maps.LatLng | google.maps.LatLngLiteral | null,
  ) {
    if (!swOrLatLngBounds) return;
    if (isLatLngObject(swOrLatLngBounds) || isLatLngLiteral(swOrLatLngBounds)) {
      this.extend(swOrLatLngBounds);
      // The corners may come in either order, because extend sorts them with min and max.
      if (ne) this.extend(ne);
      return;
    }
    const literal = toBoundsLiteral(swOrLatLngBounds);
    if (literal) {
      this.extend({ lat: literal.south, lng: literal.west });
      this.extend({ lat: literal.north, lng: literal.east });
    }
  }

  isEmpty(): boolean {
    // Comparing latitudes is enough, as extend sets all four edges together.
    return this.#south > this.#north;
  }

  /**
   * Changes this object and returns it for chaining. Longitudes are not wrapped: adding 179 and
   * -179 gives a box 358 degrees wide.
   */
  extend(point: google.maps.LatLng | google.maps.LatLngLiteral): LatLngBounds {
    const p = toPoint(point);
    this.#south = Math.min(this.#south, p.lat);
    this.#north = Math.max(this.#north, p.lat);
    this.#west = Math.min(this.#west, p.lng);
    this.#east = Math.max(this.#east, p.lng);
    return this;
  }

  union(other: BoundsInput): LatLngBounds {
    const literal = toBoundsLiteral(other);
    if (literal) {
      this.extend({ lat: literal.south, lng: literal.west });
      this.extend({ lat: literal.north, lng: literal.east });
    }
    return this;
  }

  contains(latLng: google.maps.LatLng | google.maps.LatLngLiteral): boolean {
    if (this.isEmpty()) return false;
    const p = toPoint(latLng);
    return p.lat >= this.#south && p.lat <= this.#north && p.lng >= this.#west && p.lng <= this.#east;
  }

  intersects(other: BoundsInput): boolean {
    const o = toBoundsLiteral(other);
    if (!o || this.isEmpty()) return false;
    // Boxes that only share an edge or a corner count as intersecting.
    return o.south <= this.#north && o.north >= this.#south && o.west <= this.#east && o.east >= this.#west;
  }

  equals(other: BoundsInput | null): boolean {
    if (!other) return false;
    const o = toBoundsLiteral(other);
    // Two empty bounds are equal; an empty one never equals a filled one.
    if (!o) return this.isEmpty();
    if (this.isEmpty()) return false;
    const close = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9;
    return close(o.south, this.#south) && close(o.north, this.#north) && close(o.west, this.#west) && close(o.east, this.#east);
  }

  getCenter(): LatLng {
    if (this.isEmpty()) return new LatLng(0, 0);
    return new LatLng((this.#south + this.#north) / 2, (this.#west + this.#east) / 2);
  }

  getNorthEast(): LatLng {
    // The raw flag keeps the stored edge unchanged. The corners for empty bounds match the
    // inverted box in toJSON.
    return this.isEmpty() ? new LatLng(-1, -180) : new LatLng(this.#north, this.#east, true);
  }

  getSouthWest(): LatLng {
    return this.isEmpty() ? new LatLng(1, 180) : new LatLng(this.#south, this.#west, true);
  }

  toSpan(): LatLng {
    // A span is a size, not a position, so it must skip clamping and wrapping: the whole world is
    // 180 by 360, which would otherwise turn into 90 by 0.
    return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.#north - this.#south, this.#east - this.#west, true);
  }

  toJSON(): google.maps.LatLngBoundsLiteral {
    // An inverted box with finite numbers stands for empty, because JSON would write the stored
    // infinities as null.
    if (this.isEmpty()) return { south: 1, west: 180, north: -1, east: -180 };
    return { south: this.#south, west: this.#west, north: this.#north, east: this.#east };
  }

  toString(): string {
    return `(${this.getSouthWest().toString()}, ${this.getNorthEast().toString()})`;
  }

  toUrlValue(precision = 6): string {
    const b = this.toJSON();
    return [b.south, b.west, b.north, b.east].map((n) => trimNumber(n, precision)).join(',');
  }
}
