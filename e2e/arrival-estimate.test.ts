// The arrival estimate in Chromium: an accepted trip shown on the app's own page reads the
// driver's position from the local stack every ten seconds and asks the map stand-in for the
// driving time to the pickup, in both languages; nothing shows before the map script has loaded,
// and the poll stops once the driver is waiting.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appScriptUrl, bundleModule, openWithBundle, startE2E, type E2E, type Journey } from './harness.ts';
import { legMetres, legSeconds, type Point } from './routes.ts';
import { riderOfTrip } from './trips.ts';

let e2e: E2E;
let entrada: string;
/** The app's own script, which the bundled view stands in for. */
let guionApp: string;

beforeAll(async () => {
  [e2e, entrada] = await Promise.all([startE2E(), bundleModule('e2e/entries/active-trip.ts', 'viajeActivo')]);
  guionApp = await appScriptUrl(e2e.appUrl);
});
afterAll(() => e2e?.stop());

const CARLOS = '11111111-1111-4111-8111-111111111111';
const PICKUP: Point = { lat: 29.69, lng: -82.2718 };
/** The page's clock at the start of each journey; positions are stamped relative to it. */
const T0 = Date.parse('2026-12-23T15:00:00.000Z');

/** A point due north of the pickup from which the stand-in drives there in exactly `seconds`. */
function driveOf(seconds: number): Point {
  for (let d = 0; d < 0.2; d += 1e-6) {
    const p = { lat: PICKUP.lat + d, lng: PICKUP.lng };
    if (legSeconds(legMetres(p, PICKUP)) === seconds) return p;
  }
  throw new Error(`no point ${seconds} s away`);
}

interface Posicion {
  lat: number | null;
  lng: number | null;
  /** Seconds before T0, or null for no time stamp. */
  age: number | null;
}

