// After the ride, in Chromium against the local stack: the offer to rate the driver at the next
// start, the history "Mis viajes" a page at a time, each trip's receipt (shared as text, printed
// on one page), rating an older trip from the history, the driver's average on the card, and
// the history offline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { startE2E, type E2E } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { appErrors, bannerSays, driverSets, mainScreen, MARIA, newClient, newTrip, phone, riderFor, riderWithTrip, STOPS, text } from './trips.ts';

/**
 * One running environment serves every test here, so the database keeps what earlier tests wrote.
 * Each test therefore makes clients with phone numbers of its own. María's ratings are shared,
 * though: the first test expects her average to come from exactly five of them, and the second
 * adds two more, so the first must run before it.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
// If startE2E fails, e2e was never assigned and this hook still runs; the `?.` keeps a second
// error from covering the real one. Returning the promise makes the runner wait for the stop.
afterAll(() => e2e?.stop());

/**
 * These three give locators, which look the element up again at each use. They can be made before
 * the element exists and stay good after the page reloads or redraws the list.
 */
const offer = (page: Page) => page.locator('#calificacion-oferta');
const history = (page: Page) => page.locator('#dialogo-historial');
const items = (page: Page) => history(page).locator('.historial-item');

/** The rows of the receipt on screen, as "label: value". */
const receiptRows = (page: Page): Promise<string[]> =>
  history(page).locator('.historial-vista-recibo .recibo-fila').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('dt')?.textContent ?? ''}: ${r.querySelector('dd')?.textContent ?? ''}`),
  );

/** Waits for the page's read of the rider's newest past trip at start, then for whatever it leads to. */
async function startCheckDone(page: Page, reload: () => Promise<unknown>): Promise<void> {
  // The wait is set up before the reload, since an answer that came first would be missed. The
  // `p_limite=1` part keeps apart this read of one trip from other calls to the same function.
  const read = page.waitForResponse((r) => r.url().includes('/rpc/historial_viajes') && r.url().includes('p_limite=1'));
  await reload();
  // The response resolves when its headers arrive; finished() waits for the body too. The pause at
  // the end matters most to tests that expect no offer: isHidden() looks once, and would pass too
  // early if the offer were still on its way.
  await (await read).finished();
  await mainScreen(page);
  // The offer, when there is one, follows the answer at once.
  await page.waitForTimeout(500);
}

/** The number of pages of a PDF, from its page tree. */
function pdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so the binary parts of the PDF cannot upset the
  // search. The lookahead leaves out the tree's own nodes: `/Type /Page` counts, `/Type /Pages`
  // does not. With no match the result is 0, not an error.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

/** Past trips of a client written as the owner, `minutes` apart from `from` minutes ago, newest first. */
async function pastTrips(clienteId: string, telefono: string, n: number, o: { from?: number; estado?: (i: number) => string; conductor?: string | null } = {}): Promise<string[]> {
  // The ids keep the order of the loop, so `ids[i]` is the i-th newest trip and can be compared
  // with the i-th row of the history.
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const estado = o.estado?.(i) ?? 'completado';
    // The age grows with i: with the default `from` of 10, trip 0 is 600 seconds old, trip 1 is
    // 660 and trip 2 is 720. Only completed trips get a driver, María unless another is named; any
    // other state is written with none.
    const id = await newTrip(e2e, clienteId, telefono, { estado, conductor_id: estado === 'completado' ? (o.conductor ?? MARIA) : null, ageSeconds: ((o.from ?? 10) + i) * 60 });
    ids.push(id);
  }
  return ids;
}

describe('the ride ends, and after', () => {
  it('completes a trip with the console, rates the driver at the next start once, and finds the trip and its receipt in the history', async () => {
    // Four ratings of María already: the rider's is her fifth, and from then on her card shows the average.
    const otroTelefono = phone('35256600');
    // The earlier ratings belong to another client, so that the rider's own history holds just the
    // one trip counted further down.
    const otro = await newClient(e2e, 'Otro Pasajero', otroTelefono);
    for (const [i, estrellas] of [5, 5, 4, 4].entries()) {
      // Each rating gets a trip of its own, 100 to 103 minutes old. The insert below names only
      // the trip and the stars, yet these ratings count in María's average checked later.
      const [id] = await pastTrips(otro, otroTelefono, 1, { from: 100 + i });
      await e2e.rows('insert into calificaciones (viaje_id, estrellas) values ($1, $2)', [id, estrellas]);
    }
    const r = await riderWithTrip(e2e, '35256601', { paradas: STOPS.slice(0, 2), metodo_pago: 'tarjeta', tarifa: 15.3 });
    // The amounts agree with each other: 17.00 less 1.70 is the 15.30 set as the fare. The end
    // screen, the history and the receipt each show some of these three, so a change to one means
    // changing the others and the texts expected below.
    await driverSets(e2e, r.viajeId, { codigo_promo: 'BIENVENIDO10', descuento_usd: 1.7, tarifa_original_usd: 17 });
    await bannerSays(r.page, 'Buscando conductor...');

    const consola = await e2e.journey({ open: false });
    await consola.page.goto(`${e2e.stack.url}/console`);
    // The card is found by the rider's phone number, because the console can list other trips as
    // well. The button names are matched exactly, as by default a name matches any button that
    // contains it.
    const card = consola.page.locator('.trip', { hasText: r.telefono });
    const press = (name: string) => card.getByRole('button', { name, exact: true }).click();
    await card.waitFor();
    // The driver is chosen before the trip is accepted, and every press after that waits for the
    // rider's banner or heading to change. This proves that each state reached the rider's page
    // before the console moves on to the next.
    await card.locator('select').selectOption(MARIA);
    await press('Aceptar');
    await bannerSays(r.page, 'Conductor en camino');
    // Four ratings are not yet five: the card shows the operator's 4.75.
    await expect.poll(() => text(r.page, 'driver-rating')).toBe('⭐ 4.8');
    await press('Llegué');
    await bannerSays(r.page, '¡Tu conductor llegó!');
    await press('Iniciar');
    await bannerSays(r.page, 'En viaje');
    await press('Completar');
    await r.page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
    // What the ride cost and how it is paid, above the button, from the trip as it ended.
    expect(await r.page.locator('main.pantalla-fin > p').allTextContents()).toEqual([
      'Gracias por usar el servicio. ¡Hasta pronto!',
      '$15.30 (Descuento BIENVENIDO10: −$1.70) · Crédito/Débito',
    ]);
    // The `+` matches only a button that comes directly after the fare, so this checks the place
    // of the button as well as its text.
    expect(await r.page.locator('.pantalla-fin-tarifa + button').textContent()).toBe('Pedir otro viaje');
    await expectAccessible(r.page, 'the completed end screen with its fare');

    // The next start offers the rating, without taking the focus from the page's heading.
    await startCheckDone(r.page, () => r.page.getByRole('button', { name: 'Pedir otro viaje' }).click());
    await expect.poll(() => offer(r.page).isVisible()).toBe(true);
    expect(await offer(r.page).getByRole('heading').textContent()).toBe('⭐ ¿Cómo estuvo tu viaje?');
    // The date and time depend on when the test runs, so only their form is checked, while driver
    // and plate are exact.
    expect(await offer(r.page).locator('.calificacion-oferta-viaje').textContent()).toMatch(/^María Gómez · TLV-7002 · \d+ \w+ \d{4}, \d\d:\d\d$/);
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    await expectAccessible(r.page, 'main screen with the rating offer');
    expect(await layoutProblems(r.page)).toEqual([]);

    // Sending without stars says what is missing and sends nothing.
    await offer(r.page).getByRole('button', { name: 'Enviar calificación' }).click();
    await expect.poll(() => offer(r.page).getByRole('status').textContent()).toBe('Elige de 1 a 5 estrellas.');
    const group = offer(r.page).getByRole('group', { name: 'Califica a María Gómez' });
    expect(await group.getByRole('radio').count()).toBe(5);
    await group.getByRole('radio', { name: '4 estrellas' }).check();
    // The comment tries two things at once. The outer spaces must be gone from the stored row, and
    // the markup must stay plain text: were it ever built as an element, its failing image would
    // set `__inyectado`, which is looked at once the receipt has shown the comment.
    await offer(r.page).getByRole('textbox', { name: 'Comentario (opcional)' }).fill('  Muy amable <img src=x onerror="window.__inyectado=1">  ');
    await offer(r.page).getByRole('button', { name: 'Enviar calificación' }).click();
    await expect.poll(() => r.page.locator('.toast').allTextContents()).toContain('⭐ ¡Gracias por tu calificación!');
    await expect.poll(() => offer(r.page).isHidden()).toBe(true);
    // The form that was in use has gone, so the focus must land somewhere that still exists, here
    // the page's heading.
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    expect(await e2e.rows('select estrellas, comentario, conductor_id from calificaciones where viaje_id = $1', [r.viajeId])).toEqual([
      { estrellas: 4, comentario: 'Muy amable <img src=x onerror="window.__inyectado=1">', conductor_id: MARIA },
    ]);
    // (5 + 5 + 4 + 4 + 4) / 5
    expect(await e2e.rows('select calificacion_promedio::text as c from conductores where id = $1', [MARIA])).toEqual([{ c: '4.40' }]);

    // The console shows María's ratings, her average and the comment, as text.
    const maria = consola.page.locator('#ratings .rating', { hasText: 'María Gómez' });
    // The console is not reloaded, so it has to pick up the rating by itself, hence the longer
    // wait. In the pattern a dot does not match a line break, so the comment must start on the
    // second line.
    await expect.poll(() => maria.locator('div').allTextContents(), { timeout: 15_000 }).toEqual([
      'María Gómez · ⭐ 4.40 en la tarjeta',
      '5 calificaciones · promedio 4.40',
      expect.stringMatching(/^⭐ 4\/5 · .+\nMuy amable <img src=x onerror="window.__inyectado=1">$/),
    ]);
    expect(consola.pageErrors).toEqual([]);

    // The offer does not come back.
    await startCheckDone(r.page, () => r.page.reload());
    expect(await offer(r.page).isHidden()).toBe(true);

    // The history: the trip with its date, route, stops, fare with the code, payment, driver and rating.
    await r.page.getByRole('button', { name: 'Mis viajes' }).click();
    await history(r.page).getByRole('heading', { name: 'Mis viajes' }).waitFor();
    await expect.poll(() => items(r.page).count()).toBe(1);
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('historial-titulo');
    const item = items(r.page).first();
    // Only the first three paragraphs are compared here: route, then stops with fare and payment,
    // then driver. The rating has its own check below.
    expect((await item.locator('p').allTextContents()).slice(0, 3)).toEqual([
      'Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA → University of Florida, Gainesville, FL 32611, USA',
      '2 paradas · $15.30 (Descuento BIENVENIDO10: −$1.70) · Crédito/Débito',
      '🧑‍✈️ María Gómez · TLV-7002',
    ]);
    expect(await item.locator('.historial-item-calificacion').textContent()).toBe('★★★★☆ Tu calificación: 4 de 5');
    expect(await item.getByRole('button', { name: /Calificar/ }).count()).toBe(0);
    await expectAccessible(r.page, 'history');
    expect(await layoutProblems(r.page)).toEqual([]);

    // Its receipt.
    await item.getByRole('button', { name: /^Recibo del viaje del / }).click();
    // The reference is the first eight hex digits of the trip's id in capitals: an id starting
    // `1a2b3c4d-5e6f` gives `#1A2B3C4D`.
    const ref = `#${r.viajeId.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
    await history(r.page).getByRole('heading', { name: `Recibo ${ref}` }).waitFor();
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('recibo-titulo');
    const rows = await receiptRows(r.page);
    // The date row is left out because its value changes with each run. The others are compared as
    // a whole list, so a missing, extra or misplaced row fails too.
    expect(rows.filter((row) => !row.startsWith('Fecha: '))).toEqual([
      `Referencia: ${ref}`,
      'Estado: ✅ Completado',
      'Pasajero: Ana Gómez',
      'Conductor: María Gómez',
      'Placa: TLV-7002',
      'Recogida: Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA',
      `Parada 1: ${STOPS[0]!.direccion}`,
      `Parada 2: ${STOPS[1]!.direccion}`,
      'Destino: University of Florida, Gainesville, FL 32611, USA',
      'Distancia: 6.21 mi',
      'Duración: 15 min',
      'Tarifa: $17.00',
      'Descuento BIENVENIDO10: −$1.70',
      'Total: $15.30',
      'Pago: Crédito/Débito',
      'Tu calificación: ★★★★☆ 4/5',
      'Tu comentario: Muy amable <img src=x onerror="window.__inyectado=1">',
    ]);
    expect(await r.page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado)).toBeUndefined();
    await expectAccessible(r.page, 'receipt');
    expect(await layoutProblems(r.page)).toEqual([]);

    // Shared as text; without a share sheet it goes to the clipboard.
    await r.j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.appUrl).origin });
    await r.page.getByRole('button', { name: '🔗 Compartir' }).click();
    await expect.poll(() => history(r.page).getByRole('status').textContent()).toBe('✅ Recibo copiado');
    const shared = (await r.page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(shared[0]).toBe(`Viajes Tolvan · Recibo ${ref}`);
    expect(shared).toContain('Total: $15.30');
    expect(shared).toContain(`Parada 2: ${STOPS[1]!.direccion}`);

    // Printed: the print button asks the browser, and the printed page is the receipt alone, on one page.
    await r.page.evaluate(() => {
      // print() is replaced by a counter before the button is pressed, so the call can be counted
      // without opening a dialog. The counter lives on the window and would be lost at a reload.
      (window as unknown as { __impresiones: number }).__impresiones = 0;
      window.print = () => void ((window as unknown as { __impresiones: number }).__impresiones += 1);
    });
    await r.page.getByRole('button', { name: '🖨️ Imprimir' }).click();
    expect(await r.page.evaluate(() => (window as unknown as { __impresiones: number }).__impresiones)).toBe(1);
    const pdf = await r.page.pdf({ format: 'Letter' });
    expect(pdfPages(pdf)).toBe(1);
    // pdf() uses the print styles by itself, but computed styles follow the screen until the media
    // is switched. Only then can the test list which children of the body are still displayed.
    await r.page.emulateMedia({ media: 'print' });
    const printed = await r.page.evaluate(() =>
      [...document.body.children].filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id),
    );
    expect(printed).toEqual(['recibo-impresion']);
    // Without going back to the screen styles, the history would stay hidden and the next click
    // would find no visible button.
    await r.page.emulateMedia({ media: 'screen' });

    // Back to the list, then closed with Escape: the focus returns to the button that opened it.
    await history(r.page).getByRole('button', { name: '← Mis viajes' }).click();
    expect(await r.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Recibo del viaje del /);
    await r.page.keyboard.press('Escape');
    await expect.poll(() => history(r.page).isHidden()).toBe(true);
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('btn-mis-viajes');
    // Nothing of the receipt is left for printing once the history is closed.
    expect(await r.page.locator('#recibo-impresion').count()).toBe(0);

    // María's next trip: her card shows the average the database keeps.
    const next = await newTrip(e2e, r.clienteId, r.telefono, { estado: 'aceptado', conductor_id: MARIA });
    await r.page.reload();
    await bannerSays(r.page, 'Conductor en camino');
    // The card rounds to one decimal. Before the fifth rating the operator's 4.75 showed as 4.8;
    // now the kept average of 4.40 shows as 4.4.
    await expect.poll(() => text(r.page, 'driver-rating')).toBe('⭐ 4.4');
    expect(next).toBeTruthy();
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });

  it('in English: pages twenty at a time, and rates an older trip from its receipt, which takes the offer away', async () => {
    const telefono = phone('35256602');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    // 23 past trips, every third cancelled; the newest completed and unrated, so it is offered.
    const ids = await pastTrips(clienteId, telefono, 23, { estado: (i) => (i % 3 === 2 ? 'cancelado' : 'completado') });
    // The page is not opened here, because startCheckDone must be listening before the first load.
    // The narrow window is set before that load too, so the layout is checked at 320 pixels from
    // the start.
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { lang: 'en', open: false });
    await r.page.setViewportSize({ width: 320, height: 700 });
    await startCheckDone(r.page, () => r.page.goto(e2e.appUrl));
    await expect.poll(() => offer(r.page).isVisible()).toBe(true);
    expect(await offer(r.page).getByRole('heading').textContent()).toBe('⭐ How was your ride?');
    await expectAccessible(r.page, 'main screen with the rating offer, in English', { lang: 'en' });
    expect(await layoutProblems(r.page)).toEqual([]);

    await r.page.getByRole('button', { name: 'My trips' }).click();
    await expect.poll(() => items(r.page).count()).toBe(20);
    // The ids are compared in order, which proves newest first as well as the size of the page.
    expect(await items(r.page).evaluateAll((li) => li.map((el) => (el as HTMLElement).dataset.viajeId))).toEqual(ids.slice(0, 20));
    // Index 2 is the first cancelled trip, as 2 % 3 is 2. It was written without a driver, which
    // gives the text on the next line.
    expect(await items(r.page).nth(2).locator('.historial-item-estado').textContent()).toBe('❌ Cancelled');
    expect(await items(r.page).nth(2).locator('p').nth(2).textContent()).toBe('🧑‍✈️ No driver');
    await expectAccessible(r.page, 'history in English at 320 px', { lang: 'en' });
    expect(await layoutProblems(r.page)).toEqual([]);

    const more = history(r.page).getByRole('button', { name: 'Load more trips' });
    await more.click();
    await expect.poll(() => items(r.page).count()).toBe(23);
    // The second page brings the remaining 3 of 23 trips, so nothing is left to load and the
    // button goes.
    expect(await more.isHidden()).toBe(true);
    // The button is gone: the focus goes on from the first trip the last page brought.
    expect(await r.page.evaluate(() => document.activeElement?.closest('li')?.dataset.viajeId)).toBe(ids[20]);

    // The fourth trip, completed and unrated: rated from the history.
    const fourth = items(r.page).nth(3);
    await fourth.getByRole('button', { name: /^Rate the ride on / }).click();
    // Opening the receipt through the rate button puts the focus on the first star, not on the
    // receipt's title as the receipt button does.
    await expect.poll(() => r.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label'))).toBe('1 star');
    await expectAccessible(r.page, 'receipt with the rating form, in English', { lang: 'en' });
    expect(await layoutProblems(r.page)).toEqual([]);
    await history(r.page).getByRole('radio', { name: '5 stars' }).check();
    await history(r.page).getByRole('button', { name: 'Send rating' }).click();
    await expect.poll(() => history(r.page).locator('.historial-aviso').textContent()).toBe('⭐ Thank you for your rating!');
    await expect.poll(() => receiptRows(r.page)).toContain('Your rating: ★★★★★ 5/5');
    expect(await history(r.page).getByRole('button', { name: 'Send rating' }).count()).toBe(0);
    // The table also holds ratings written by other tests, so the trip is looked for among them
    // rather than compared with the whole list.
    expect((await e2e.rows<{ viaje_id: string }>('select viaje_id from calificaciones')).map((k) => k.viaje_id)).toContain(ids[3]);

    // Back in the list the trip shows its rating; the newest is still to be rated.
    await history(r.page).getByRole('button', { name: '← My trips' }).click();
    expect(await items(r.page).nth(3).locator('.historial-item-calificacion').textContent()).toBe('★★★★★ Your rating: 5 of 5');
    expect(await items(r.page).nth(3).getByRole('button', { name: /^Rate/ }).count()).toBe(0);

    // Rating the offered trip from the history takes the main screen's offer away.
    await items(r.page).first().getByRole('button', { name: /^Rate the ride on / }).click();
    await history(r.page).getByRole('radio', { name: '3 stars' }).check();
    await history(r.page).getByRole('button', { name: 'Send rating' }).click();
    await expect.poll(() => history(r.page).locator('.historial-aviso').textContent()).toBe('⭐ Thank you for your rating!');
    await history(r.page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => offer(r.page).isHidden()).toBe(true);
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });

  it('prints the receipt of a trip with thirty stops, the most a trip holds, on one page of Letter and of A4', async () => {
    const telefono = phone('35256605');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    // The known stops are repeated in turn until there are thirty, so the same address may appear
    // on several rows.
    const paradas = Array.from({ length: 30 }, (_, i) => STOPS[i % STOPS.length]!);
    const id = await newTrip(e2e, clienteId, telefono, { estado: 'cancelado', paradas });
    // A promo code adds rows for the full fare and the discount, which makes the receipt longer
    // still.
    await driverSets(e2e, id, { codigo_promo: 'TOLVAN5', descuento_usd: 5, tarifa_original_usd: 17.5 });
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { lang: 'en' });
    await r.page.getByRole('button', { name: 'My trips' }).click();
    await items(r.page).first().getByRole('button', { name: /^Receipt of the ride on / }).click();
    await history(r.page).locator('#recibo-titulo').waitFor();
    expect((await receiptRows(r.page)).filter((row) => row.startsWith('Stop '))).toHaveLength(30);
    // Both sizes are needed: Letter is shorter than A4, while A4 is narrower and can wrap the
    // addresses onto more lines.
    expect(pdfPages(await r.page.pdf({ format: 'Letter' }))).toBe(1);
    expect(pdfPages(await r.page.pdf({ format: 'A4' }))).toBe(1);
  });

  it('follows the language switch, and goes for good with "Ahora no"', async () => {
    const telefono = phone('35256603');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    await pastTrips(clienteId, telefono, 1);
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { open: false });
    await startCheckDone(r.page, () => r.page.goto(e2e.appUrl));
    await expect.poll(() => offer(r.page).isVisible()).toBe(true);
    // The language switch rewrites the offer and keeps what the rider chose.
    await offer(r.page).getByRole('radio', { name: '3 estrellas' }).check();
    await r.page.click('#btn-lang-main');
    expect(await offer(r.page).getByRole('heading').textContent()).toBe('⭐ How was your ride?');
    expect(await offer(r.page).getByRole('radio', { name: '3 stars' }).isChecked()).toBe(true);
    // Back to Spanish, as the button pressed next is looked up by its Spanish name.
    await r.page.click('#btn-lang-main');
    await offer(r.page).getByRole('button', { name: 'Ahora no' }).click();
    expect(await offer(r.page).isHidden()).toBe(true);
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    // The refusal has to outlast a reload, so the start check runs again before the offer is
    // looked for.
    await startCheckDone(r.page, () => r.page.reload());
    expect(await offer(r.page).isHidden()).toBe(true);
    // "Ahora no" must not leave a rating behind. The join limits the search to this client, since
    // other tests have ratings in the same table.
    expect(await e2e.rows('select 1 from calificaciones k join viajes v on v.id = k.viaje_id where v.cliente_id = $1', [clienteId])).toEqual([]);
  });

  it('keeps the stars and the comment when the rating could not be sent, and sends them at the next press', async () => {
    const telefono = phone('35256606');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    const [id] = await pastTrips(clienteId, telefono, 1);
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { open: false });
    await startCheckDone(r.page, () => r.page.goto(e2e.appUrl));
    await expect.poll(() => offer(r.page).isVisible()).toBe(true);
    let refused = 0;
    // Requests for ratings are answered here with a 500 and never reach the database. The counter
    // shows later that one press sent one request, with no silent retry. The closing `*` lets the
    // pattern match an address with a query too.
    await r.page.route('**/rest/v1/calificaciones*', (route) => {
      refused += 1;
      const body = JSON.stringify({ code: '', message: 'internal error', details: null, hint: null });
      return route.fulfill({ status: 500, contentType: 'application/json', body });
    });
    const stars = offer(r.page).getByRole('radio', { name: '2 estrellas' });
    const comment = offer(r.page).getByRole('textbox', { name: 'Comentario (opcional)' });
    const send = offer(r.page).getByRole('button', { name: 'Enviar calificación' });
    await stars.check();
    await comment.fill('Llegó tarde');
    await send.click();
    await expect.poll(() => offer(r.page).getByRole('status').textContent()).toBe('No se pudo enviar tu calificación. Intenta de nuevo.');
    expect(refused).toBe(1);
    expect(await stars.isChecked()).toBe(true);
    expect(await comment.inputValue()).toBe('Llegó tarde');
    // The focus stays on the send button, so a rider on the keyboard can press again at once.
    expect(await send.evaluate((b) => b === document.activeElement)).toBe(true);

    // With the route removed the next press reaches the real service. Nothing is typed again, so
    // the row found below comes from what the form had kept.
    await r.page.unrouteAll();
    await send.click();
    await expect.poll(() => offer(r.page).isHidden()).toBe(true);
    expect(await e2e.rows('select estrellas, comentario from calificaciones where viaje_id = $1', [id])).toEqual([{ estrellas: 2, comentario: 'Llegó tarde' }]);
  });

  it('offline, says the history needs a connection, and lists the trips once the connection is back', async () => {
    const telefono = phone('35256604');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    await pastTrips(clienteId, telefono, 2, { estado: () => 'cancelado' });
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono);
    // Once online, so the history's code is on the device.
    await r.page.getByRole('button', { name: 'Mis viajes' }).click();
    await expect.poll(() => items(r.page).count()).toBe(2);
    // The history is closed so that opening it again offline has to ask for the trips anew.
    await r.page.keyboard.press('Escape');

    await r.j.context.setOffline(true);
    await r.page.getByRole('button', { name: 'Mis viajes' }).click();
    await expect.poll(() => history(r.page).locator('.historial-estado-carga').textContent()).toBe('📡 Sin conexión: para ver tus viajes necesitas internet.');
    // The two trips listed a moment ago must not stay under the notice.
    expect(await items(r.page).count()).toBe(0);
    await expectAccessible(r.page, 'history offline');

    await r.j.context.setOffline(false);
    // The dialog is still open: the retry button alone must bring the list, without closing the
    // history or reloading the page.
    await history(r.page).getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => items(r.page).count()).toBe(2);
    expect(await history(r.page).locator('.historial-estado-carga').isHidden()).toBe(true);
    expect(r.j.pageErrors).toEqual([]);
  });
});
