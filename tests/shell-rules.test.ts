// The app shell's decisions: when the download banner shows, and the worker's address.
import { describe, expect, it } from 'vitest';
import { bannerAplica, ESPERA_TRAS_CERRAR_MS, type ContextoBanner } from '../src/shell/banner-rule.ts';
import { direccionWorker } from '../src/shell/offline-worker.ts';

const NOW = 1_780_000_000_000;
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36';
const base: ContextoBanner = { nativo: false, independiente: false, agenteUsuario: ANDROID, cerradoEn: null, ahora: NOW, hayBanner: true };

describe('bannerAplica', () => {
  it.each([
    { what: 'an Android browser, never dismissed', c: {}, shown: true },
    { what: 'inside the native wrapper', c: { nativo: true }, shown: false },
    { what: 'the installed web app', c: { independiente: true }, shown: false },
    { what: 'a desktop browser', c: { agenteUsuario: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }, shown: false },
    { what: '"android" in any letter case', c: { agenteUsuario: 'SomeBrowser ANDROID 9' }, shown: true },
    { what: 'dismissed a moment under 7 days ago', c: { cerradoEn: String(NOW - ESPERA_TRAS_CERRAR_MS + 1) }, shown: false },
    { what: 'dismissed exactly 7 days ago', c: { cerradoEn: String(NOW - ESPERA_TRAS_CERRAR_MS) }, shown: true },
    { what: 'a dismissal time with trailing text, read as its whole number', c: { cerradoEn: `${NOW - 1000}ms` }, shown: false },
    { what: 'a stored value that is not a number', c: { cerradoEn: 'ayer' }, shown: true },
    { what: 'an empty stored value', c: { cerradoEn: '' }, shown: true },
    { what: 'a page without the banner element', c: { hayBanner: false }, shown: false },
  ])('$what: $shown', ({ c, shown }) => {
    expect(bannerAplica({ ...base, ...c })).toBe(shown);
  });
});

describe('direccionWorker', () => {
  it.each([
    { maps: 'https://maps.googleapis.com/maps/api/js', url: '/sw-cliente.js?mapas=maps.googleapis.com' },
    // The port is part of the host: the local map stand-in shares its host name with the app.
    { maps: 'http://127.0.0.1:8081/maps/api/js', url: '/sw-cliente.js?mapas=127.0.0.1%3A8081' },
    { maps: 'not an address', url: '/sw-cliente.js' },
  ])('$maps → $url', ({ maps, url }) => {
    expect(direccionWorker(maps)).toBe(url);
  });
});
