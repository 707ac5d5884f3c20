// A trip shared by link, in Chromium: the rider books through the form, the console accepts, the
// rider's share control makes the link, and a second browser with no stored data follows every
// console action within 5 s, sees nothing private of the rider, and is told the trip is no longer
// shared once the rider stops sharing and once the trip is completed. The follow page in both
// languages and at phone widths, its weight, and the offline worker that never keeps it.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { startE2E, type E2E, type Journey } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { place, type Point } from './routes.ts';
import { appErrors, bannerSays, MARIA, newClient, newTrip, phone, riderFor, sharedLink, tripRow } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const PICKUP = place('Depot Park');
const STOP = place('Hippodrome Theatre');
const DEST = place('Bo Diddley Plaza');
const NOTA = 'Portón verde, tocar dos veces';
const CHAT_RIDER = 'Voy con una maleta grande';
const CHAT_DRIVER = 'Llego por la calle 4';
/** Every change a follower sees comes within this of the console's action. */
const FOLLOW_MS = 5_000;

const PUBLIC_FIELDS = [
  'conductor_lat', 'conductor_lng', 'conductor_nombre', 'conductor_ubicacion_at', 'destino_direccion', 'destino_lat',
  'destino_lng', 'estado', 'leido_at', 'origen_direccion', 'origen_lat', 'origen_lng', 'parada_actual', 'paradas',
  'vehiculo_color', 'vehiculo_marca', 'vehiculo_modelo', 'vehiculo_placa',
];

async function consola(id: string, action: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${e2e.stack.url}/console/api/trips/${id}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, action).toBe(200);
}

interface Follower {
  j: Journey;
  page: Page;
  /** Bodies of the text answers the page received, by address. */
  answers: { url: string; body: string }[];
  /** The answers of the read by link, parsed. */
  reads(): Record<string, unknown>[][];
  /** Waits for the bodies of every answer received so far. */
  settled(): Promise<void>;
}

/** A browser context of its own, with nothing stored, opening `link`. */
async function follower(link: string, options: Parameters<E2E['journey']>[0] = {}): Promise<Follower> {
  const j = await e2e.journey({ open: false, ...options });
  const answers: Follower['answers'] = [];
  const pending: Promise<void>[] = [];
  j.page.on('response', (r: Response) => {
    const type = r.headers()['content-type'] ?? '';
    if (!/json|javascript|html|css|text/.test(type)) return;
    pending.push(
      r.text().then(
        (body) => void answers.push({ url: r.url(), body }),
        () => undefined,
      ),
    );
  });
  await j.page.goto(link);
  return {
    j,
    page: j.page,
    answers,
    reads: () =>
      answers.filter((a) => a.url.endsWith('/rest/v1/rpc/viaje_compartido')).map((a) => JSON.parse(a.body) as Record<string, unknown>[]),
    settled: async () => void (await Promise.all(pending)),
  };
}

const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return el && !el.hidden && el.getClientRects().length > 0 ? (el.textContent ?? '') : '';
  }, id);

