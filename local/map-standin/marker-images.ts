// The two marker images the client asks the image host for, drawn here as small PNG pins so
// the stand-in ships no binary files.
import { deflateSync } from 'node:zlib';

export const GREEN_DOT_PATH = '/mapfiles/ms/icons/green-dot.png';
export const RED_DOT_PATH = '/mapfiles/ms/icons/red-dot.png';

type Rgb = readonly [number, number, number];

/**
 * Pixel coordinates grow rightwards and downwards from the top left corner. The head spans x 6 to
 * 26 and y 1 to 21, and the tip at y 31 stays inside the 32-pixel square.
 */
const SIZE = 32;
const SAMPLES = 4;
const CENTRE = { x: 16, y: 11 };
const RADIUS = 10;
const TIP_Y = 31;

// A round head over a tail narrowing to the tip at the bottom centre, where the pin points.
function insidePin(x: number, y: number, inset: number): boolean {
  const r = RADIUS - inset;
  if ((x - CENTRE.x) ** 2 + (y - CENTRE.y) ** 2 <= r * r) return true;
  if (y < CENTRE.y || y > TIP_Y - 2 * inset) return false;
  // Without an inset the half width falls linearly from 10 at the head's centre to 0 at the tip;
  // at y 21 it is 10 * 10 / 20 = 5. Near an inset tip it goes negative, which no distance can
  // satisfy.
  const halfWidth = (RADIUS * (TIP_Y - y)) / (TIP_Y - CENTRE.y) - 1.1 * inset;
  return Math.abs(x - CENTRE.x) <= halfWidth;
}

const shade = (c: Rgb, f: number): Rgb => [Math.round(c[0] * f), Math.round(c[1] * f), Math.round(c[2] * f)];

/** RGBA pixels of a pin in the given colour, anti-aliased by supersampling. */
export function drawPin(fill: Rgb): Uint8Array {
  const border = shade(fill, 0.6);
  const dot = shade(fill, 0.35);
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4 by 4 grid, so pixel 0 is tested at 0.125, 0.375,
          // 0.625 and 0.875.
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (!insidePin(x, y, 0)) continue;
          const inDot = (x - CENTRE.x) ** 2 + (y - CENTRE.y) ** 2 <= 3.2 ** 2;
          const c = inDot ? dot : insidePin(x, y, 1.5) ? fill : border;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const i = (py * SIZE + px) * 4;
      // An untouched pixel keeps its zeroes, fully transparent, and the divisions below avoid a
      // zero divisor.
      if (covered === 0) continue;
      // Colour is averaged over the covered samples alone, because alpha already carries the
      // coverage; dividing by 16 would darken the edges. With 4 of 16 covered, alpha is 63.75,
      // rounded to 64.
      pixels[i] = Math.round(r / covered);
      pixels[i + 1] = Math.round(g / covered);
      pixels[i + 2] = Math.round(b / covered);
      pixels[i + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // Bitwise operators yield signed numbers, and writeUInt32BE in chunk rejects negative ones,
  // hence the unsigned shift.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG; every scanline uses filter type 0 (none). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: truecolour with alpha
  // Each row takes one extra byte for its filter type, so a 32-pixel-wide row needs 129 bytes.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function markerImages(): Map<string, Buffer> {
  return new Map([
    [GREEN_DOT_PATH, encodePng(SIZE, SIZE, drawPin([0x00, 0xe6, 0x4d]))],
    [RED_DOT_PATH, encodePng(SIZE, SIZE, drawPin([0xfd, 0x75, 0x67]))],
  ]);
}
