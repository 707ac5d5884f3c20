// Logging out in Chromium against the local stack while a trip would be left behind on the
// device: a trip in progress, or a scheduled one not yet started. The rider is asked first, in
// the rider's language; declining changes nothing, accepting logs out and leaves the trip as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, waitForMainScreen, type E2E } from './harness.ts';
import { bannerSays, driverSets, MARIA, newClient, newTrip, phone, shown, tripRow } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const EN_CURSO = 'Tienes un viaje en curso. Si sales, este teléfono deja de seguirlo (el viaje no se cancela). ¿Salir de todos modos?';
const PROGRAMADO_EN =
  'You have a scheduled ride. If you log out, this phone will not tell you when the driver confirms or starts it (the ride is not cancelled). Log out anyway?';

describe('logging out', () => {
  it.each([
    { caso: 'a trip in progress, in Spanish', lang: 'es' as const, programado: false, pregunta: EN_CURSO },
    { caso: 'a scheduled trip not yet started, in English', lang: 'en' as const, programado: true, pregunta: PROGRAMADO_EN },
  ])('with $caso asks first; no changes nothing, yes logs out and leaves the trip as it is', async ({ lang, programado, pregunta }) => {
    const telefono = phone('35256900');
    const clienteId = await newClient(e2e, 'Elena Ríos', telefono);
    const viajeId = await newTrip(e2e, clienteId, telefono, { estado: programado ? 'programado' : 'aceptado', conductor_id: programado ? null : MARIA });
    if (programado) await driverSets(e2e, viajeId, { tipo: 'programado', fecha_programada: '2037-07-04T22:30:00Z' });
    // Stored once, as a sign-in leaves it: after the logout's reload nothing brings it back.
    const j = await e2e.journey();
    const { page } = j;
    await page.evaluate(
      ([t, l]) => {
        localStorage.setItem('cliente_tolvan', t);
        localStorage.setItem('lang', l);
      },
      [JSON.stringify({ id: clienteId, nombre: 'Elena Ríos', telefono }), lang] as const,
    );
    const dialogs: string[] = [];
    const respuesta = { si: false };
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (respuesta.si ? d.accept() : d.dismiss());
    });
    await page.reload();
    await waitForMainScreen(page);
    if (programado) await page.locator('#programados-lista > li').waitFor();
    else await bannerSays(page, 'Conductor en camino');
    const antes = await tripRow(e2e, viajeId);
    const salir = page.getByRole('button', { name: lang === 'es' ? 'Salir' : 'Log out', exact: true });

    await salir.click();
    await expect.poll(() => dialogs).toEqual([pregunta]);
    // Declined: still signed in, the trip still shown, nothing sent.
    expect(await shown(page, 'screen-main')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('cliente_tolvan'))).not.toBeNull();
    expect(await shown(page, programado ? 'programados-box' : 'viaje-activo')).toBe(true);
    expect(j.requests.filter((q) => q.url().includes('/auth/v1/logout'))).toEqual([]);

    respuesta.si = true;
    await salir.click();
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    expect(dialogs).toEqual([pregunta, pregunta]);
    expect(await page.evaluate(() => localStorage.getItem('cliente_tolvan'))).toBeNull();
    expect(await tripRow(e2e, viajeId)).toEqual(antes);
    expect(j.pageErrors).toEqual([]);
  });
});
