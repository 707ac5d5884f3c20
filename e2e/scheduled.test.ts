// Scheduled trips in Chromium against the local stack: the extra scheduling dialog while a trip
// is active (defaults, keyboard, stops, alerts, a failed insert, the stored record, the notice,
// a second trip), and the list (order, icons, the console's confirmation, a language switch,
// cancelling and a refused cancellation, and how few loads a moving driver causes).
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatearFechaEn } from '../src/core/date-format.ts';
import { conDecimales } from '../src/services/money.ts';
import { expectAccessible } from './accessibility.ts';
import { deviceRecord, recordDevice, type DeviceRecord } from './device-recorder.ts';
import { isScheduledListRead, startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { mapReady, markAt, tripMarks } from './map-overlays.ts';
import { place, routeFare } from './routes.ts';
import { bannerSays, newClient as insertClient, newTrip, openApp, phone, riderFor, shown, text, tripIntervals } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

const GNV = place('Gainesville Regional Airport (GNV)');
const DEPOT = place('Depot Park');
const UF = place('University of Florida');
type Lugar = typeof GNV;
const QUERY = new Map<Lugar, string>([
  [GNV, 'gainesville regional'],
  [DEPOT, 'depot park'],
  [UF, 'university of florida'],
]);

/** The local tariff by day, 3.00 per stop, as the record holds the values. */
function fare(route: Lugar[]): { miles: number; minutes: number; price: string } {
  const { metres, minutes, price } = routeFare(route);
  return { miles: Number(conDecimales(metres / 1609.344, 2)), minutes, price: conDecimales(price, 2) };
}

/** 14:20 on a Saturday in Gainesville, years ahead: the database refuses scheduled dates before its own clock. */
const NOW = new Date('2037-06-27T14:20:00-04:00');

interface Rider {
  j: Journey;
  page: Page;
  id: string;
  nombre: string;
  telefono: string;
  dialogs: string[];
  /** Runs while the next confirmation is on screen, before it is accepted. */
  mientrasPregunta: (() => Promise<unknown>) | null;
  /** Change events the scheduled list's feed delivered to the page. */
  eventosLista: number;
}

async function newClient(nombre: string): Promise<{ id: string; telefono: string }> {
  const telefono = phone('35255503');
  return { id: await insertClient(e2e, nombre, telefono), telefono };
}

async function openAs(client: { id: string; telefono: string }, nombre: string, at = NOW): Promise<Rider> {
  const j = await e2e.journey({ open: false });
  await j.context.grantPermissions(['notifications']);
  await recordDevice(j.page);
  await j.page.clock.setFixedTime(at);
  const stored = JSON.stringify({ id: client.id, nombre, telefono: client.telefono });
  await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), stored);
  const dialogs: string[] = [];
  const r: Rider = { j, page: j.page, id: client.id, nombre, telefono: client.telefono, dialogs, mientrasPregunta: null, eventosLista: 0 };
  j.page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"realtime:cliente-prog-') && f.payload.includes('"postgres_changes"')) {
        r.eventosLista += 1;
      }
    }),
  );
  j.page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    const antes = r.mientrasPregunta;
    r.mientrasPregunta = null;
    void (antes ? antes() : Promise.resolve()).then(() => d.accept());
  });
  await j.page.goto(e2e.appUrl);
  await waitForMainScreen(j.page);
  await j.page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);
  return r;
}

/** Picks a suggestion with the keyboard alone. */
async function pickByKeyboard(page: Page, field: string, lugar: Lugar): Promise<void> {
  await page.locator(field).focus();
  await page.keyboard.type(QUERY.get(lugar)!);
  await page.locator('.pac-container:visible .pac-item', { hasText: lugar.name }).first().waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator(field).inputValue()).toBe(lugar.formatted_address);
}

async function pick(page: Page, field: string, lugar: Lugar): Promise<void> {
  await page.fill(field, '');
  await page.locator(field).pressSequentially(QUERY.get(lugar)!);
  await page.locator('.pac-container:visible .pac-item', { hasText: lugar.name }).first().click();
}

