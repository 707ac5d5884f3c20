// Draws the app's logo at the sizes the manifest declares: the van on a full-bleed yellow square,
// kept inside the central circle (radius 40 % of the side) that a maskable icon guarantees to
// show whatever shape the launcher cuts. Run with `node scripts/draw-logo.mjs`.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const AMARILLO = [0xff, 0xc1, 0x07];
const NEGRO = [0x1a, 0x1a, 0x1a];
const BLANCO = [0xff, 0xff, 0xff];

function rectRedondeado(x0, y0, x1, y1, r) {
  return (x, y) => {
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}
const circulo = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Painted in order, later shapes over earlier ones; coordinates are fractions of the side.
const FIGURAS = [
  [rectRedondeado(0.22, 0.33, 0.78, 0.62, 0.06), NEGRO],
  [rectRedondeado(0.28, 0.38, 0.4, 0.47, 0.02), AMARILLO],
  [rectRedondeado(0.44, 0.38, 0.56, 0.47, 0.02), AMARILLO],
  [rectRedondeado(0.6, 0.38, 0.72, 0.47, 0.02), AMARILLO],
  [circulo(0.35, 0.62, 0.075), BLANCO],
  [circulo(0.65, 0.62, 0.075), BLANCO],
  [circulo(0.35, 0.62, 0.035), NEGRO],
  [circulo(0.65, 0.62, 0.035), NEGRO],
  ...[0.24, 0.38, 0.54, 0.68].map((x) => [rectRedondeado(x, 0.73, x + 0.08, 0.755, 0.005), NEGRO]),
];

const MUESTRAS = 4; // per axis, for smooth edges

function colorEn(x, y) {
  let c = AMARILLO;
  for (const [dentro, color] of FIGURAS) if (dentro(x, y)) c = color;
  return c;
}

function pixeles(lado) {
  const filas = Buffer.alloc(lado * (lado * 4 + 1));
  for (let py = 0; py < lado; py++) {
    const inicio = py * (lado * 4 + 1);
    filas[inicio] = 0; // no filter
    for (let px = 0; px < lado; px++) {
      const suma = [0, 0, 0];
      for (let sy = 0; sy < MUESTRAS; sy++) {
        for (let sx = 0; sx < MUESTRAS; sx++) {
          const c = colorEn((px + (sx + 0.5) / MUESTRAS) / lado, (py + (sy + 0.5) / MUESTRAS) / lado);
          for (let i = 0; i < 3; i++) suma[i] += c[i];
        }
      }
      const o = inicio + 1 + px * 4;
      for (let i = 0; i < 3; i++) filas[o + i] = Math.round(suma[i] / (MUESTRAS * MUESTRAS));
      filas[o + 3] = 255;
    }
  }
  return filas;
}

function bloque(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

function png(lado) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', ihdr),
    bloque('IDAT', deflateSync(pixeles(lado), { level: 9 })),
    bloque('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(new URL('../public/logo.png', import.meta.url), png(512));
writeFileSync(new URL('../public/logo-192.png', import.meta.url), png(192));
