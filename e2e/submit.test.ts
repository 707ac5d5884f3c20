// Submitting trips in Chromium against the local stack: what is stored, what the operator is
// told through the notice relay and the Telegram stand-in, and what the rider sees next, also
// when the insert fails and when the Bot API refuses or stays silent.
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conDecimales } from '../src/services/money.ts';
import { expectAccessible } from './accessibility.ts';
import { sessionOf, startE2E, useUpLimit, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { routeFare } from './routes.ts';

/**
 * One stack serves the whole suite, so rows and notices from earlier tests are still there when a
 * later one runs. Tests stay apart because each rider has a phone number of its own, by which
 * trips and notices are looked up.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call matters when startE2E rejected: e2e is then still undefined, and a plain
  // call would throw a second error that hides the first.
  await e2e?.stop();
});

beforeEach(async () => {
  // The mode belongs to the shared stack, not to a test. Without this reset, a test that set
  // "refuse" or "hang" would pass its mode on to the next one, whose notices would then fail or
  // stall.
  await setTelegramMode('ok');
});

// ---------- The places and the fare the stand-in gives for them ----------

interface Place {
  /**
   * Typed into an address field to make the suggestions appear. It need not equal the name, but
   * the suggestion list has to contain the name for pick to find its row.
   */
  query: string;
  name: string;
  /**
   * The exact text that the stored trip, the operator's notice and the active view are compared
   * with, so it has to match the suggestion's full address character for character.
   */
  address: string;
  lat: number;
  lng: number;
}

/**
 * The three places are used in different orders and combinations. Their coordinates reappear in
 * the trip row and in the map link of the notice, so changing one here also means changing the
 * links written out in the expectations.
 */
const GNV: Place = {
  query: 'gainesville regional',
  name: 'Gainesville Regional Airport (GNV)',
  address: 'Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA',
  lat: 29.69,
  lng: -82.2718,
};
const DEPOT: Place = {
  query: 'depot park',
  name: 'Depot Park',
  address: 'Depot Park, 874 SE 4th St, Gainesville, FL 32601, USA',
  lat: 29.6438,
  lng: -82.3208,
};
const UF: Place = {
  query: 'university of florida',
  name: 'University of Florida',
  address: 'University of Florida, Gainesville, FL 32611, USA',
  lat: 29.6436,
  lng: -82.3549,
};

/**
 * Amounts are strings because they are pasted into expected notice lines; tests that compare them
 * with database columns turn them back into numbers first.
 */
interface Fare {
  /** As the record holds them, written as the notice writes them. */
  miles: string;
  minutes: string;
  /**
   * The price before any promotional code, which is what the submit control offers until a code is
   * applied and what tarifa_original_usd holds when one was used.
   */
  base: string;
  /**
   * The price after the discount, equal to base when no discount is given.
   */
  final: string;
}

/** The local tariff by day (base 2.00, 1.20/km, 0.15/min, minimum 3.50), 3.00 per stop, less a fixed discount. */
function fare(route: Place[], discount = 0): Fare {
  // The expected values are worked out from the route apart from the page, so an error in the
  // page's own estimate shows up as a difference.
  const { metres, minutes, price } = routeFare(route);
  // The price is rounded to cents before the discount comes off, and the difference is rounded
  // again to clear floating point residue. With a price of 25.40 and a discount of 5, base becomes
  // "25.4" and final "20.4": passing through Number drops the trailing zero, as the notice does,
  // while the submit control shows two decimals.
  const base = Number(conDecimales(price, 2));
  return {
    miles: String(Number(conDecimales(metres / 1609.344, 2))),
    minutes: String(minutes),
    base: String(base),
    final: String(Number(conDecimales(base - discount, 2))),
  };
}

// ---------- The stack's records ----------

interface Notice {
  chat_id: string;
  text: string;
  /** Unix seconds, when the Bot API stand-in took the message. */
  date: number;
}

async function setTelegramMode(mode: 'ok' | 'refuse' | 'hang'): Promise<void> {
  // The mode is switched over HTTP from the test process, not through the page, so it does not
  // show up among the requests recorded for a rider.
  const res = await fetch(`${e2e.stack.url}/console/api/telegram`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  // A refused switch stops the test here. Otherwise it would run on in the previous mode and fail
  // later for a reason hard to trace.
  expect(res.status).toBe(200);
}

/**
 * The first line a notice may carry: its heading and the operator's time (New York) when the
 * relay composed it, which is the moment the Bot API stand-in dates the message or the second before.
 */
function firstLineCandidates(heading: string, n: Notice): string[] {
  // The h23 cycle writes midnight as 00 and not 24. The zone is named so that the result does not
  // depend on where the tests run.
  const at = (seconds: number): string =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(seconds * 1000));
  // Two candidates cover a minute that turns between composing and sending: a notice composed at
  // 14:20:59 and dated 14:21:00 carries 14:20, which the first candidate matches. Away from such a
  // boundary both strings are the same.
  return [`${heading} — ${at(n.date - 1)}`, `${heading} — ${at(n.date)}`];
}

