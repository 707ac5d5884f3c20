// Every screen in English, walked as a rider who chose English: the identification, the main
// screen with every part of the form, a refused code, the install hint, a scheduled trip, its list
// and its cancellation, the history with a receipt and its rating form, the extra scheduling
// dialog, the trip screen in each state with the driver card, the estimate and the chat, the end
// screens, and the follow page a shared link opens, in a browser that speaks English. On each, no
// Spanish text of the string table may show: not in what is shown, not in a field's hint, not in
// an accessible name or hover hint, not in a question or alert of the browser's own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTOS_EN } from '../src/core/strings-en.ts';
import { TEXTOS_ES, type ClaveTexto } from '../src/core/strings-es.ts';
import { startE2E, waitForMainScreen, type E2E } from './harness.ts';
import { pickPlace, place } from './routes.ts';
import { appErrors, bannerSays, consoleAction, MARIA, newClient, newTrip, phone, riderWithTrip, runSeconds, sharedLink, shown, STOPS, text } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

/**
 * Spanish texts the English screens keep on purpose, where they keep them, and why. Nothing else
 * of the Spanish string table may show in English.
 */
const ALLOWED: readonly { text: string; where: string; why: string }[] = [
  { text: 'Viajes Tolvan', where: '#header-titulo', why: "the service's own name, which the header shows in both languages" },
];

const asWords = (fragment: string): RegExp => new RegExp(`(?<!\\p{L})${fragment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\p{L})`, 'u');

/** Spanish pieces that English writes the same, and so say nothing of the language shown. */
const SHARED: Readonly<Record<string, string>> = {
  min: 'the abbreviation of minutes in both languages',
  Total: 'the same word in English',
};

/**
 * Each Spanish text of the string table, cut where data goes in ("{n}"). A piece without a
 * letter (an emoji, "$", " · ") says nothing of a language.
 */
const SPANISH: readonly { key: ClaveTexto; fragment: string; re: RegExp }[] = (Object.keys(TEXTOS_ES) as ClaveTexto[]).flatMap((key) =>
  TEXTOS_ES[key]
    .split(/\{\w+\}/)
    .map((f) => f.trim())
    .filter((f) => /\p{L}/u.test(f) && !Object.hasOwn(SHARED, f))
    .map((fragment) => ({ key, fragment, re: asWords(fragment) })),
);

it('knows the Spanish pieces English writes the same, and no others', () => {
  const sameInEnglish = (Object.keys(TEXTOS_ES) as ClaveTexto[]).flatMap((key) =>
    TEXTOS_ES[key].split(/\{\w+\}/).map((f) => f.trim()).filter((f) => /\p{L}/u.test(f) && asWords(f).test(TEXTOS_EN[key])),
  );
  expect(new Set(sameInEnglish)).toEqual(new Set(Object.keys(SHARED)));
});

interface Said {
  text: string;
  /** What it is: "text", or the attribute or pseudo-element it came from. */
  how: string;
  /** The element's id, or the nearest id above it. */
  at: string;
  /** Matches of the allowed places, by index of ALLOWED. */
  allowed: boolean[];
}

/** Everything the page shows or names right now: visible text, fields' hints, accessible names and hover hints. */
function said(page: Page): Promise<Said[]> {
  return page.evaluate((places) => {
    const out: Said[] = [];
    const visible = (el: Element): boolean =>
      el.checkVisibility({ visibilityProperty: true }) && getComputedStyle(el).visibility !== 'hidden';
    const at = (el: Element): string => el.closest('[id]')?.id ?? el.tagName.toLowerCase();
    const add = (text: string | null, how: string, el: Element): void => {
      if (text && text.trim()) out.push({ text: text.trim(), how, at: at(el), allowed: places.map((w) => !!el.closest(w)) });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el && !el.closest('script, style') && visible(el)) add(n.textContent, 'text', el);
    }
    for (const el of document.body.querySelectorAll('*')) {
      if (!visible(el)) continue;
      for (const attr of ['placeholder', 'aria-label', 'aria-description', 'title', 'alt']) add(el.getAttribute(attr), attr, el);
      for (const which of ['::before', '::after']) {
        // A quoted text shows; what may follow it after "/" is its alternative for the ear.
        const shownText = /^"((?:[^"\\]|\\.)*)"/.exec(getComputedStyle(el, which).content)?.[1];
        if (shownText) add(JSON.parse(`"${shownText}"`) as string, which, el);
      }
    }
    return out;
  }, ALLOWED.map((a) => a.where));
}