/** An immediate trip booked and shown as the active trip. */
async function bookImmediate(r: Rider): Promise<void> {
  await pick(r.page, '#input-origen', GNV);
  await pick(r.page, '#input-destino', UF);
  await r.page.locator('#btn-solicitar:not([hidden])').waitFor();
  await expect.poll(() => r.page.locator('#btn-solicitar').textContent()).toMatch(/— \$/);
  await r.page.click('#btn-solicitar');
  await r.page.locator('#viaje-activo').waitFor({ state: 'visible' });
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const value = (page: Page, sel: string) => page.locator(sel).inputValue();
const dialogOpen = (page: Page) => page.locator('#modal-programar').isVisible();
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const tripsOf = (telefono: string) =>
  e2e.rows<Record<string, unknown>>('select * from public.viajes where cliente_telefono = $1 order by fecha_solicitud', [telefono]);

interface Notice {
  text: string;
  /** Unix seconds, when the Bot API stand-in took the message. */
  date: number;
}

async function noticeRecords(telefono: string): Promise<Notice[]> {
  const all = (await (await fetch(`${e2e.stack.url}/console/api/notices`)).json()) as Notice[];
  return all.filter((n) => n.text.includes(telefono));
}

async function notices(telefono: string): Promise<string[]> {
  return (await noticeRecords(telefono)).map((n) => n.text);
}

/**
 * The first lines a notice may carry: its heading and the operator's time (New York) by the
 * relay's own clock when it composed the notice, the second the stand-in dated it or the one before.
 */
function headings(heading: string, n: Notice): string[] {
  const at = (seconds: number): string =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(seconds * 1000));
  return [`${heading} — ${at(n.date - 1)}`, `${heading} — ${at(n.date)}`];
}

/** Tone sequences the device played whose first tone is `type` at `frequency`. */
const sequences = (rec: DeviceRecord, type: string, frequency: number): number =>
  rec.contexts.filter((c) => c.tones[0]?.type === type && c.tones[0]?.frequency === frequency).length;
/** The scheduled-trip-confirmed alert: its two rising sine tones and its notification. */
const confirmedAlerts = async (page: Page) => {
  const rec = await deviceRecord(page);
  return { tones: sequences(rec, 'sine', 660), notifications: rec.notifications.map((n) => [n.title, n.tag]) };
};
/** The state-change alert's strong square tones. */
const strongAlerts = async (page: Page) => sequences(await deviceRecord(page), 'square', 880);