const stopRows = (page: Page): Promise<string[]> =>
  page.$$eval('#seguir-paradas li', (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

interface Overlay {
  kind: string;
  position?: Point | null;
  title?: string | null;
  opacity?: number;
}

const overlays = (page: Page): Promise<Overlay[]> =>
  page.evaluate(() => {
    const maps = (window as unknown as { __mapStandIn?: { maps(): { overlays: Overlay[] }[] } }).__mapStandIn?.maps() ?? [];
    return maps.flatMap((m) => m.overlays);
  });

async function vanOf(page: Page, title = 'El conductor'): Promise<Point | null> {
  const vans = (await overlays(page)).filter((o) => o.kind === 'marker' && o.title === title);
  return vans[0]?.position ?? null;
}

const rowPosition = async (id: string): Promise<Point> => {
  const row = await tripRow(e2e, id);
  return { lat: Number(row.conductor_lat), lng: Number(row.conductor_lng) };
};

/** Waits, at most 5 s from now, until `check` holds; returns how long it took. */
async function within(label: string, check: () => Promise<boolean>): Promise<number> {
  const from = Date.now();
  await expect.poll(check, { timeout: FOLLOW_MS, interval: 100, message: label }).toBe(true);
  return Date.now() - from;
}

const FIN = 'Este viaje ya no se comparte';

/** The no-longer-shared page, with nothing of the trip left in it or on its map. */
async function expectEnded(f: Follower, secretos: string[]): Promise<void> {
  expect(await text(f.page, 'seguir-titulo')).toBe(FIN);
  expect(await text(f.page, 'seguir-fin-texto')).toBe('El viaje terminó o se dejó de compartir.');
  expect(await overlays(f.page)).toEqual([]);
  const html = await f.page.evaluate(() => document.body.innerHTML);
  for (const s of secretos) expect(html, s).not.toContain(s);
  // Focus went to the heading that says so.
  expect(await f.page.evaluate(() => document.activeElement?.id)).toBe('seguir-titulo');
}

/** No read once the page has been told the trip is over. */
async function expectStopsReading(f: Follower): Promise<void> {
  await f.settled();
  const before = f.reads().length;
  await new Promise((r) => setTimeout(r, 4_000));
  await f.settled();
  expect(f.reads().length).toBe(before);
}

async function pick(page: Page, field: string, p: typeof PICKUP): Promise<void> {
  await page.fill(field, '');
  await page.locator(field).pressSequentially(p.name.slice(0, 12));
  await page.locator('.pac-container:visible .pac-item', { hasText: p.name }).first().click();
}

const toasts = (page: Page): Promise<string[]> =>
  page.$$eval('#toast-region .toast', (ts) => ts.map((t) => t.textContent ?? ''));

describe('a follower of a shared trip', () => {
  it('follows each console action within 5 s, sees nothing private, and is told when sharing stops and when the trip ends', async () => {
    const nombre = 'Lucía Seguimiento';
    const telefono = phone('352770');
    const clienteId = await newClient(e2e, nombre, telefono);
    const r = await riderFor(e2e, clienteId, nombre, telefono);
    const { page } = r;
    await r.j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.stack.url });

    // The rider books through the form: a stop and a note for the driver.
    await page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);
    await pick(page, '#input-origen', PICKUP);
    await page.click('#btn-agregar-parada');
    await pick(page, '#input-parada-0', STOP);
    await pick(page, '#input-destino', DEST);
    await page.fill('#input-notas', NOTA);
    await expect.poll(() => page.locator('#btn-solicitar').textContent()).toMatch(/^Pedir Viaje — \$\d+\.\d\d$/);
    await page.click('#btn-solicitar');
    await bannerSays(page, 'Buscando conductor...');
    const [trip] = await e2e.rows<{ id: string; tarifa_usd: string }>('select id, tarifa_usd::text from public.viajes where cliente_telefono = $1', [telefono]);
    const id = trip!.id;
    const fare = Number(trip!.tarifa_usd).toFixed(2);

    await consola(id, 'aceptar', { conductorId: MARIA });
    await bannerSays(page, 'Conductor en camino');
    await consola(id, 'mensaje', { texto: CHAT_DRIVER });
    await page.locator('#chat-input').fill(CHAT_RIDER);
    await page.click('#btn-enviar-mensaje');
    await expect.poll(async () => (await e2e.rows('select 1 from public.mensajes where viaje_id = $1', [id])).length).toBe(2);

    // The share control on the trip screen, shown from acceptance: the link goes to the clipboard,
    // as the app's own share does.
    await expect.poll(() => page.getByRole('button', { name: 'Compartir viaje', exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.compartir-viaje').count()).toBe(1);
    await expectAccessible(page, 'trip screen with the share control');
    await page.setViewportSize({ width: 320, height: 800 });
    // The acceptance's toast lies over the screen for its few seconds, as toasts do.
    await expect.poll(() => toasts(page)).toEqual([]);
    expect(await layoutProblems(page), 'the trip screen with the control at 320 px').toEqual([]);
    // The language switch relabels it with the rest of the trip screen, at once (not with the
    // next copy of the trip), and back.
    const shareLabels = (): Promise<string[]> =>
      page.evaluate(() => ['status-text', 'btn-compartir-viaje'].map((i) => document.getElementById(i)?.textContent ?? ''));
    await page.click('#btn-lang-main');
    expect(await shareLabels()).toEqual(['Driver on the way', 'Share trip']);
    expect(await layoutProblems(page), 'the trip screen with the control at 320 px, in English').toEqual([]);
    await page.click('#btn-lang-main');
    expect(await shareLabels()).toEqual(['Conductor en camino', 'Compartir viaje']);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Compartir viaje', exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('✅ Link copiado al portapapeles');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${e2e.stack.url}/seguir\\.html#[A-Za-z0-9_-]{43}$`));
    await expect.poll(() => text(page, 'compartir-viaje-linea')).toBe('📍 Compartiendo tu viaje en vivo');
    expect(r.j.restCalls().filter((c) => c.startsWith('POST /rpc/compartir_viaje'))).toHaveLength(1);

    // Someone else's phone, with nothing stored.
    const unoFrom = Date.now();
    const uno = await follower(link);
    await expect.poll(() => text(uno.page, 'seguir-estado-texto')).toBe('El conductor va a la recogida');
    expect(await text(uno.page, 'seguir-conductor-nombre')).toBe('Conductor: María');
    expect(await text(uno.page, 'seguir-vehiculo')).toBe('Chevrolet Express 3500 · Gris plata');
    expect(await text(uno.page, 'seguir-placa')).toBe('Placa TLV-7002');
    expect(await text(uno.page, 'seguir-origen')).toBe(PICKUP.formatted_address);
    expect(await text(uno.page, 'seguir-destino')).toBe(DEST.formatted_address);
    expect(await stopRows(uno.page)).toEqual([`⚪ ${STOP.formatted_address} (pendiente)`]);
    await expect.poll(() => vanOf(uno.page)).toEqual(await rowPosition(id));
    await expect.poll(() => text(uno.page, 'seguir-estado-sub')).toMatch(/^(🕐 María llega en ~\d+ min|🏃 ¡María ya está llegando!)$/);
    await expectAccessible(uno.page, 'follow page');
    expect(await layoutProblems(uno.page)).toEqual([]);

    // Each console action, as the driver application makes it.
    const took: Record<string, number> = {};
    await consola(id, 'mover');
    const moved = await rowPosition(id);
    took.mover = await within('the van moves', async () => JSON.stringify(await vanOf(uno.page)) === JSON.stringify(moved));
    await consola(id, 'llegar');
    took.llegar = await within('the driver arrives', async () => (await text(uno.page, 'seguir-estado-texto')) === 'El conductor llegó a la recogida');
    expect(await text(uno.page, 'seguir-estado-sub')).toBe('');
    await consola(id, 'iniciar');
    took.iniciar = await within('the ride starts', async () => (await text(uno.page, 'seguir-estado-texto')) === 'En viaje al destino');
    expect(await stopRows(uno.page)).toEqual([`🟡 ${STOP.formatted_address} (siguiente)`]);
    await consola(id, 'parada');
    took.parada = await within('the stop is reached', async () => (await text(uno.page, 'seguir-progreso')) === 'Paradas completadas: 1 de 1');
    expect(await stopRows(uno.page)).toEqual([`✅ ${STOP.formatted_address} (completada)`]);

    // The trip screen drawn again (a reload finds the open trip at start): the control holds no
    // link of its own, and learns from the trip's copy that it is shared.
    await page.reload();
    await bannerSays(page, 'En viaje');
    await expect.poll(() => text(page, 'compartir-viaje-linea')).toBe('📍 Compartiendo tu viaje en vivo');
    expect(await page.locator('.compartir-viaje').count()).toBe(1);

    // The rider stops sharing from the trip screen.
    const secretos = [PICKUP.formatted_address, DEST.formatted_address, STOP.formatted_address, 'María', 'TLV-7002'];
    await page.getByRole('button', { name: 'Dejar de compartir', exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('✅ Ya no compartes tu viaje');
    // The pressed button is gone; the focus is on the one that shares again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-compartir-viaje');
    expect(await page.locator('#btn-dejar-compartir').isVisible()).toBe(false);
    took.dejar = await within('sharing stops', async () => (await text(uno.page, 'seguir-titulo')) === FIN);
    await expectEnded(uno, secretos);
    await expectAccessible(uno.page, 'no longer shared');
    await expectStopsReading(uno);
    // One read at a time, every 2.5 s.
    expect(uno.reads().length).toBeLessThanOrEqual(Math.floor((Date.now() - unoFrom) / 2_500) + 2);
    // The stopped link opened afresh says the same.
    const tarde = await follower(link);
    await expect.poll(() => text(tarde.page, 'seguir-titulo')).toBe(FIN);
    await expect.poll(() => tarde.reads()).toEqual([[]]);

    // Shared again, this time through the share sheet: a new link, no toast.
    await page.evaluate(() => {
      const w = window as unknown as { __compartido: ShareData[] };
      w.__compartido = [];
      Object.defineProperty(navigator, 'share', { configurable: true, value: (d: ShareData) => (w.__compartido.push(d), Promise.resolve()) });
    });
    const toastsBefore = (await toasts(page)).length;
    // While the link is being made, the control says so and takes no second press.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/rpc/compartir_viaje', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Compartir viaje', exact: true }).click();
    const busy = page.getByRole('button', { name: 'Creando enlace...', exact: true });
    await expect.poll(() => busy.isDisabled()).toBe(true);
    expect(await page.locator('#btn-dejar-compartir').isVisible()).toBe(false);
    release();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __compartido: ShareData[] }).__compartido.length)).toBe(1);
    await page.unroute('**/rest/v1/rpc/compartir_viaje');
    const [datos] = await page.evaluate(() => (window as unknown as { __compartido: ShareData[] }).__compartido);
    expect(datos).toMatchObject({ title: 'Sigue mi viaje · Viajes Tolvan', text: 'Sigue mi viaje en vivo en el mapa 🚐' });
    expect(datos!.url).not.toBe(link);
    expect(datos!.url).toMatch(new RegExp(`^${e2e.stack.url}/seguir\\.html#[A-Za-z0-9_-]{43}$`));
    expect((await toasts(page)).slice(toastsBefore).filter((t) => t.includes('Link copiado'))).toEqual([]);

    const dos = await follower(datos!.url!);
    await expect.poll(() => text(dos.page, 'seguir-estado-texto')).toBe('En viaje al destino');
    expect(await text(dos.page, 'seguir-progreso')).toBe('Paradas completadas: 1 de 1');
    await consola(id, 'completar');
    took.completar = await within('the trip is completed', async () => (await text(dos.page, 'seguir-titulo')) === FIN);
    await expectEnded(dos, secretos);
    await expectStopsReading(dos);
    // The rider's end screen: the control went with the trip.
    await page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
    expect(await page.locator('.compartir-viaje').count()).toBe(0);
    console.info(`[share-trip] a follower saw each change after: ${Object.entries(took).map(([k, ms]) => `${k} ${ms} ms`).join(', ')}`);

    // Nothing of what the rider wrote, paid or said reached a follower: not on the page, not in any answer.
    for (const f of [uno, dos, tarde]) {
      await f.settled();
      for (const a of f.answers) {
        for (const s of [telefono, nombre, NOTA, CHAT_RIDER, CHAT_DRIVER, '3525550102']) expect(a.body, `${a.url}: ${s}`).not.toContain(s);
      }
      for (const read of f.reads()) {
        for (const row of read) {
          expect(Object.keys(row).sort()).toEqual(PUBLIC_FIELDS);
          expect(JSON.stringify(row)).not.toMatch(new RegExp(`${fare.replace('.', '\\.')}|efectivo|tarjeta|Gómez`));
        }
      }
      // Only the read by link went to the database: no sign-in, no table, nothing else.
      const calls = f.j.requests.filter((q) => q.url().includes('/supabase/') && q.method() !== 'OPTIONS').map((q) => `${q.method()} ${new URL(q.url()).pathname}`);
      expect(new Set(calls)).toEqual(new Set(['POST /supabase/rest/v1/rpc/viaje_compartido']));
      expect(f.j.pageErrors).toEqual([]);
      expect(appErrors(f.j)).toEqual([]);
    }
    expect(uno.reads().length).toBeGreaterThan(3);
    const fareOnPage = await uno.page.evaluate(() => document.body.innerText);
    expect(fareOnPage).not.toContain(`$${fare}`);
    expect(r.j.pageErrors).toEqual([]);
  });
});