async function noticesFor(telefono: string): Promise<Notice[]> {
  const all = (await (await fetch(`${e2e.stack.url}/console/api/notices`)).json()) as Notice[];
  return all.filter((n) => n.text.includes(telefono));
}

interface ViajeRow {
  /**
   * The query selects every column, and their types are left unknown on purpose: callers convert
   * with Number or String before comparing, as a numeric column may arrive as text.
   */
  [column: string]: unknown;
  id: string;
}

/**
 * Searching by phone and not by trip id lets a test notice a second, unwanted insert. The oldest
 * trip comes first.
 */
const tripsOf = (telefono: string) =>
  e2e.rows<ViajeRow>('select * from public.viajes where cliente_telefono = $1 order by fecha_solicitud', [telefono]);

// ---------- The rider's side ----------

/**
 * 14:20 on a Saturday in Gainesville: daytime fares and a fixed "now" for the schedule checks. The
 * database keeps its own clock and refuses scheduled dates before it, so the page's fixed day lies
 * years ahead (2037 has the calendar of 2026: the same weekdays and clock changes).
 */
const NOW = new Date('2037-06-27T14:20:00-04:00');

interface Rider {
  j: Journey;
  page: Page;
  id: string;
  nombre: string;
  telefono: string;
  /**
   * Messages of the browser dialogs in the order they opened. The listener set in rider keeps
   * appending to this same array, so a test can poll it.
   */
  dialogs: string[];
}

/**
 * Counts the riders made so far in this file; it is raised before use, so the first number ends in
 * 01.
 */
let phoneSerial = 0;

/** A signed-in rider on the main screen, with the map platform loaded and the page clock fixed. */
async function rider(nombre = 'Ana Gómez Ruiz'): Promise<Rider> {
  phoneSerial += 1;
  // The serial is padded to two digits: rider 7 gets 3525550107. The number keeps its ten digits
  // up to rider 99; a hundredth would get eleven.
  const telefono = `35255501${String(phoneSerial).padStart(2, '0')}`;
  // The client is inserted directly, which gives the page a record with a real id without going
  // through the identification form.
  const [row] = await e2e.rows<{ id: string }>(
    'insert into public.clientes (nombre, telefono) values ($1, $2) returning id',
    [nombre, telefono],
  );
  // The journey starts without opening the app because the clock and the stored record have to be
  // in place before the app's first script runs.
  const j = await e2e.journey({ open: false });
  // This freezes what the page reads as the current time but leaves its timers running, so toasts
  // and delayed work still proceed.
  await j.page.clock.setFixedTime(NOW);
  const stored = JSON.stringify({ id: row!.id, nombre, telefono });
  // An init script runs before the page's own scripts on each navigation in this context, so the
  // app finds the client at start and goes to the main screen. It would also write the record back
  // after a logout followed by a reload.
  await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), stored);
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright no longer closes dialogs itself. Without the accept,
  // an alert would stay open and block the page, and with it the click that caused it.
  j.page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await j.page.goto(e2e.appUrl);
  await waitForMainScreen(j.page);
  // Both address fields carry their suggestion lists once the map platform called back.
  await j.page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);
  // The id returned is that of the clientes row, which the tests expect in cliente_id and use to
  // find the rider's session.
  return { j, page: j.page, id: row!.id, nombre, telefono, dialogs };
}

async function pick(page: Page, field: string, place: Place): Promise<void> {
  // Emptying the field first keeps the typed query from being appended to text left there.
  await page.fill(field, '');
  // Typing key by key sends the keyboard events a suggestion list listens for, where a single fill
  // would set the value at once.
  await page.locator(field).pressSequentially(place.query);
  // Each address field has its own suggestion container in the page, hence the restriction to the
  // visible one. The click on a row is what gives the field its coordinates; typed text alone
  // gives none.
  await page.locator('.pac-container:visible .pac-item', { hasText: place.name }).first().click();
}

const submit = (page: Page) => page.locator('#btn-solicitar');
/**
 * Yields null when the element is missing and an empty string when it is there without text, so
 * the two cases fail differently.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/** What the app itself logged, without the browser's own line for each refused request. */
const appErrors = (j: Journey) => j.consoleErrors.filter((l) => !l.startsWith('Failed to load resource'));

/** Waits until the submit control offers the price `final`. */
async function waitForPrice(page: Page, word: string, final: string): Promise<void> {
  // The price appears once the route has been worked out, so this polls. It is also the sign that
  // the form can be submitted, and a final of "12.5" is awaited as "$12.50".
  await expect.poll(() => submit(page).textContent()).toBe(`${word} — $${conDecimales(Number(final), 2)}`);
}

