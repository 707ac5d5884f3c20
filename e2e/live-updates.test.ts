// A trip followed by ear: the console drives it from the request to the end while the page's
// clock runs the countdown and a minute of the driver's approach, and every announcement the
// page's live regions make is counted as a screen reader hears it. The status is said once per
// state, the estimate only when its words change, the countdown at one minute and at thirty
// seconds, each toast alone and not at all where the status says the same news, each chat
// message with its sender, and the end screen with the button that takes the focus. A trip
// requested from the form is heard where the focus lands, its status not said again. The follow
// page of a shared trip, heard the same way: each line of its status said alone, as it changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identify, startE2E, waitForMainScreen, type E2E } from './harness.ts';
import { pickPlace, place } from './routes.ts';
import { announcements, recordAnnouncements } from './screen-reader.ts';
import { appErrors, bannerSays, consoleAction, MARIA, newClient, newTrip, openApp, phone, riderWithTrip, runSeconds, sharedLink, shown, STOPS, text } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const consola = (id: string, accion: string, cuerpo: unknown = {}): Promise<void> => consoleAction(e2e, id, accion, cuerpo);


const ESTIMADO = /^🕐 María Gómez llega en ~(\d+) min$|^🏃 ¡María Gómez ya está llegando!$/;

describe('a trip followed by ear', () => {
  it(
    'says each state once, the estimate when its minutes change, the countdown twice, and no announcement twice in a row',
    async () => {
      // The page's clock starts 100 s behind the database's, so that the driver positions the
      // console stamps with its own time stay fresh through the 95 s of countdown and the minute
      // of approach the page's clock runs ahead of it.
      const r = await riderWithTrip(e2e, '35255540', { clockAt: new Date(Date.now() - 100_000), open: false, paradas: STOPS.slice(0, 1) });
      const { page } = r;
      await recordAnnouncements(page);
      await openApp(e2e, r);
      await expect.poll(() => shown(page, 'countdown-box')).toBe(true);
      // The map platform, which the estimate asks.
      await expect.poll(() => page.evaluate(() => typeof google !== 'undefined' && Boolean(google.maps?.DistanceMatrixService))).toBe(true);

      // A minute and a half of waiting for a driver, the 4 s poll bringing the same copy all along.
      await runSeconds(page, 95);
      expect(await text(page, 'countdown-timer')).toBe('0:25');

      await consola(r.viajeId, 'aceptar', { conductorId: MARIA });
      await bannerSays(page, 'Conductor en camino');
      await expect.poll(() => text(page, 'driver-nombre')).toBe('María Gómez');
      // A minute of the approach: an estimate every 10 s, the driver a third closer every 20 s.
      for (let i = 0; i < 6; i++) {
        if (i % 2 === 1) await consola(r.viajeId, 'mover');
        await runSeconds(page, 10);
      }
      await expect.poll(async () => ESTIMADO.test((await text(page, 'status-sub')) ?? '')).toBe(true);

      await consola(r.viajeId, 'mensaje', { texto: 'Voy llegando' });
      await page.locator('#chat-mensajes .chat-burbuja').first().waitFor();
      await page.fill('#chat-input', 'Te espero afuera');
      await page.press('#chat-input', 'Enter');
      await expect.poll(() => page.locator('#chat-mensajes .chat-burbuja').count()).toBe(2);
      // The log as the accessibility tree has it: each message after its sender.
      expect(await page.getByRole('log').ariaSnapshot()).toBe('- log "💬 Chat con el conductor": "Conductor: Voy llegando Tú: Te espero afuera"');

      await consola(r.viajeId, 'llegar');
      await bannerSays(page, '¡Tu conductor llegó!');
      await runSeconds(page, 8);
      await consola(r.viajeId, 'iniciar');
      await bannerSays(page, 'En viaje');
      await consola(r.viajeId, 'parada');
      await expect.poll(() => page.locator('.toast', { hasText: 'Última parada completada' }).count()).toBe(1);
      await runSeconds(page, 8);

      const heard = await announcements(page);
      // Never the same announcement twice in a row.
      for (let i = 1; i < heard.length; i++) expect(heard[i], `announcement ${i} of ${JSON.stringify(heard)}`).not.toBe(heard[i - 1]);
      const count = (t: string) => heard.filter((h) => h === t).length;
      const spoken = {
        requested: count('Buscando conductor... Tu solicitud fue enviada'),
        minute: count('Queda 1 minuto para que tu solicitud se cancele sola'),
        thirty: count('Quedan 30 segundos para que tu solicitud se cancele sola'),
        accepted: count('Conductor en camino. Tolvan va a recogerte...'),
        arrived: count('¡Tu conductor llegó! Tolvan está esperando abajo'),
        riding: count('En viaje. ¡Ya vamos!'),
        stop: count('✅ Última parada completada · Vamos al destino final'),
        driverSays: count('Conductor: Voy llegando'),
        riderSays: count('Tú: Te espero afuera'),
      };
      expect(spoken).toEqual({ requested: 1, minute: 1, thirty: 1, accepted: 1, arrived: 1, riding: 1, stop: 1, driverSays: 1, riderSays: 1 });
      // The toasts of the state changes are shown, and not said: the status says the same.
      for (const toast of ['🚗 Tu conductor está en camino', '🧍 ¡Tu conductor llegó!', '🛣️ ¡Salimos al destino!']) expect(count(toast)).toBe(0);
      // The estimate: one announcement per change of its words, in the order the page wrote them.
      const estimates = heard.filter((h) => ESTIMADO.test(h));
      expect(estimates.length).toBeGreaterThanOrEqual(2);
      expect(estimates.length).toBeLessThan(6);
      // Nothing else was said: no countdown second, no banner read again.
      expect(heard.length).toBe(Object.values(spoken).reduce((a, b) => a + b, 0) + estimates.length);
      console.info(`[live-updates] ${heard.length} announcements: ${JSON.stringify(heard)}`);

      await consola(r.viajeId, 'completar');
      await page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
      // The end screen's button takes the focus, described by what the screen says.
      const fin = page.getByRole('button', { name: 'Pedir otro viaje', exact: true });
      expect(
        await fin.evaluate((b) => [
          document.activeElement === b,
          (b.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent).join(' '),
        ]),
      ).toEqual([true, '¡Viaje completado! Gracias por usar el servicio. ¡Hasta pronto!']);
      expect(r.j.pageErrors).toEqual([]);
      expect(appErrors(r.j)).toEqual([]);
    },
    120_000,
  );
});

