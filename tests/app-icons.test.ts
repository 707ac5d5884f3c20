// The web app manifest and the icons it declares: each image really is the size it claims, and a
// maskable icon keeps its artwork where every launcher shape shows it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readPng } from './png-reader.ts';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
const manifest = JSON.parse(readFileSync(path.join(PUBLIC, 'manifest-cliente.webmanifest'), 'utf8')) as Record<string, unknown> & { icons: Icon[] };

describe('manifest-cliente', () => {
  it('describes the stand-alone app', () => {
    expect(manifest).toMatchObject({
      name: 'Tolvan Ride',
      short_name: 'Tolvan Ride',
      description: 'Pide tu viaje privado en Florida',
      start_url: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#FFC107',
      orientation: 'portrait',
    });
    expect(manifest.icons.map((i) => [i.sizes, i.type, i.purpose])).toEqual([
      ['192x192', 'image/png', 'any maskable'],
      ['512x512', 'image/png', 'any maskable'],
    ]);
  });

  it.each(manifest.icons.map((i) => ({ ...i, name: i.src })))('$name is $sizes with its artwork inside the maskable safe zone', ({ src, sizes }) => {
    const img = readPng(readFileSync(path.join(PUBLIC, src)));
    expect(`${img.width}x${img.height}`).toBe(sizes);
    // A launcher may cut anything outside the centred circle of 40 % of the side: only the
    // background may lie there, fully opaque.
    const background = img.pixel(0, 0);
    expect(background[3]).toBe(255);
    const c = img.width / 2;
    let outside = 0;
    let artwork = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const same = img.pixel(x, y).every((v, k) => v === background[k]);
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * img.width) {
          if (!same) outside += 1;
        } else if (!same) artwork += 1;
      }
    }
    expect(outside).toBe(0);
    expect(artwork).toBeGreaterThan(img.width * img.height * 0.1);
  });
});