const consola = (id: string, accion: string, cuerpo: unknown = {}) =>
  fetch(`${e2e.stack.url}/console/api/trips/${id}/${accion}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
const CARLOS = '11111111-1111-4111-8111-111111111111';

describe('the extra scheduling dialog', () => {
  it('opens with its defaults, keeps focus inside, closes by Escape or ×, never by the backdrop', async () => {
    const c = await newClient('Ana Gómez');
    const r = await openAs(c, 'Ana Gómez');
    const { page } = r;
    await bookImmediate(r);
    await page.click('#btn-programar-extra');
    const dialogo = page.locator('#modal-programar');
    expect(await dialogo.getAttribute('role')).toBe('dialog');
    expect(await dialogo.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator('#modal-programar-titulo').textContent()).toBe('Programar viaje');
    expect(await page.locator('#modal-btn-agregar-parada-text').textContent()).toBe('Agregar parada');
    expect(await focused(page)).toBe('modal-fecha');
    expect(await value(page, '#modal-fecha')).toBe('2037-06-27');
    expect(await value(page, '#modal-hora')).toBe('15:00');
    expect(await page.locator('#modal-fecha').getAttribute('min')).toBe('2037-06-27');
    // Only the close button, the fields and the add-stop button while nothing is estimated.
    expect(await page.locator('#modal-estimado-box').isVisible()).toBe(false);
    expect(await page.locator('#modal-btn-confirmar').isVisible()).toBe(false);

    await expectAccessible(page, 'extra scheduling dialog');

    // Tab goes round inside the dialog, both ways.
    await page.locator('#modal-btn-cerrar').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('modal-notas');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('modal-btn-cerrar');
    // The page behind is out of reach.
    expect(await page.locator('#screen-main').evaluate((e) => (e as HTMLElement).inert)).toBe(true);

    // The backdrop does nothing.
    await page.mouse.click(5, 5);
    expect(await dialogOpen(page)).toBe(true);

    await page.fill('#modal-hora', '16:30');
    await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(false);
    expect(await focused(page)).toBe('btn-programar-extra');
    expect(await page.locator('#screen-main').evaluate((e) => (e as HTMLElement).inert)).toBe(false);

    // A second opening keeps the date and time chosen before.
    await page.keyboard.press('Enter');
    expect(await dialogOpen(page)).toBe(true);
    expect(await value(page, '#modal-hora')).toBe('16:30');
    await page.click('#modal-btn-cerrar');
    expect(await dialogOpen(page)).toBe(false);
    expect(await focused(page)).toBe('btn-programar-extra');

    // In English every text of the dialog follows the language at the opening: the heading,
    // the add-stop label and its note, the close button's name and the fields' hints.
    await page.click('#btn-lang-main');
    await page.click('#btn-programar-extra');
    expect(await page.locator('#modal-programar-titulo').textContent()).toBe('Schedule ride');
    expect(await page.locator('#modal-btn-agregar-parada-text').textContent()).toBe('Add stop');
    expect(await page.locator('#modal-btn-agregar-parada-nota').textContent()).toBe('(+$3.00 each)');
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(1);
    expect(await page.locator('#modal-origen').getAttribute('placeholder')).toBe('Pickup location');
    expect(r.j.pageErrors).toEqual([]);
  });

  it('fills tomorrow and 00:00 at 23:40', async () => {
    const c = await newClient('Luis Pérez');
    const r = await openAs(c, 'Luis Pérez', new Date('2037-06-27T23:40:00-04:00'));
    await bookImmediate(r);
    await r.page.click('#btn-programar-extra');
    expect(await value(r.page, '#modal-fecha')).toBe('2037-06-28');
    expect(await value(r.page, '#modal-hora')).toBe('00:00');
    expect(await r.page.locator('#modal-fecha').getAttribute('min')).toBe('2037-06-27');
  });

  it('books by keyboard alone, through a failed insert and a past date, and a second trip in the same page', async () => {
    const c = await newClient('Marta Ruiz');
    const r = await openAs(c, 'Marta Ruiz');
    const { page } = r;
    await bookImmediate(r);
    const activo = (await tripsOf(r.telefono))[0]!;

    // A card choice, then a close: the next opening is back to cash, with everything emptied.
    await page.click('#btn-programar-extra');
    await pickByKeyboard(page, '#modal-origen', UF);
    await pickByKeyboard(page, '#modal-destino', DEPOT);
    await page.locator('#modal-btn-tarjeta').waitFor({ state: 'visible' });
    await page.click('#modal-btn-tarjeta');
    expect(await page.locator('#modal-btn-tarjeta').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    expect(await value(page, '#modal-origen')).toBe('');
    expect(await page.locator('#modal-btn-confirmar').isVisible()).toBe(false);
    expect(await page.locator('#modal-btn-efectivo').getAttribute('aria-pressed')).toBe('true');

    // Pickup, a priced stop, an unpicked stop, destination, note: all by keyboard.
    await page.fill('#modal-hora', '14:00');
    await pickByKeyboard(page, '#modal-origen', GNV);
    await page.locator('#modal-btn-agregar-parada').focus();
    await page.keyboard.press('Enter');
    await pickByKeyboard(page, '#modal-input-parada-0', DEPOT);
    await page.locator('#modal-btn-agregar-parada').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#modal-input-parada-1').getAttribute('placeholder')).toBe('Parada 2');
    await pickByKeyboard(page, '#modal-destino', UF);
    await page.locator('#modal-notas').focus();
    await page.keyboard.type('Dos maletas <b>grandes</b>');
    const esperado = fare([GNV, DEPOT, UF]);
    await expect.poll(() => page.locator('#modal-btn-confirmar').textContent()).toBe(`Programar Viaje — $${esperado.price}`);
    await expectAccessible(page, 'extra scheduling dialog with an estimate');
    expect(await page.locator('#modal-estimado-precio').textContent()).toBe(`$${esperado.price}`);
    expect(await page.locator('#modal-estimado-meta').textContent()).toBe(
      `${conDecimales(esperado.miles, 1)} mi · ~${esperado.minutes} min · 1 parada +$3.00`,
    );

    // A time already past: an alert, nothing stored.
    await page.locator('#modal-btn-confirmar').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => r.dialogs).toEqual(['La fecha debe ser en el futuro.']);

    // The insert fails: the error label, the control enabled again, everything kept.
    await page.fill('#modal-hora', '16:30');
    await page.route('**/rest/v1/viajes*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback(),
    );
    await page.locator('#modal-btn-confirmar').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#modal-btn-confirmar').textContent()).toBe('Error — intenta de nuevo');
    expect(await page.locator('#modal-btn-confirmar').isEnabled()).toBe(true);
    expect(await dialogOpen(page)).toBe(true);
    expect(await value(page, '#modal-notas')).toBe('Dos maletas <b>grandes</b>');
    expect(await value(page, '#modal-input-parada-0')).toBe(DEPOT.formatted_address);
    expect(await tripsOf(r.telefono)).toHaveLength(1);
    await page.unroute('**/rest/v1/viajes*');

    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContain('✅ Viaje programado agregado a tu lista');
    expect(await dialogOpen(page)).toBe(false);
    expect(await focused(page)).toBe('btn-programar-extra');
    const [, programado] = await tripsOf(r.telefono);
    expect({
      ...programado,
      distancia_km: Number(programado!.distancia_km),
      tarifa_usd: Number(programado!.tarifa_usd),
      costo_paradas: Number(programado!.costo_paradas),
      descuento_usd: Number(programado!.descuento_usd),
      fecha_programada: new Date(String(programado!.fecha_programada)).toISOString(),
    }).toMatchObject({
      cliente_id: r.id,
      cliente_nombre: r.nombre,
      cliente_telefono: r.telefono,
      origen_direccion: GNV.formatted_address,
      origen_lat: GNV.lat,
      origen_lng: GNV.lng,
      destino_direccion: UF.formatted_address,
      destino_lat: UF.lat,
      destino_lng: UF.lng,
      distancia_km: esperado.miles,
      duracion_min: esperado.minutes,
      tarifa_usd: Number(esperado.price),
      notas: 'Dos maletas <b>grandes</b>',
      estado: 'programado',
      tipo: 'programado',
      fecha_programada: '2037-06-27T20:30:00.000Z',
      metodo_pago: 'efectivo',
      paradas: [{ direccion: DEPOT.formatted_address, lat: DEPOT.lat, lng: DEPOT.lng }],
      costo_paradas: 3,
      codigo_promo: null,
      descuento_usd: 0,
      tarifa_original_usd: null,
    });
    const avisos = await notices(r.telefono);
    expect(avisos).toHaveLength(2);
    expect(headings('📅 VIAJE PROGRAMADO', (await noticeRecords(r.telefono))[1]!)).toContain(avisos[1]!.split('\n')[0]);
    expect(avisos[1]).toContain(`🗓 Para: ${formatearFechaEn('2037-06-27T20:30:00.000Z', 'es', 'America/New_York')}`);
    // The list shows it, and the active trip is as it was.
    expect(await page.locator('#programados-lista > li').count()).toBe(1);
    expect(await page.locator('#viaje-activo').isVisible()).toBe(true);
    expect((await tripsOf(r.telefono))[0]).toMatchObject({ id: activo.id, estado: 'solicitado' });

    // A second trip in the same page.
    await page.keyboard.press('Enter');
    await page.fill('#modal-hora', '18:00');
    await pickByKeyboard(page, '#modal-origen', UF);
    await pickByKeyboard(page, '#modal-destino', DEPOT);
    const segundo = fare([UF, DEPOT]);
    await expect.poll(() => page.locator('#modal-btn-confirmar').textContent()).toBe(`Programar Viaje — $${segundo.price}`);
    await page.locator('#modal-btn-confirmar').focus();
    await page.keyboard.press('Enter');
    // The list is reloaded before the dialog closes.
    await expect.poll(() => dialogOpen(page)).toBe(false);
    expect(await page.locator('#programados-lista > li').count()).toBe(2);
    const todos = await tripsOf(r.telefono);
    expect(todos.map((t) => [t.tipo, t.estado, t.paradas])).toEqual([
      ['inmediato', 'solicitado', []],
      ['programado', 'programado', [{ direccion: DEPOT.formatted_address, lat: DEPOT.lat, lng: DEPOT.lng }]],
      ['programado', 'programado', []],
    ]);
    expect(r.j.pageErrors).toEqual([]);
  });
});

interface Programado {
  fecha: string;
  estado?: string;
  tarifa?: number;
  paradas?: number;
  origen?: string;
}

async function scheduled(c: { id: string; telefono: string }, nombre: string, v: Programado): Promise<string> {
  const paradas = Array.from({ length: v.paradas ?? 0 }, (_, i) => ({ direccion: `Parada ${i}`, lat: DEPOT.lat, lng: DEPOT.lng }));
  const [row] = await e2e.rows<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
       fecha_programada, paradas, costo_paradas)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, 4.1, 12, $10, $11, 'programado', $12, $13, $14) returning id`,
    [
      c.id,
      nombre,
      c.telefono,
      v.origen ?? UF.formatted_address,
      UF.lat,
      UF.lng,
      DEPOT.formatted_address,
      DEPOT.lat,
      DEPOT.lng,
      v.tarifa ?? 12.5,
      v.estado ?? 'programado',
      v.fecha,
      JSON.stringify(paradas),
      paradas.length * 3,
    ],
  );
  return row!.id;
}