/** The immediate trip with a stop, an empty stop row and a note, the route GNV → Depot Park → UF. */
async function composeWithStop(r: Rider, origen: string, nota: string): Promise<void> {
  // The order matters for the selectors: the first added row is #input-parada-0, and it is filled
  // before the second row is added.
  const { page } = r;
  await pick(page, '#input-origen', GNV);
  await page.click('#btn-agregar-parada');
  await pick(page, '#input-parada-0', DEPOT);
  // A second stop row left without a picked place counts nowhere.
  await page.click('#btn-agregar-parada');
  await pick(page, '#input-destino', UF);
  // The rider edits the pickup text after the pick: the text is stored, the coordinates stay.
  await page.fill('#input-origen', origen);
  // The note is filled last and has no part in the price, so the caller still waits for the price
  // afterwards.
  await page.fill('#input-notas', nota);
}

/**
 * HTML marks in the pickup text and in the note check that both travel as plain text: the row and
 * the notice must hold them unchanged, and the active view must show them without creating an
 * element.
 */
const ORIGEN_CON_MARCAS = `${GNV.address} <b>Puerta 3</b>`;
const NOTA_CON_MARCAS = '<i>Dos maletas</i> & un "coche" *bebé*';

describe('an immediate trip with a stop, a promotional code and a note', () => {
  it('is stored with every column, its code use recorded, the operator told line by line, and shown', async () => {
    const r = await rider();
    const { page } = r;
    // Two stretches with one stop, less the 5 that the code TOLVAN5 takes off. The empty second
    // stop row is left out of the route, so a fare that charged for it would not match.
    const esperado = fare([GNV, DEPOT, UF], 5);
    await composeWithStop(r, ORIGEN_CON_MARCAS, NOTA_CON_MARCAS);
    // The undiscounted price is awaited first, so that the later change to the final price can be
    // put down to the code.
    await waitForPrice(page, 'Pedir Viaje', esperado.base);
    // Entered in lower case with spaces around it, while the stored trip and its code use must
    // both read TOLVAN5.
    await page.fill('#input-promo', ' tolvan5 ');
    await page.click('#btn-aplicar-promo');
    await waitForPrice(page, 'Pedir Viaje', esperado.final);

    await submit(page).click();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });

    const trips = await tripsOf(r.telefono);
    expect(trips).toHaveLength(1);
    const trip = trips[0]!;
    // The amounts are turned into numbers because toMatchObject compares strictly, and the text
    // "5.00" would not equal 5.
    expect({
      ...trip,
      distancia_km: Number(trip.distancia_km),
      tarifa_usd: Number(trip.tarifa_usd),
      costo_paradas: Number(trip.costo_paradas),
      descuento_usd: Number(trip.descuento_usd),
      tarifa_original_usd: Number(trip.tarifa_original_usd),
    }).toMatchObject({
      cliente_id: r.id,
      cliente_nombre: r.nombre,
      cliente_telefono: r.telefono,
      origen_direccion: ORIGEN_CON_MARCAS,
      origen_lat: GNV.lat,
      origen_lng: GNV.lng,
      destino_direccion: UF.address,
      destino_lat: UF.lat,
      destino_lng: UF.lng,
      distancia_km: Number(esperado.miles),
      duracion_min: Number(esperado.minutes),
      tarifa_usd: Number(esperado.final),
      notas: NOTA_CON_MARCAS,
      estado: 'solicitado',
      tipo: 'inmediato',
      fecha_programada: null,
      metodo_pago: 'efectivo',
      paradas: [{ direccion: DEPOT.address, lat: DEPOT.lat, lng: DEPOT.lng }],
      costo_paradas: 3,
      codigo_promo: 'TOLVAN5',
      descuento_usd: 5,
      tarifa_original_usd: Number(esperado.base),
      conductor_id: null,
    });

    // The use is looked up by trip id, which ties it to this very trip as well as to the rider's
    // phone.
    const usos = await e2e.rows<{ codigo: string; cliente_telefono: string; descuento: string }>(
      'select codigo, cliente_telefono, descuento from public.usos_codigo_promo where viaje_id = $1',
      [trip.id],
    );
    expect(usos.map((u) => ({ ...u, descuento: Number(u.descuento) }))).toEqual([
      { codigo: 'TOLVAN5', cliente_telefono: r.telefono, descuento: 5 },
    ]);
    // Each write once.
    const writes = r.j.restCalls().filter((c) => /^POST \/(viajes|rpc\/registrar_uso_codigo)\b/.test(c));
    // The order counts as well: the use refers to the trip by id, so the trip has to be stored
    // first. Cutting at the question mark leaves query parameters out of the comparison.
    expect(writes.map((c) => c.split('?')[0])).toEqual(['POST /viajes', 'POST /rpc/registrar_uso_codigo']);

    const notices = await noticesFor(r.telefono);
    expect(notices).toHaveLength(1);
    const lines = notices[0]!.text.split('\n');
    // The heading line is checked apart from the rest because it carries the time of sending. The
    // lines after it are compared as a whole, so a missing, added or reordered line fails.
    expect(firstLineCandidates('🚗 NUEVO VIAJE', notices[0]!)).toContain(lines[0]);
    expect(lines.slice(1)).toEqual([
      '',
      `👤 Cliente: ${r.nombre}`,
      `📞 Teléfono: ${r.telefono}`,
      '',
      `📍 Origen: ${ORIGEN_CON_MARCAS}`,
      `🟡 Parada 1: ${DEPOT.address}`,
      `🏁 Destino: ${UF.address}`,
      '',
      `📏 ${esperado.miles} mi · ~${esperado.minutes} min`,
      `💵 Tarifa: $${esperado.final} USD`,
      '🛑 1 paradas extras (+$3.00)',
      '💳 Pago: Efectivo',
      '',
      `📝 Nota: ${NOTA_CON_MARCAS}`,
      '🗺 https://www.google.com/maps/dir/29.69,-82.2718/29.6438,-82.3208/29.6436,-82.3549',
    ]);

    // The active view, in place of the form; the control that asked for it went with the form,
    // so focus is on the trip's status.
    expect(await visible(page, '#form-viaje')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('status-banner');
    await expectAccessible(page, 'active trip');
    expect(await text(page, 'status-text')).toBe('Buscando conductor...');
    expect(await text(page, 'status-sub')).toBe('Tu solicitud fue enviada');
    expect(await page.locator('#status-banner .status-icon').textContent()).toBe('⏳');
    expect(await page.locator('#status-banner').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(254, 249, 195)',
    );
    expect(await text(page, 'viaje-origen')).toBe(ORIGEN_CON_MARCAS);
    // The text would read the same if the address had been inserted as markup and lost its tags in
    // a different check; counting b elements shows directly that none was created.
    expect(await page.locator('#viaje-origen b').count()).toBe(0);
    expect(await text(page, 'viaje-destino')).toBe(UF.address);
    // One child is expected, for Depot Park; the stop row without a picked place must not appear
    // here either.
    expect(await page.locator('#viaje-paradas-container > *').allTextContents()).toEqual([`⚪${DEPOT.address}`]);
    expect(await text(page, 'viaje-precio')).toBe(`$${esperado.final} · Efectivo`);
    expect(await text(page, 'viaje-meta')).toBe(`${esperado.miles} mi · ~${esperado.minutes} min`);
    expect(await visible(page, '#btn-cancelar')).toBe(true);
    expect(await visible(page, '#btn-programar-extra')).toBe(true);
    expect(await visible(page, '#driver-info')).toBe(false);
    // The submit control stays disabled behind the active trip.
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await submit(page).textContent()).toBe('Enviando...');

    // A language switch rewrites the banner and the price line of the shown trip.
    await page.click('#btn-lang-main');
    // These texts are read straight after the click, without polling, so the switch has to be
    // finished by the time the click returns.
    expect(await text(page, 'status-text')).toBe('Finding your driver...');
    expect(await text(page, 'viaje-precio')).toBe(`$${esperado.final} · Cash`);
    expect(await text(page, 'btn-programar-extra-text')).toBe('Schedule another ride for later');
    await expectAccessible(page, 'active trip, English');

    expect(r.j.pageErrors).toEqual([]);
    // The unfiltered console is compared here, so even the browser's own line about a failed
    // request would fail this test.
    expect(r.j.consoleErrors).toEqual([]);
    expect(r.dialogs).toEqual([]);
  });
});