async function sharedTrip(estado = 'aceptado'): Promise<{ id: string; link: string }> {
  const telefono = phone('352880');
  const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
  const id = await newTrip(e2e, clienteId, telefono, { estado, conductor_id: MARIA, paradas: [{ direccion: STOP.formatted_address, lat: STOP.lat, lng: STOP.lng }] });
  await e2e.rows(`update public.viajes set conductor_lat = 29.70, conductor_lng = -82.28, conductor_ubicacion_at = now() where id = $1`, [id]);
  return { id, link: await sharedLink(e2e, clienteId, id) };
}

describe('the follow page', () => {
  it('speaks the browser\'s language, switches, and lays out at phone widths in both', async () => {
    const { id, link } = await sharedTrip();
    const f = await follower(link, { locale: 'en-US', viewport: { width: 390, height: 800 } });
    await expect.poll(() => text(f.page, 'seguir-estado-texto')).toBe('The driver is heading to the pickup');
    expect(await f.page.title()).toBe('Shared trip · Tolvan Rides');
    expect(await text(f.page, 'seguir-conductor-nombre')).toBe('Driver: María');
    expect(await text(f.page, 'seguir-placa')).toBe('Plate TLV-7002');
    expect(await text(f.page, 'seguir-progreso')).toBe('Stops reached: 0 of 1');
    await expect.poll(() => vanOf(f.page, 'The driver')).toEqual({ lat: 29.7, lng: -82.28 });
    for (const width of [390, 320]) {
      await f.page.setViewportSize({ width, height: 800 });
      await expectAccessible(f.page, `follow page at ${width} px`, { lang: 'en' });
      expect(await layoutProblems(f.page), `${width} px, English`).toEqual([]);
    }
    const toggle = f.page.getByRole('button', { name: /^🇪🇸 ES/ });
    await toggle.click();
    expect(await text(f.page, 'seguir-estado-texto')).toBe('El conductor va a la recogida');
    expect(await f.page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expect.poll(() => vanOf(f.page, 'El conductor')).toEqual({ lat: 29.7, lng: -82.28 });
    await expectAccessible(f.page, 'follow page in Spanish at 320 px', { lang: 'es' });
    expect(await layoutProblems(f.page), '320 px, Spanish').toEqual([]);
    await f.page.getByRole('button', { name: /^🇺🇸 EN/ }).click();

    await consola(id, 'completar');
    await expect.poll(() => text(f.page, 'seguir-titulo')).toBe('This trip is no longer shared');
    expect(await text(f.page, 'seguir-fin-texto')).toBe('The trip has ended, or sharing was stopped.');
    await expectAccessible(f.page, 'no longer shared, in English', { lang: 'en' });
    expect(await layoutProblems(f.page)).toEqual([]);
    expect(f.j.pageErrors).toEqual([]);
  });

  it('says at once that a link without a token shows nothing, and asks the database nothing', async () => {
    const f = await follower(`${e2e.stack.url}/seguir.html`);
    await expect.poll(() => text(f.page, 'seguir-titulo')).toBe(FIN);
    expect(f.j.requests.filter((q) => q.url().includes('/supabase/'))).toEqual([]);
    await expectAccessible(f.page, 'a link without a token');
  });

  it('is light: its files and first read on the wire, without the database library or the app\'s code', async () => {
    const { link } = await sharedTrip('en_camino');
    const j = await e2e.journey({ open: false, serviceWorkers: 'block' });
    const responses: Response[] = [];
    j.page.on('response', (r) => responses.push(r));
    await j.page.goto(link, { waitUntil: 'networkidle' });
    await expect.poll(() => text(j.page, 'seguir-estado-texto')).toBe('En viaje al destino');
    const site = new URL(e2e.appUrl).origin;
    let files = 0;
    let plain = 0;
    const names: string[] = [];
    const each: string[] = [];
    for (const res of responses) {
      const url = new URL(res.url());
      if (url.origin !== site || url.pathname.startsWith('/supabase/')) continue;
      const wire = (await res.request().sizes()).responseBodySize;
      names.push(url.pathname);
      each.push(`${url.pathname.replace(/-[\w-]{8}\./, '.')} ${(wire / 1024).toFixed(1)}`);
      files += wire;
      plain += (await res.body()).length;
    }
    // The page, its script and the part it shares with the app, the style sheet, config.js and the logo.
    expect(names.some((n) => n.includes('db-library'))).toBe(false);
    expect(names.some((n) => /\/assets\/index-.*\.js$/.test(n))).toBe(false);
    expect(files).toBeLessThan(40 * 1024);
    console.info(`[share-trip] the follow page's first visit: ${(files / 1024).toFixed(1)} KB on the wire with brotli, ${(plain / 1024).toFixed(1)} KB without compression (${each.join(', ')} KB); the map platform's script comes apart`);
  });
});

describe('the offline worker', () => {
  it('never keeps the follow page nor answers it from a copy, on a device that has the app', async () => {
    const { link } = await sharedTrip();
    const j = await e2e.journey({ open: false });
    await j.page.goto(e2e.appUrl);
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await j.page.goto(link);
    await expect.poll(() => text(j.page, 'seguir-estado-texto')).toBe('El conductor va a la recogida');
    expect(await j.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await j.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    const script = await j.page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    expect(cached).toContain('/');
    expect(cached.filter((u) => u.startsWith('/seguir') || u === new URL(script).pathname)).toEqual([]);
    await j.context.setOffline(true);
    await expect(j.page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await j.context.setOffline(false);
  });
});