async function acceptedTrip(pos: Posicion): Promise<string> {
  const [c] = await e2e.rows<{ id: string }>(
    "insert into public.clientes (nombre, telefono) values ('Ana', $1) returning id",
    [`3057${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`],
  );
  const [v] = await e2e.rows<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
       conductor_id, conductor_lat, conductor_lng, conductor_ubicacion_at)
     values ($1, 'Ana', '3050001234', 'Gainesville Regional Airport', $2, $3, 'University of Florida', 29.6436, -82.3549,
       6.2, 15, 16.25, 'aceptado', 'inmediato', $4, $5, $6, $7)
     returning id`,
    [c!.id, PICKUP.lat, PICKUP.lng, CARLOS, pos.lat, pos.lng, pos.age === null ? null : new Date(T0 - pos.age * 1000).toISOString()],
  );
  return v!.id;
}

const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => (window as unknown as { viajeActivo: Record<string, (...x: unknown[]) => unknown> }).viajeActivo[f as string]!(...(a as unknown[])),
    [fn, args] as const,
  );

const sub = (page: Page): Promise<string> => page.locator('#status-sub').innerText();

/** Position reads of the estimate, as the REST calls the page made. */
const positionReads = (j: Journey): string[] => j.restCalls().filter((c) => c.startsWith('GET /viajes?select=conductor_lat'));

async function openTrip(id: string, lang: 'es' | 'en', withMap = true): Promise<Journey> {
  const j = await e2e.journey({ open: false });
  await j.page.clock.install({ time: T0 });
  // The app's page as served, without its own script: the bundled view takes its place.
  await openWithBundle(j, e2e.appUrl, guionApp, entrada);
  await call(j.page, 'arrancar', lang, await riderOfTrip(e2e, id));
  if (withMap) {
    await call(j.page, 'cargarMapa');
    await expect
      .poll(() => j.page.evaluate(() => typeof google !== 'undefined' && Boolean(google.maps?.DistanceMatrixService)), {
        message: `map platform not loaded: ${j.consoleErrors.join(' | ')} ${j.pageErrors.join(' | ')}`,
        timeout: 10_000,
      })
      .toBe(true);
  }
  await call(j.page, 'mostrarViaje', id);
  return j;
}

const far = driveOf(600);

describe('the arrival estimate', () => {
  it.each<[string, Posicion, string, string]>([
    ['no position', { lat: null, lng: null, age: null }, '📡 Esperando ubicación de Carlos Méndez...', "📡 Waiting for Carlos Méndez's location..."],
    ['a position 121 s old', { ...far, age: 121 }, '⚠️ Ubicación de Carlos Méndez desactualizada', "⚠️ Carlos Méndez's location is outdated"],
    ['a position without a time stamp', { ...far, age: null }, '🕐 Carlos Méndez llega en ~10 min', '🕐 Carlos Méndez arrives in ~10 min'],
    ['60 s of driving', { ...driveOf(60), age: 5 }, '🏃 ¡Carlos Méndez ya está llegando!', '🏃 Carlos Méndez is almost here!'],
    ['61 s of driving', { ...driveOf(61), age: 5 }, '🕐 Carlos Méndez llega en ~2 min', '🕐 Carlos Méndez arrives in ~2 min'],
  ])('with %s', async (_caso, pos, espanol, ingles) => {
    const id = await acceptedTrip(pos);
    for (const [lang, linea] of [['es', espanol], ['en', ingles]] as const) {
      const j = await openTrip(id, lang);
      await expect.poll(() => sub(j.page)).toBe(linea);
      expect(j.pageErrors).toEqual([]);
    }
  });

  it('shows nothing of its own before the map script has loaded, and writes once it has', async () => {
    const id = await acceptedTrip({ ...far, age: 5 });
    const j = await openTrip(id, 'es', false);
    await expect.poll(() => j.page.locator('#driver-nombre').innerText()).toBe('Carlos Méndez');
    await j.page.clock.runFor(10_000);
    expect(await sub(j.page)).toBe('Tolvan va a recogerte...');
    expect(positionReads(j)).toEqual([]);

    await call(j.page, 'cargarMapa');
    await expect.poll(() => j.page.evaluate(() => typeof google !== 'undefined')).toBe(true);
    await j.page.clock.runFor(10_000);
    await expect.poll(() => sub(j.page)).toBe('🕐 Carlos Méndez llega en ~10 min');
  });

  it('reads the position every ten seconds, the driver once, and stops when the driver is waiting', async () => {
    const id = await acceptedTrip({ ...far, age: 5 });
    const j = await openTrip(id, 'es');
    await expect.poll(() => sub(j.page)).toBe('🕐 Carlos Méndez llega en ~10 min');
    await j.page.clock.runFor(60_000);
    await expect.poll(() => positionReads(j).length).toBe(7);
    expect(j.restCalls().filter((c) => c.startsWith('GET /conductores'))).toHaveLength(1);
    const requests = j.restCalls().length;

    await call(j.page, 'aplicarEstado', 'esperando');
    expect(await sub(j.page)).toBe('Tolvan está esperando abajo');
    await j.page.clock.runFor(60_000);
    // The waiting state loads the card from its cache: no read at all.
    expect(j.restCalls().length).toBe(requests);
    expect(await sub(j.page)).toBe('Tolvan está esperando abajo');
  });

  it('drops an answer that comes after the state changed', async () => {
    const id = await acceptedTrip({ ...far, age: 5 });
    const j = await openTrip(id, 'es');
    await expect.poll(() => sub(j.page)).toBe('🕐 Carlos Méndez llega en ~10 min');
    await j.page.evaluate(() => (window as unknown as { __mapStandIn: { delayNext(ms: number, n: number, s: string): void } }).__mapStandIn.delayNext(3000, 1, 'distanceMatrix'));
    await j.page.clock.runFor(10_000);
    await expect.poll(() => positionReads(j).length).toBe(2);
    await call(j.page, 'aplicarEstado', 'en_camino');
    await j.page.clock.runFor(5_000);
    expect(await sub(j.page)).toBe('¡Ya vamos!');
  });
});