/** Fails with one line per Spanish text found on the screen now showing, named `screen`. */
async function expectEnglish(page: Page, screen: string): Promise<void> {
  const found: string[] = [];
  for (const s of await said(page)) {
    for (const m of SPANISH) {
      if (!m.re.test(s.text)) continue;
      if (ALLOWED.some((a, i) => s.allowed[i] && a.text === s.text)) continue;
      found.push(`${m.key} "${m.fragment}" in the ${s.how} of #${s.at}: "${s.text}"`);
    }
  }
  expect(found, `Spanish on the ${screen} screen in English`).toEqual([]);
}

/** Fails on a Spanish text in the browser's own dialogs (a question, an alert) the page opened. */
function expectEnglishDialogs(messages: readonly string[], what: string): void {
  const found = messages.flatMap((text) => SPANISH.filter((m) => m.re.test(text)).map((m) => `${m.key} "${m.fragment}" in "${text}"`));
  expect(found, `Spanish in the dialogs of ${what}`).toEqual([]);
}

const consola = (id: string, accion: string, cuerpo: unknown = {}): Promise<void> => consoleAction(e2e, id, accion, cuerpo);

const UF = place('University of Florida');
const GNV = place('Gainesville Regional Airport (GNV)');
const DEPOT = place('Depot Park');

let phones = 0;
const newPhone = (): string => `305558${String(1000 + ++phones).slice(-4)}`;

/** The trip the page shows now, read back from the database by the rider's phone. */
async function openTripOf(telefono: string): Promise<string> {
  const [v] = await e2e.rows<{ id: string }>(
    "select id from public.viajes where cliente_telefono = $1 and estado = 'solicitado' order by fecha_solicitud desc limit 1",
    [telefono],
  );
  return v!.id;
}

