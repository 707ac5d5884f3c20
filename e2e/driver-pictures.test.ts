// The driver card's two pictures in Chromium against the local stack: the demo drivers' faces and
// vans, which the stack serves itself, load; a picture that fails, or a driver without one,
// shows the placeholder in both places of the card, never a broken image.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { startE2E, type E2E } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { appErrors, bannerSays, driverSets, riderWithTrip, text } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const CARLOS = '11111111-1111-4111-8111-111111111111';
const JOSE = '33333333-3333-4333-8333-333333333333';
const PILOTO = '\u{1F9D1}\u200D\u2708\uFE0F';

interface Picture {
  /** The picture itself is shown, loaded, from this address; null while hidden. */
  shows: string | null;
  placeholder: boolean;
}

/** The driver's and the vehicle's place on the card: a loaded picture, or the placeholder alone. */
const pictures = (page: Page): Promise<{ driver: Picture; vehicle: Picture }> =>
  page.evaluate(() => {
    const one = (img: string, placeholder: string) => {
      const foto = document.getElementById(img) as HTMLImageElement;
      const shown = !foto.hidden && foto.getClientRects().length > 0;
      return {
        shows: shown ? (foto.complete && foto.naturalWidth > 0 ? foto.currentSrc : `not loaded: ${foto.currentSrc}`) : null,
        placeholder: !document.getElementById(placeholder)!.hidden,
      };
    };
    return { driver: one('driver-foto', 'driver-foto-placeholder'), vehicle: one('driver-auto-foto', 'driver-auto-foto-placeholder') };
  });

describe('the driver card’s pictures', () => {
  it('shows the demo driver’s face and van served by the stack, and the placeholder for pictures that fail or are missing', async () => {
    const r = await riderWithTrip(e2e, '35256800', { estado: 'aceptado', conductor_id: CARLOS, open: false });
    const { page } = r;
    // No outside host is reachable here; this one is refused outright, as a dead address would be.
    // On the context, so that the offline worker's own fetch of the picture is refused too.
    await page.context().route('https://fotos.invalid/**', (route) => route.abort('addressunreachable'));
    await page.goto(e2e.appUrl);
    await bannerSays(page, 'Conductor en camino');
    await expect.poll(() => text(page, 'driver-nombre')).toBe('Carlos Méndez');
    await expect.poll(() => pictures(page)).toEqual({
      driver: { shows: new URL('demo/conductores/carlos.svg', e2e.appUrl).href, placeholder: false },
      vehicle: { shows: new URL('demo/vehiculos/transit.svg', e2e.appUrl).href, placeholder: false },
    });

    // The offline worker has taken the page over by now, as on every visit but the first: the
    // pictures below go through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // A new driver whose face is not on the site and whose van's host does not answer.
    const [nuevo] = await e2e.rows<{ id: string }>(
      `insert into public.conductores (nombre, telefono, foto_url, vehiculo_marca, vehiculo_modelo, vehiculo_placa, vehiculo_foto_url, calificacion_promedio)
       values ('Rafael Ortiz', '3525550177', '/demo/conductores/rafael.svg', 'Ford', 'Transit', 'TLV-7077', 'https://fotos.invalid/van.jpg', 4.7)
       returning id`,
    );
    await driverSets(e2e, r.viajeId, { conductor_id: nuevo!.id });
    await expect.poll(() => text(page, 'driver-nombre')).toBe('Rafael Ortiz');
    await expect.poll(() => pictures(page)).toEqual({ driver: { shows: null, placeholder: true }, vehicle: { shows: null, placeholder: true } });
    expect(await text(page, 'driver-foto-placeholder')).toBe(PILOTO);
    // The card drawn again (a language switch draws the whole screen): the placeholders stay.
    await page.click('#btn-lang-main');
    await bannerSays(page, 'Driver on the way');
    expect(await pictures(page)).toEqual({ driver: { shows: null, placeholder: true }, vehicle: { shows: null, placeholder: true } });
    await page.click('#btn-lang-main');
    await page.setViewportSize({ width: 320, height: 760 });
    expect(await layoutProblems(page)).toEqual([]);
    await expectAccessible(page, 'driver card with failed pictures');

    // A driver with no pictures at all.
    await driverSets(e2e, r.viajeId, { conductor_id: JOSE });
    await expect.poll(() => text(page, 'driver-nombre')).toBe('José Rivera');
    expect(await pictures(page)).toEqual({ driver: { shows: null, placeholder: true }, vehicle: { shows: null, placeholder: true } });
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });
});