describe('a trip requested by ear', () => {
  it('lands on the status, named by its lines, and does not say it again in the live region', async () => {
    const j = await e2e.journey({ open: false });
    const { page } = j;
    await recordAnnouncements(page);
    await page.goto(e2e.appUrl);
    await identify(page, 'Rosa Pinto', phone('305559'));
    await waitForMainScreen(page);
    await pickPlace(page, '#input-origen', place('University of Florida').name);
    await pickPlace(page, '#input-destino', place('Depot Park').name);
    await expect.poll(() => text(page, 'btn-solicitar')).toMatch(/^Pedir Viaje — \$/);
    const before = (await announcements(page)).length;
    await page.focus('#btn-solicitar');
    await page.keyboard.press('Enter');
    const status = page.getByRole('group', { name: 'Buscando conductor... Tu solicitud fue enviada', exact: true });
    await expect.poll(() => status.evaluate((el) => el === document.activeElement)).toBe(true);
    // A poll of the trip comes meanwhile (every 4 s).
    await page.waitForTimeout(4500);
    // Heard where the focus landed: nothing of the status comes from the live region as well.
    const heard = (await announcements(page)).slice(before);
    expect(heard.filter((h) => h.startsWith('Buscando conductor'))).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('a shared trip followed by ear', () => {
  it('says each state once and the estimate on its own, never the status again with it', async () => {
    const telefono = phone('352882');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    const id = await newTrip(e2e, clienteId, telefono, { estado: 'aceptado', conductor_id: MARIA, paradas: STOPS.slice(0, 1) });
    await e2e.rows('update public.viajes set conductor_lat = 29.70, conductor_lng = -82.28, conductor_ubicacion_at = now() where id = $1', [id]);
    const j = await e2e.journey({ open: false });
    await recordAnnouncements(j.page);
    await j.page.goto(await sharedLink(e2e, clienteId, id));
    const sub = (): Promise<string | null> => text(j.page, 'seguir-estado-sub');
    await expect.poll(sub).toMatch(/^🕐 María llega en ~\d+ min$|^🏃 ¡María ya está llegando!$/);
    // The driver comes closer: a new estimate.
    const antes = await sub();
    await consola(id, 'mover');
    await expect.poll(sub, { timeout: 15_000 }).not.toBe(antes);
    await consola(id, 'llegar');
    await expect.poll(() => text(j.page, 'seguir-estado-texto')).toBe('El conductor llegó a la recogida');
    await consola(id, 'iniciar');
    await expect.poll(() => text(j.page, 'seguir-estado-texto')).toBe('En viaje al destino');

    const heard = await announcements(j.page);
    for (let i = 1; i < heard.length; i++) expect(heard[i], `announcement ${i} of ${JSON.stringify(heard)}`).not.toBe(heard[i - 1]);
    const count = (t: string) => heard.filter((h) => h === t).length;
    expect({
      accepted: count('El conductor va a la recogida'),
      arrived: count('El conductor llegó a la recogida'),
      riding: count('En viaje al destino'),
    }).toEqual({ accepted: 1, arrived: 1, riding: 1 });
    // Each estimate said alone, as the line it is: the status is not read again with it.
    const estimates = heard.filter((h) => h.includes('María llega en') || h.includes('ya está llegando'));
    expect(estimates.length).toBeGreaterThanOrEqual(2);
    for (const e of estimates) expect(e).toMatch(/^🕐 María llega en ~\d+ min$|^🏃 ¡María ya está llegando!$/);
    expect(j.pageErrors).toEqual([]);
  });
});