describe('English throughout', () => {
  it(
    'shows no Spanish on any screen of a rider who signs in, composes, schedules, looks back and rides in English',
    async () => {
      const j = await e2e.journey({ open: false, viewport: { width: 390, height: 800 } });
      const { page } = j;
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await page.addInitScript(() => localStorage.setItem('lang', 'en'));
      await page.goto(e2e.appUrl);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      await expectEnglish(page, 'identification');

      // A rider with a completed trip already: the start offers to rate it, the history lists it.
      const telefono = newPhone();
      await page.fill('#input-nombre', 'Nora Vidal');
      await page.fill('#input-telefono', telefono);
      await page.click('#btn-entrar');
      await waitForMainScreen(page);
      await page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);
      await expectEnglish(page, 'main');
      const [cliente] = await e2e.rows<{ id: string }>('select id from public.clientes where telefono = $1', [telefono]);
      await newTrip(e2e, cliente!.id, telefono, { estado: 'completado', conductor_id: MARIA, paradas: STOPS.slice(0, 1), ageSeconds: 3600 });

      // Every part of the form: the schedule fields, a stop, the estimate, a refused code, the payment selector.
      await page.click('#btn-tipo-programar');
      await page.click('#btn-agregar-parada');
      await pickPlace(page, '#input-origen', UF.name);
      await pickPlace(page, '#input-parada-0', DEPOT.name);
      await pickPlace(page, '#input-destino', GNV.name);
      await page.locator('#btn-solicitar').waitFor({ state: 'visible' });
      await expect.poll(() => text(page, 'estimado-meta')).toContain('1 stop +$3.00');
      await page.fill('#input-promo', 'NOEXISTE');
      await page.click('#btn-aplicar-promo');
      await expect.poll(() => text(page, 'promo-msg')).toBe('❌ Invalid code');
      await expectEnglish(page, 'form with a refused code');
      // A second stop, and one removed again.
      await page.click('#btn-agregar-parada');
      await expectEnglish(page, 'form with two stops');
      await page.click('#parada-row-1 .btn-quitar-parada');

      // The install hint, with no offer held from the platform.
      await page.evaluate(() => document.getElementById('btn-instalar')!.click());
      await page.locator('.toast', { hasText: 'Install app' }).waitFor();
      await expectEnglish(page, 'install hint');

      // A scheduled trip: its toast and the list.
      await page.click('#btn-solicitar');
      await page.locator('#programados-box').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#programados-lista li').count()).toBe(1);
      expect(await page.locator('.programado-linea1').textContent()).toContain('· 1 stop');
      await expectEnglish(page, 'form with the scheduled list');
      // Cancelled again from the list: its question, and what is said once it is gone.
      await page.click('.btn-cancelar-programado');
      await page.locator('#programados-box').waitFor({ state: 'hidden' });
      await page.locator('#toast-region', { hasText: 'Scheduled ride cancelled' }).waitFor({ state: 'attached' });
      expect(dialogs).toEqual(['Cancel this scheduled ride?']);
      await expectEnglish(page, 'scheduled trip cancelled');

      // The history, the receipt and its rating form.
      await page.getByRole('button', { name: 'My trips', exact: true }).click();
      await page.locator('#dialogo-historial .historial-item').first().waitFor();
      await expectEnglish(page, 'history');
      await page.locator('#dialogo-historial .historial-item').first().getByRole('button', { name: /^Receipt/ }).click();
      await page.locator('#recibo-titulo').waitFor();
      await expectEnglish(page, 'receipt');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#dialogo-historial').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

      // An immediate trip: the trip screen while it waits for a driver.
      await page.click('#btn-tipo-ahora');
      await pickPlace(page, '#input-origen', UF.name);
      await pickPlace(page, '#input-destino', GNV.name);
      await expect.poll(() => text(page, 'btn-solicitar')).toMatch(/^Request Ride — \$/);
      await page.click('#btn-solicitar');
      await page.locator('#viaje-activo').waitFor({ state: 'visible' });
      await expect.poll(() => shown(page, 'countdown-box')).toBe(true);
      await expectEnglish(page, 'trip waiting for a driver');
      const viajeId = await openTripOf(telefono);

      // The extra scheduling dialog with its estimate and payment selector.
      await page.click('#btn-programar-extra');
      await pickPlace(page, '#modal-origen', GNV.name);
      await page.click('#modal-btn-agregar-parada');
      await pickPlace(page, '#modal-input-parada-0', DEPOT.name);
      await pickPlace(page, '#modal-destino', UF.name);
      await page.locator('#modal-btn-confirmar').waitFor({ state: 'visible' });
      await expectEnglish(page, 'extra scheduling dialog');
      await page.click('#modal-btn-cerrar');

      // The driver comes: the card, the estimate, the chat; the driver arrives; the ride with its stop.
      await consola(viajeId, 'aceptar', { conductorId: MARIA });
      await bannerSays(page, 'Driver on the way');
      await expect.poll(() => text(page, 'driver-nombre')).toBe('María Gómez');
      await expect.poll(() => text(page, 'status-sub')).toMatch(/María Gómez/);
      await consola(viajeId, 'mensaje', { texto: 'On my way' });
      await page.fill('#chat-input', 'See you soon');
      await page.press('#chat-input', 'Enter');
      await expect.poll(() => page.locator('#chat-mensajes .chat-burbuja').count()).toBe(2);
      expect(await page.getByRole('log').ariaSnapshot()).toBe('- log "💬 Chat with driver": "Driver: On my way You: See you soon"');
      await expectEnglish(page, 'trip with the driver on the way');
      await consola(viajeId, 'llegar');
      await bannerSays(page, 'Your driver has arrived!');
      await expectEnglish(page, 'trip with the driver waiting');
      await consola(viajeId, 'iniciar');
      await bannerSays(page, 'On the way');
      await expectEnglish(page, 'trip on the way');

      await consola(viajeId, 'completar');
      await page.getByRole('heading', { name: 'Ride completed!' }).waitFor();
      await expectEnglish(page, 'ride completed');
      expectEnglishDialogs(dialogs, 'the whole walk');
      expect(j.pageErrors).toEqual([]);
      expect(appErrors(j)).toEqual([]);
    },
    90_000,
  );

  it('shows no Spanish on a ride with stops reached, then on the end screens of a cancellation, a missing driver and an unavailable driver', async () => {
    const enCamino = await riderWithTrip(e2e, '35255850', {
      lang: 'en',
      estado: 'en_camino',
      conductor_id: MARIA,
      paradas: [STOPS[0]!, { direccion: '', lat: STOPS[1]!.lat, lng: STOPS[1]!.lng }, STOPS[2]!],
      parada_actual: 1,
    });
    await bannerSays(enCamino.page, 'On the way');
    await expect.poll(() => text(enCamino.page, 'driver-nombre')).toBe('María Gómez');
    await expectEnglish(enCamino.page, 'ride with one stop reached and one without an address');

    const cancelled = await riderWithTrip(e2e, '35255851', { lang: 'en' });
    cancelled.confirmAnswer.value = true;
    await bannerSays(cancelled.page, 'Finding your driver...');
    await cancelled.page.click('#btn-cancelar');
    await cancelled.page.getByRole('heading', { name: 'Ride cancelled' }).waitFor();
    await expectEnglish(cancelled.page, 'ride cancelled');
    expect(cancelled.dialogs).toHaveLength(1);
    expectEnglishDialogs(cancelled.dialogs, 'a cancellation');

    const unavailable = await riderWithTrip(e2e, '35255852', { lang: 'en' });
    await expect.poll(() => shown(unavailable.page, 'countdown-box')).toBe(true);
    await consola(unavailable.viajeId, 'no_disponible');
    await unavailable.page.locator('#banner-no-disponible').waitFor();
    await expectEnglish(unavailable.page, 'driver not available');

    // Two minutes with nobody taking the request, on the page's clock.
    const nobody = await riderWithTrip(e2e, '35255853', { lang: 'en', clockAt: new Date() });
    await expect.poll(() => shown(nobody.page, 'countdown-box')).toBe(true);
    await runSeconds(nobody.page, 121);
    await nobody.page.getByRole('heading', { name: 'No driver available' }).waitFor();
    await expectEnglish(nobody.page, 'no driver available');
  });

  it('shows no Spanish on the follow page of a shared trip, in each state and once it is no longer shared', async () => {
    const telefono = phone('352881');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    const id = await newTrip(e2e, clienteId, telefono, {
      estado: 'aceptado',
      conductor_id: MARIA,
      paradas: [STOPS[0]!, { direccion: '', lat: STOPS[1]!.lat, lng: STOPS[1]!.lng }],
    });
    await e2e.rows('update public.viajes set conductor_lat = 29.70, conductor_lng = -82.28, conductor_ubicacion_at = now() where id = $1', [id]);
    const j = await e2e.journey({ open: false, locale: 'en-US', viewport: { width: 390, height: 800 } });
    await j.page.goto(await sharedLink(e2e, clienteId, id));
    const estado = (): Promise<string | null> => text(j.page, 'seguir-estado-texto');
    await expect.poll(estado).toBe('The driver is heading to the pickup');
    await expectEnglish(j.page, 'follow page, driver on the way');
    await consola(id, 'llegar');
    await expect.poll(estado).toBe('The driver has arrived at the pickup');
    await expectEnglish(j.page, 'follow page, driver waiting');
    await consola(id, 'iniciar');
    await consola(id, 'parada');
    await expect.poll(() => text(j.page, 'seguir-progreso')).toBe('Stops reached: 1 of 2');
    await expectEnglish(j.page, 'follow page, on the way with a stop reached and one without an address');
    await consola(id, 'completar');
    await expect.poll(() => text(j.page, 'seguir-titulo')).toBe('This trip is no longer shared');
    await expectEnglish(j.page, 'follow page, no longer shared');
    expect(j.pageErrors).toEqual([]);
  });
});