const items = (page: Page) => page.locator('#programados-lista > li .programado-linea1').allTextContents();

describe('the scheduled list', () => {
  it('lists in date order, follows the console, re-renders in English, cancels once and refuses a started trip', async () => {
    const nombre = 'Rosa Díaz';
    const c = await newClient(nombre);
    const a = await scheduled(c, nombre, { fecha: '2037-07-04T22:30:00Z', paradas: 2, tarifa: 12.5 });
    const b = await scheduled(c, nombre, { fecha: '2037-07-10T14:00:00Z', estado: 'confirmado', tarifa: 20 });
    await scheduled(c, nombre, { fecha: '2037-07-06T16:00:00Z', tarifa: 9.75, origen: '<b>Casa</b>' });
    const r = await openAs(c, nombre);
    const { page } = r;
    const fecha = (iso: string, lang: 'es' | 'en') => formatearFechaEn(iso, lang, 'America/New_York');

    await expect.poll(() => items(page)).toEqual([
      `⏳ ${fecha('2037-07-04T22:30:00Z', 'es')} · $12.5 · 2 paradas`,
      `⏳ ${fecha('2037-07-06T16:00:00Z', 'es')} · $9.75`,
      `✅ ${fecha('2037-07-10T14:00:00Z', 'es')} · $20`,
    ]);
    expect(await page.locator('#programados-titulo-text').textContent()).toBe('Mis viajes programados');
    expect(await page.locator('#programados-lista .programado-linea2').nth(1).textContent()).toBe(`<b>Casa</b> → ${DEPOT.formatted_address}`);
    expect(await page.locator('#programados-lista b').count()).toBe(0);
    await expectAccessible(page, 'main with the scheduled list');
    // The list sits above the form.
    expect(await page.locator('#programados-box + #form-viaje').count()).toBe(1);

    // The first load compared with nothing: no alert for the trip confirmed before the page opened.
    expect(await confirmedAlerts(page)).toEqual({ tones: 0, notifications: [] });

    // The console confirms the first one: one alert, and its icon changes.
    expect((await consola(a, 'confirmar')).status).toBe(200);
    await expect.poll(async () => (await items(page))[0]).toMatch(/^✅/);
    await expect.poll(() => confirmedAlerts(page)).toEqual({
      tones: 1,
      notifications: [['✅ Tu viaje programado fue confirmado', `viaje-confirmado-${a}`]],
    });
    await page.locator('.toast', { hasText: '✅ Tu viaje programado fue confirmado' }).waitFor();
    // Give a second alert of the same change every chance to come: none does.
    await new Promise((ok) => setTimeout(ok, 300));
    expect((await confirmedAlerts(page)).tones).toBe(1);

    await page.click('#btn-lang-main');
    expect(await page.locator('#programados-titulo-text').textContent()).toBe('My scheduled rides');
    expect(await items(page)).toEqual([
      `✅ ${fecha('2037-07-04T22:30:00Z', 'en')} · $12.5 · 2 stops`,
      `⏳ ${fecha('2037-07-06T16:00:00Z', 'en')} · $9.75`,
      `✅ ${fecha('2037-07-10T14:00:00Z', 'en')} · $20`,
    ]);
    expect(await page.locator('#programados-lista button').allTextContents()).toEqual(['Cancel', 'Cancel', 'Cancel']);

    // Cancelling the second: asked, written, the operator told once, the item gone.
    await page.locator('#programados-lista button').nth(1).click();
    await expect.poll(() => items(page)).toHaveLength(2);
    expect(r.dialogs).toEqual(['Cancel this scheduled ride?']);
    const avisos = await notices(r.telefono);
    expect(avisos).toHaveLength(1);
    const [cabeza, ...resto] = avisos[0]!.split('\n');
    expect(headings('❌ VIAJE PROGRAMADO CANCELADO', (await noticeRecords(r.telefono))[0]!)).toContain(cabeza);
    expect(resto).toEqual([
      '',
      `👤 Cliente: ${nombre}`,
      `📞 ${r.telefono}`,
      `🗓 Para: ${fecha('2037-07-06T16:00:00Z', 'en')}`,
      `📍 <b>Casa</b> → ${DEPOT.formatted_address}`,
      '💵 $9.75',
    ]);

    // The console starts the last one while the rider is asked: the write changes nothing,
    // the rider is told, and the operator hears of no cancellation.
    r.mientrasPregunta = () => consola(b, 'aceptar', { conductorId: CARLOS });
    await page.locator('#programados-lista button').nth(1).click();
    await expect.poll(() => toasts(page)).toContain('This ride can no longer be cancelled.');
    expect(await notices(r.telefono)).toHaveLength(1);
    const [fila] = await e2e.rows<{ estado: string }>('select estado from public.viajes where id = $1', [b]);
    expect(fila!.estado).toBe('aceptado');
    // The refused cancel took nothing away; the next load finds the trip started and makes it
    // the active trip, and the list keeps the one left.
    await bannerSays(page, 'Driver on the way');
    expect(await text(page, 'viaje-origen')).toBe(UF.formatted_address);
    expect(await items(page)).toEqual([`✅ ${fecha('2037-07-04T22:30:00Z', 'en')} · $12.5 · 2 stops`]);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('a trip confirmed while a reopened page still waits for the database library is seen once the list is followed', async () => {
    const nombre = 'Inés Paz';
    const c = await newClient(nombre);
    const a = await scheduled(c, nombre, { fecha: '2037-07-04T22:30:00Z', tarifa: 12.5 });
    // The page's own clock: the stored session must still be good when the page reopens.
    const j = await e2e.journey({ open: false, serviceWorkers: 'block' });
    await j.context.grantPermissions(['notifications']);
    await j.context.addInitScript((t) => {
      if (!localStorage.getItem('cliente_tolvan')) localStorage.setItem('cliente_tolvan', t);
    }, JSON.stringify({ id: c.id, nombre, telefono: c.telefono }));
    await j.page.goto(e2e.appUrl);
    await expect.poll(() => items(j.page)).toEqual([expect.stringMatching(/^⏳/)]);
    await expect.poll(() => j.page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')))).toBe(true);

    // Reopened: the page's head reads the list at once, while the library is held on its way.
    let soltar = (): void => {};
    const retenida = new Promise<void>((listo) => (soltar = listo));
    await j.page.route('**/assets/db-library-*', async (route) => {
      await retenida;
      await route.continue();
    });
    await j.page.reload();
    await expect.poll(() => items(j.page)).toEqual([expect.stringMatching(/^⏳/)]);
    expect((await consola(a, 'confirmar')).status).toBe(200);
    // Nobody follows the list yet: the change reaches no feed.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(await items(j.page)).toEqual([expect.stringMatching(/^⏳/)]);

    soltar();
    await expect.poll(async () => (await items(j.page))[0]).toMatch(/^✅/);
    await j.page.locator('.toast', { hasText: '✅ Tu viaje programado fue confirmado' }).waitFor();
    expect(j.pageErrors).toEqual([]);
  });

  it('a confirmed trip the console starts while another trip is active becomes the active trip, followed, with its chat', async () => {
    const nombre = 'Inés Mora';
    const c = await newClient(nombre);
    const b = await scheduled(c, nombre, { fecha: '2037-07-04T22:30:00Z', estado: 'confirmado', origen: 'Butler Plaza, Gainesville' });
    await scheduled(c, nombre, { fecha: '2037-07-05T22:30:00Z' });
    const activo = await newTrip(e2e, c.id, c.telefono);
    const r = await riderFor(e2e, c.id, nombre, c.telefono, { open: false });
    await r.j.context.grantPermissions(['notifications']);
    await recordDevice(r.page);
    await openApp(e2e, r);
    const { page } = r;
    await expect.poll(() => items(page)).toHaveLength(2);
    await bannerSays(page, 'Buscando conductor...');
    expect(await tripIntervals(page)).toEqual([1000, 4000]);
    await expect.poll(() => r.feed.joined()).toEqual([`cliente-prog-${c.id}`, `viaje-${activo}`]);
    // The list learns of the start only through its feed: the server must have taken the join.
    await expect.poll(() => r.feed.confirmed(`cliente-prog-${c.id}`)).toBe(true);

    await expect.poll(() => mapReady(page)).toBe(true);
    await expect.poll(() => tripMarks(page)).toEqual([markAt('Recogida', GNV), markAt('Destino', UF)]);
    expect((await consola(b, 'aceptar', { conductorId: CARLOS })).status).toBe(200);
    await bannerSays(page, 'Conductor en camino');
    expect(await text(page, 'viaje-origen')).toBe('Butler Plaza, Gainesville');
    // The promoted trip's own pickup and destination, and nothing left of the one before.
    await expect.poll(() => tripMarks(page)).toEqual([markAt('Recogida', UF), markAt('Destino', DEPOT)]);
    await expect.poll(() => items(page)).toHaveLength(1);
    // The request's countdown is gone; the started trip is followed, by its feed and its chat.
    expect(await shown(page, 'countdown-box')).toBe(false);
    expect(await tripIntervals(page)).toEqual([4000]);
    await expect.poll(() => r.feed.joined()).toEqual([`chat-${b}`, `cliente-prog-${c.id}`, `viaje-${b}`]);
    expect(await shown(page, 'chat-box')).toBe(true);
    // The rider is told of the started trip once, with the state-change alert.
    await expect.poll(() => strongAlerts(page)).toBe(1);
    expect((await deviceRecord(page)).notifications.map((n) => n.title)).toEqual(['🚗 Tu conductor está en camino']);
    // One share control on the screen, the started trip's: its press makes a link for that trip alone.
    expect(await page.locator('.compartir-viaje').count()).toBe(1);
    await page.getByRole('button', { name: 'Compartir viaje', exact: true }).click();
    const links = (id: string) => e2e.rows('select 1 from public.viajes_compartidos where viaje_id = $1', [id]);
    await expect.poll(async () => (await links(b)).length).toBe(1);
    expect(await links(activo)).toEqual([]);

    // The earlier trip no longer reaches the screen; the started one does.
    expect((await consola(activo, 'cancelar')).status).toBe(200);
    expect((await consola(b, 'llegar')).status).toBe(200);
    await bannerSays(page, '¡Tu conductor llegó!');
    await expect.poll(() => strongAlerts(page)).toBe(2);
    expect((await consola(b, 'mensaje', { texto: 'Estoy en la entrada' })).status).toBe(200);
    await expect.poll(() => page.locator('#chat-mensajes > *').allTextContents()).toEqual(['Estoy en la entrada']);
    expect(await page.getByRole('heading', { name: 'Viaje cancelado' }).count()).toBe(0);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('shows pickup and destination whole on a phone, each in at most two lines and never split inside a word', async () => {
    const nombre = 'Sara Luna';
    const c = await newClient(nombre);
    const LARGA = 'Gainesville Regional Airport (GNV) Terminal Principal, Puerta de Llegadas Internacionales Número Tres, 3880 NE 39th Ave, Gainesville, FL 32609, USA';
    await scheduled(c, nombre, { fecha: '2037-07-04T22:30:00Z', origen: GNV.formatted_address, paradas: 2 });
    await scheduled(c, nombre, { fecha: '2037-07-05T22:30:00Z', estado: 'confirmado', origen: LARGA });
    const j = await e2e.journey({ open: false, viewport: { width: 390, height: 844 } });
    await j.page.clock.setFixedTime(NOW);
    await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify({ id: c.id, nombre, telefono: c.telefono }));
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    await expect.poll(() => items(j.page)).toHaveLength(2);

    // Each address: its text, how many lines it takes, whether the box hides some of it, and
    // any word the wrapping split across two lines.
    const direcciones = () =>
      j.page.locator('#programados-lista .programado-direccion').evaluateAll((els) =>
        els.map((el) => {
          const alto = parseFloat(getComputedStyle(el).lineHeight);
          const texto = el.textContent ?? '';
          const partidas: string[] = [];
          const nodo = el.firstChild!;
          for (const m of texto.matchAll(/\S+/g)) {
            const rango = document.createRange();
            rango.setStart(nodo, m.index);
            rango.setEnd(nodo, m.index + m[0].length);
            const lineas = new Set([...rango.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lineas.size > 1) partidas.push(m[0]);
          }
          return { texto, lineas: Math.round(el.getBoundingClientRect().height / alto), oculta: el.scrollHeight > el.clientHeight + 1, partidas };
        }),
      );
    const [a, b, c2, d] = await direcciones();
    // The first trip's two addresses, whole, each on the two lines it needs.
    expect(a).toEqual({ texto: GNV.formatted_address, lineas: 2, oculta: false, partidas: [] });
    expect(b).toEqual({ texto: `→ ${DEPOT.formatted_address}`, lineas: 2, oculta: false, partidas: [] });
    // An address longer than two lines ends at the second, the destination still shown whole.
    expect(c2).toEqual({ texto: LARGA, lineas: 2, oculta: true, partidas: [] });
    expect(d).toEqual(b);
    // The whole line still reads as one text, for a screen reader and the hover title.
    expect(await j.page.locator('#programados-lista .programado-linea2').first().textContent()).toBe(`${GNV.formatted_address} → ${DEPOT.formatted_address}`);
    expect(await layoutProblems(j.page)).toEqual([]);
    await expectAccessible(j.page, 'the scheduled list at 390 px');
    expect(j.pageErrors).toEqual([]);
  });

  it('a driver moving every second for a minute on the active trip loads the list no more than a few times', async () => {
    const nombre = 'Pedro Soto';
    const c = await newClient(nombre);
    await scheduled(c, nombre, { fecha: '2037-07-04T22:30:00Z' });
    await scheduled(c, nombre, { fecha: '2037-07-05T22:30:00Z' });
    const r = await openAs(c, nombre);
    await expect.poll(() => items(r.page)).toHaveLength(2);
    await bookImmediate(r);
    const activo = (await tripsOf(r.telefono)).find((t) => t.tipo === 'inmediato')!;
    expect((await consola(String(activo.id), 'aceptar', { conductorId: CARLOS })).status).toBe(200);
    await r.page.locator('#status-text', { hasText: 'Conductor en camino' }).waitFor();
    // Both queries of a load: the client check and the trips.
    const listReads = () => r.j.restCalls().filter(isScheduledListRead).length;
    const antes = listReads();
    const eventosAntes = r.eventosLista;
    // The count sees the list's own reads: the first load's, which reads the trips alone (with
    // nothing listed yet, it has no client check to make); the immediate trip asked for none.
    expect(antes).toBe(1);
    // Sixty positions, four a second: far apart enough that folding loads together cannot hide
    // them, so only leaving the active trip's changes aside keeps the count down.
    for (let i = 0; i < 60; i++) {
      expect((await consola(String(activo.id), 'mover')).status).toBe(200);
      await new Promise((ok) => setTimeout(ok, 250));
    }
    // Every position reached the list's feed, and at most three loads followed.
    await expect.poll(() => r.eventosLista - eventosAntes).toBeGreaterThanOrEqual(60);
    expect(listReads() - antes).toBeLessThanOrEqual(6);
    expect(await items(r.page)).toHaveLength(2);
  }, 60_000);
});