describe('a scheduled trip', () => {
  // Fills a scheduled trip without a stop or a code and returns the fare it should show. The word
  // is the label of the submit control, which depends on the language, so a test that switches
  // language has to pass the matching one.
  async function composeScheduled(r: Rider, fecha: string, hora: string, word = 'Programar Viaje'): Promise<Fare> {
    const { page } = r;
    await page.click('#btn-tipo-programar');
    await page.fill('#input-fecha', fecha);
    await page.fill('#input-hora', hora);
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', DEPOT);
    const esperado = fare([UF, DEPOT]);
    await waitForPrice(page, word, esperado.base);
    return esperado;
  }

  it('is stored as programado at its UTC instant, the operator gets its date, and the form is emptied', async () => {
    const r = await rider();
    const { page } = r;
    // 18:30 in Gainesville in June is four hours behind UTC, so the stored instant is 22:30 UTC on
    // the same day.
    const esperado = await composeScheduled(r, '2037-06-28', '18:30');
    await page.click('#btn-tarjeta');
    await submit(page).click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('✅ Viaje programado · Puedes pedir más viajes');
    // Into the live region that was in the page before it.
    expect(await page.locator('#toast-region[role="status"] > .toast').allTextContents()).toContain(
      '✅ Viaje programado · Puedes pedir más viajes',
    );

    // The request body is checked besides the row, as it shows the exact text the page sent; the
    // row alone shows what the database made of it.
    const insert = r.j.requests.find((q) => q.method() === 'POST' && q.url().includes('/rest/v1/viajes'));
    expect(JSON.parse(insert?.postData() ?? '{}')).toMatchObject({
      estado: 'programado',
      tipo: 'programado',
      fecha_programada: '2037-06-28T22:30:00.000Z',
    });
    const trips = await tripsOf(r.telefono);
    expect(trips).toHaveLength(1);
    const trip = trips[0]!;
    expect(trip).toMatchObject({ estado: 'programado', tipo: 'programado', metodo_pago: 'tarjeta', notas: null, paradas: [] });
    expect(new Date(String(trip.fecha_programada)).toISOString()).toBe('2037-06-28T22:30:00.000Z');
    expect(Number(trip.tarifa_usd)).toBe(Number(esperado.base));
    // Without a code the original price stays null and the discount is 0, unlike the trip with
    // TOLVAN5, where both are filled.
    expect(trip).toMatchObject({ codigo_promo: null, tarifa_original_usd: null });
    expect(Number(trip.descuento_usd)).toBe(0);
    // One insert, and no code use to record without a code.
    const writes = r.j.restCalls().filter((c) => c.startsWith('POST /') && !c.startsWith('POST /rpc/identificar_cliente'));
    // The identification call is left out above because the start makes it to link the stored
    // client, not because of the trip.
    expect(writes).toEqual([expect.stringMatching(/^POST \/viajes\b/)]);

    const [notice] = await noticesFor(r.telefono);
    const lines = notice?.text.split('\n') ?? [];
    expect(firstLineCandidates('📅 VIAJE PROGRAMADO', notice!)).toContain(lines[0]);
    expect(lines.slice(1)).toEqual([
      '',
      `👤 Cliente: ${r.nombre}`,
      `📞 Teléfono: ${r.telefono}`,
      '',
      `📍 Origen: ${UF.address}`,
      `🏁 Destino: ${DEPOT.address}`,
      '',
      `📏 ${esperado.miles} mi · ~${esperado.minutes} min`,
      `💵 Tarifa: $${esperado.base} USD`,
      '💳 Pago: Crédito o débito',
      '🗓 Para: domingo, 28 jun, 18:30',
      '',
      '🗺 https://www.google.com/maps/dir/29.6436,-82.3549/29.6438,-82.3208',
    ]);

    // The form is ready for another trip; the active view never appears.
    expect(await visible(page, '#viaje-activo')).toBe(false);
    expect(await visible(page, '#form-viaje')).toBe(true);
    for (const id of ['#input-origen', '#input-destino', '#input-notas']) expect(await page.inputValue(id)).toBe('');
    expect(await visible(page, '#btn-solicitar')).toBe(false);
    expect(await submit(page).isDisabled()).toBe(false);
    // After the reset the hidden control is enabled and has no label, so the next trip starts
    // without a leftover price or "Enviando...".
    expect(await submit(page).textContent()).toBe('');
    expect(await visible(page, '#schedule-box')).toBe(false);
    expect(await page.getAttribute('#btn-tipo-ahora', 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('form-titulo');
    await expectAccessible(page, 'form after a scheduled trip');
    expect(r.j.consoleErrors).toEqual([]);
    expect(r.dialogs).toEqual([]);
  });

  it('carries the English date inside the Spanish notice when the rider uses English', async () => {
    const r = await rider();
    const { page } = r;
    await page.click('#btn-lang-main');
    await composeScheduled(r, '2037-06-28', '18:30', 'Schedule Ride');
    await submit(page).click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('✅ Ride scheduled · You can request more');
    const [notice] = await noticesFor(r.telefono);
    const lines = notice?.text.split('\n') ?? [];
    expect(firstLineCandidates('📅 VIAJE PROGRAMADO', notice!)).toContain(lines[0]);
    // The date follows the rider's language, while the heading and the payment line stay in
    // Spanish for the operator. No payment button was pressed here, so the trip goes out as cash.
    expect(lines).toContain('🗓 Para: Sunday, Jun 28, 06:30 PM');
    expect(lines).toContain('💳 Pago: Efectivo');
  });

  // The first case equals the page's frozen time to the second, which shows that a date must lie
  // after now and not merely not before it. The other cases cover a past day and either field left
  // empty.
  it.each([
    ['a time in the current minute', 'es', '2037-06-27', '14:20', 'La fecha debe ser en el futuro.'],
    ['a day gone by', 'en', '2037-06-26', '18:30', 'The date must be in the future.'],
    ['an emptied time field', 'es', '2037-06-28', '', 'Selecciona fecha y hora para el viaje.'],
    ['an emptied date field', 'en', '', '18:30', 'Please select a date and time.'],
  ])('with %s (%s) is refused with an alert and nothing is stored', async (_caso, lang, fecha, hora, alerta) => {
    const r = await rider();
    const { page } = r;
    if (lang === 'en') await page.click('#btn-lang-main');
    const word = lang === 'en' ? 'Schedule Ride' : 'Programar Viaje';
    // A valid date is entered first so that the price appears; only then is it replaced by the bad
    // one. The refusal can therefore come from nothing but the date or time.
    const esperado = await composeScheduled(r, '2037-06-28', '18:30', word);
    await page.fill('#input-fecha', fecha);
    await page.fill('#input-hora', hora);
    await submit(page).click();
    await expect.poll(() => r.dialogs).toEqual([alerta]);
    // Give a request, had there been one, the time to reach the service.
    await page.waitForTimeout(300);
    // Looking at the requests as well as the table proves that the page refused by itself; an
    // insert turned down by the database would leave the table just as empty.
    expect(r.j.restCalls().filter((c) => c.startsWith('POST /viajes'))).toEqual([]);
    expect(await tripsOf(r.telefono)).toEqual([]);
    expect(await noticesFor(r.telefono)).toEqual([]);
    expect(await submit(page).isDisabled()).toBe(false);
    // The label still shows the price because the check ends before any sending starts. A refusal
    // by the database leaves the error label instead.
    expect(await submit(page).textContent()).toBe(`${word} — $${conDecimales(Number(esperado.base), 2)}`);
  });
});

describe('when things fail', () => {
  it('a failed insert shows the error label, stores and tells nothing, and a second press goes through', async () => {
    const r = await rider();
    const { page } = r;
    const esperado = fare([GNV, DEPOT, UF]);
    await composeWithStop(r, GNV.address, 'Llamar al llegar');
    await waitForPrice(page, 'Pedir Viaje', esperado.base);

    // Only the POST is cut off, so reads of the same table still reach the database. The abort
    // happens in the browser, hence no row can have been stored.
    await page.route('**/rest/v1/viajes*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback(),
    );
    await submit(page).click();
    await expect.poll(() => submit(page).textContent()).toBe('Error — intenta de nuevo');
    expect(await submit(page).isDisabled()).toBe(false);
    // The label is the whole message: nothing is logged.
    expect(appErrors(r.j)).toEqual([]);
    expect(await tripsOf(r.telefono)).toEqual([]);
    expect(await noticesFor(r.telefono)).toEqual([]);
    // The form is as the rider left it.
    expect(await visible(page, '#form-viaje')).toBe(true);
    expect(await visible(page, '#viaje-activo')).toBe(false);
    expect(await page.inputValue('#input-origen')).toBe(GNV.address);
    expect(await page.inputValue('#input-notas')).toBe('Llamar al llegar');

    // With the route removed, the second press sends the same form to the real service without the
    // rider entering anything again.
    await page.unroute('**/rest/v1/viajes*');
    await submit(page).click();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    const trips = await tripsOf(r.telefono);
    expect(trips).toHaveLength(1);
    expect(Number(trips[0]!.tarifa_usd)).toBe(Number(esperado.base));
    // Exactly one notice shows that the failed first press did not tell the operator about a trip
    // that was never stored.
    expect(await noticesFor(r.telefono)).toHaveLength(1);
  });

  it('a Bot API that refuses the notice still leaves the trip stored once and shown, and the refusal logged', async () => {
    await setTelegramMode('refuse');
    const r = await rider();
    const { page } = r;
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    await waitForPrice(page, 'Pedir Viaje', fare([UF, GNV]).base);
    await submit(page).click();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    expect(await tripsOf(r.telefono)).toHaveLength(1);
    expect(await text(page, 'status-text')).toBe('Buscando conductor...');
    expect(appErrors(r.j)).toEqual(['Telegram error: Bad Request: not enough rights to send text messages to the chat']);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('a device past its notices for the hour has the trip stored and shown, and is told the operator was not', async () => {
    const r = await rider();
    const { page } = r;
    // The limit is counted per session, so the rider must already be signed in before it can be
    // used up.
    await useUpLimit(e2e, 'avisos_por_sesion', await sessionOf(e2e, r.id));
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    await waitForPrice(page, 'Pedir Viaje', fare([UF, GNV]).base);
    await submit(page).click();
    // The toast is awaited before the trip view because it leaves by itself after 2800 ms, and a
    // later look could miss it.
    await page
      .locator('.toast', { hasText: 'Viaje guardado, pero no pudimos avisar al operador: demasiadas solicitudes. Espera un rato.' })
      .waitFor();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    expect(await tripsOf(r.telefono)).toHaveLength(1);
    expect(await noticesFor(r.telefono)).toEqual([]);
    expect(appErrors(r.j)).toEqual([expect.stringMatching(/^Telegram error: Too many requests: limit avisos_por_sesion reached/)]);
  });

  it('a relay that cannot be reached still leaves the trip stored once and shown, and the failure logged', async () => {
    const r = await rider();
    const { page } = r;
    // The request is cut off in the browser and never reaches the relay. The log therefore starts
    // with "Telegram fetch error", unlike the cases where the relay answers with an error.
    await page.route('**/functions/v1/notificar-operador', (route) => route.abort('connectionrefused'));
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    await waitForPrice(page, 'Pedir Viaje', fare([UF, GNV]).base);
    await submit(page).click();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    expect(await tripsOf(r.telefono)).toHaveLength(1);
    expect(await noticesFor(r.telefono)).toEqual([]);
    expect(appErrors(r.j)).toEqual([expect.stringMatching(/^Telegram fetch error: /)]);
  });

  it('a silent Bot API holds the rider on "Enviando..." until the relay gives up, then the trip shows', async () => {
    await setTelegramMode('hang');
    const r = await rider();
    const { page } = r;
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    await waitForPrice(page, 'Pedir Viaje', fare([UF, GNV]).base);
    // This is the test process's clock; the page's own is frozen and could not measure the wait.
    const started = Date.now();
    await submit(page).click();
    // The row is already there while the notice hangs, which shows that the trip is stored before
    // the operator is told and does not depend on the answer.
    await expect.poll(() => tripsOf(r.telefono).then((t) => t.length)).toBe(1);

    // Stored, the notice still pending: the rider waits on the disabled control.
    expect(await submit(page).textContent()).toBe('Enviando...');
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await visible(page, '#viaje-activo')).toBe(false);
    // A second press while it runs stores nothing more.
    await page.evaluate(() => document.getElementById('btn-solicitar')?.click());
    // The force option skips Playwright's wait for an enabled control, which would otherwise hold
    // this line until the control is released. The DOM click before it tries the same without the
    // mouse.
    await submit(page).click({ force: true });

    // The allowed wait is longer than the upper bound checked below, so a slow relay is reported
    // with its measured time and not as a bare timeout.
    await page.locator('#viaje-activo').waitFor({ state: 'visible', timeout: 20_000 });
    const waited = Date.now() - started;
    // The relay's own limit on the Bot API is 10 s.
    expect(waited).toBeGreaterThan(9_000);
    // The range of 9 to 16 seconds surrounds the relay's 10: less would mean it did not wait for
    // the Bot API, more that something else held the rider.
    expect(waited).toBeLessThan(16_000);
    expect(await tripsOf(r.telefono)).toHaveLength(1);
    expect(appErrors(r.j)).toEqual([expect.stringMatching(/^Telegram error: The Telegram Bot API did not answer within/)]);
  });
});

describe('when the database refuses the trip', () => {
  it('a code spent since it was applied is dropped with "Código no válido", and the next press books at the full price', async () => {
    // The code takes 2 off and may be used once in total, with no limit per client, so a single
    // use by anybody exhausts it.
    await e2e.rows(`insert into public.codigos_promo (codigo, tipo, valor, usos_maximos, usos_por_cliente) values ('ULTIMOUSO', 'monto', 2, 1, null)`);
    const r = await rider();
    const { page } = r;
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    const esperado = fare([UF, GNV], 2);
    await waitForPrice(page, 'Pedir Viaje', esperado.base);
    await page.fill('#input-promo', 'ULTIMOUSO');
    await page.click('#btn-aplicar-promo');
    // The discounted price proves that the code was still accepted at this point, before its last
    // use is taken.
    await waitForPrice(page, 'Pedir Viaje', esperado.final);
    // Another rider takes the code's last use meanwhile.
    const [otro] = await e2e.rows<{ id: string }>(`insert into public.clientes (nombre, telefono) values ('Otro Rider', '3525559901') returning id`);
    // The figures agree with each other: 14 originally, less 2, leaves 12.
    const [suyo] = await e2e.rows<{ id: string }>(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng, destino_direccion,
         destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, codigo_promo, descuento_usd, tarifa_original_usd)
       values ($1, 'Otro Rider', '3525559901', 'A', 29.6, -82.3, 'B', 29.7, -82.3, 5, 10, 12, 'solicitado', 'inmediato', 'ULTIMOUSO', 2, 14)
       returning id`,
      [otro!.id],
    );
    // The use needs the id of an existing trip, which is why a whole trip is inserted for the
    // other rider first.
    await e2e.rows(`insert into public.usos_codigo_promo (codigo, cliente_telefono, viaje_id, descuento) values ('ULTIMOUSO', '3525559901', $1, 2)`, [suyo!.id]);

    await submit(page).click();
    // The page still believes the code is good, so the refusal comes with the insert. The code is
    // then dropped and the estimate returns to the base price, but the rider has to press again to
    // accept it.
    await expect.poll(() => submit(page).textContent()).toBe('Error — intenta de nuevo');
    expect(await tripsOf(r.telefono)).toEqual([]);
    expect(await text(page, 'promo-msg')).toBe('❌ Código no válido');
    expect(await text(page, 'estimado-precio')).toBe(`$${conDecimales(Number(esperado.base), 2)}`);
    expect(await submit(page).isDisabled()).toBe(false);

    await submit(page).click();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    const trips = await tripsOf(r.telefono);
    // The second press must store the full price with neither code nor discount; keeping either
    // would record a reduction the rider did not get.
    expect(trips.map((v) => ({ tarifa: Number(v.tarifa_usd), codigo: v.codigo_promo, descuento: Number(v.descuento_usd) }))).toEqual([
      { tarifa: Number(esperado.base), codigo: null, descuento: 0 },
    ]);
    expect(await e2e.rows('select 1 from public.usos_codigo_promo where cliente_telefono = $1', [r.telefono])).toEqual([]);
    expect(r.dialogs).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });

  it('a trip booked meanwhile on another device is the one the rider follows, with a word why', async () => {
    const r = await rider();
    const { page } = r;
    await pick(page, '#input-origen', UF);
    await pick(page, '#input-destino', GNV);
    await waitForPrice(page, 'Pedir Viaje', fare([UF, GNV]).base);
    // The rider's other device books first.
    const [abierto] = await e2e.rows<{ id: string }>(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng, destino_direccion,
         destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, 5, 10, 12, 'solicitado', 'inmediato') returning id`,
      [r.id, r.nombre, r.telefono, DEPOT.address, DEPOT.lat, DEPOT.lng, UF.address, UF.lat, UF.lng],
    );

    await submit(page).click();
    await page.locator('.toast', { hasText: 'Ya tienes un viaje en curso.' }).waitFor();
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });
    expect(await visible(page, '#form-viaje')).toBe(false);
    expect(await text(page, 'status-text')).toBe('Buscando conductor...');
    // The single id left is that of the inserted trip: the refused booking stored nothing, and the
    // view now follows the other one.
    expect((await tripsOf(r.telefono)).map((v) => v.id)).toEqual([abierto!.id]);
    await expectAccessible(page, 'the trip booked on another device, after a refused booking');
    expect(appErrors(r.j)).toEqual([]);
  });

  it.each([
    {
      what: 'a rider holding as many scheduled trips as allowed',
      // The limit is set to the number of trips the rider has already. For a new rider that is 0,
      // so the very first scheduled trip is one too many and no trips have to be prepared.
      setup: (r: Rider) => e2e.rows('update public.reglas_reserva set programados_abiertos = (select count(*) from public.viajes where cliente_id = $1)', [r.id]),
      alerta: 'Ya tienes el máximo de viajes programados. Cancela uno para programar otro.',
    },
    {
      what: 'a date further ahead than bookings may go',
      // The date entered is 28 hours and 10 minutes after the page's frozen time, so it passes the
      // page's check for the future but exceeds one day.
      setup: () => e2e.rows(`update public.reglas_reserva set antelacion_maxima = interval '1 day'`),
      alerta: 'La fecha debe ser dentro del próximo año.',
    },
  ])('$what is told so, and nothing is stored', async ({ setup, alerta }) => {
    // The rules hold for the whole database, so their values are saved before being changed. The
    // interval is read as text so that it can be cast back unchanged at the end.
    const [antes] = await e2e.rows<{ programados_abiertos: number; antelacion_maxima: string }>(
      'select programados_abiertos, antelacion_maxima::text from public.reglas_reserva',
    );
    const r = await rider();
    const { page } = r;
    try {
      // The rule is changed inside the try, so that it is put back even if the setup or a later
      // expectation fails.
      await setup(r);
      await page.click('#btn-tipo-programar');
      await page.fill('#input-fecha', '2037-06-28');
      await page.fill('#input-hora', '18:30');
      await pick(page, '#input-origen', UF);
      await pick(page, '#input-destino', DEPOT);
      await waitForPrice(page, 'Programar Viaje', fare([UF, DEPOT]).base);
      await submit(page).click();
      await expect.poll(() => r.dialogs).toEqual([alerta]);
      // The request was sent and refused, so the error label replaces the price, unlike the dates
      // the page turns down by itself.
      expect(await submit(page).textContent()).toBe('Error — intenta de nuevo');
      expect(await tripsOf(r.telefono)).toEqual([]);
    } finally {
      // Both columns are restored whichever case ran. Otherwise the limit of 0 from the first case
      // would still apply in the second, which could then be refused for the wrong reason.
      await e2e.rows('update public.reglas_reserva set programados_abiertos = $1, antelacion_maxima = $2::interval', [antes!.programados_abiertos, antes!.antelacion_maxima]);
    }
  });
});
