// The trip chat in Chromium against the local stack, with the operator console's own page
// playing the driver: both sides of a conversation, the tone for each driver message (counted
// on the device's audio), Enter and the send button, blanks that are not sent, a refused insert
// that gives the text back, the history after a reload (once, each row once, also when the feed
// brings a row while the history is on its way), and the chat gone with the end of the trip.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { deviceRecord, recordDevice } from './device-recorder.ts';
import { startE2E, type E2E, type Journey } from './harness.ts';
import { appErrors, bannerSays, MARIA, newClient, newTrip, phone, riderFor, shown, text, type TripOptions } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

async function setup(o: TripOptions = {}, open = true) {
  const telefono = phone('35255530');
  const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
  const viajeId = await newTrip(e2e, clienteId, telefono, { estado: 'aceptado', conductor_id: MARIA, ...o });
  const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { open: false });
  await recordDevice(r.page);
  const logs: string[] = [];
  r.page.on('console', (m) => logs.push(m.text()));
  if (open) await openRider(r.page);
  return { ...r, telefono, clienteId, viajeId, logs };
}

async function openRider(page: Page): Promise<void> {
  await page.goto(e2e.appUrl);
  await expect.poll(() => shown(page, 'viaje-activo')).toBe(true);
}

/** The chat's feed has answered its join: rows written from now on are delivered. */
async function subscribed(r: { logs: string[]; viajeId: string }, times = 1): Promise<void> {
  await expect
    .poll(() => r.logs.filter((l) => l === `[Cliente] Chat subscrito a viaje ${r.viajeId}`).length)
    .toBeGreaterThanOrEqual(times);
}

interface Bubble {
  texto: string;
  lado: 'propio' | 'conductor';
}

async function bubbles(page: Page): Promise<Bubble[]> {
  return page.$$eval('#chat-mensajes > *', (els) =>
    els.map((b) => ({
      texto: b.textContent ?? '',
      lado: getComputedStyle(b).alignSelf === 'flex-end' ? ('propio' as const) : ('conductor' as const),
    })),
  );
}

/** Chat tones played on the device since the page loaded: one sequence of two 1200 Hz sine tones each. */
async function chatTones(page: Page): Promise<number> {
  const rec = await deviceRecord(page);
  return rec.contexts.filter((c) => c.tones.length === 2 && c.tones.every((t) => t.type === 'sine' && t.frequency === 1200)).length;
}

const messagesOf = (viajeId: string) =>
  e2e.rows<{ remitente: string; texto: string }>('select remitente, texto from public.mensajes where viaje_id = $1 order by created_at', [
    viajeId,
  ]);
const historyReads = (j: Journey) => j.restCalls().filter((c) => c.startsWith('GET /mensajes?')).length;
const inserts = (j: Journey) => j.restCalls().filter((c) => c.startsWith('POST /mensajes')).length;

/** The console's page, and its card of the trip whose rider has `telefono`. */
async function consoleFor(telefono: string) {
  const con = await e2e.journey({ open: false });
  await con.page.goto(`${e2e.stack.url}/console`);
  const card = con.page.locator('.trip', { hasText: telefono });
  await card.waitFor();
  return {
    con,
    card,
    /** Writes as the driver, as the person at the console does. */
    async write(texto: string): Promise<void> {
      const field = card.getByRole('textbox', { name: 'Mensaje como conductor' });
      await field.fill(texto);
      await card.getByRole('button', { name: 'Enviar' }).click();
      await expect.poll(() => field.inputValue()).toBe('');
    },
    async press(name: string): Promise<void> {
      await card.getByRole('button', { name, exact: true }).click();
    },
  };
}

describe('the trip chat', () => {
  it('talks with the console as the driver, by Enter and by the button, keeps blanks and gives back a refused text', async () => {
    const r = await setup();
    const { page } = r;
    await bannerSays(page, 'Conductor en camino');
    await expect.poll(() => shown(page, 'chat-box')).toBe(true);
    expect(await text(page, 'chat-label')).toBe('💬 Chat con el conductor');
    expect(await page.locator('#chat-input').getAttribute('placeholder')).toBe('Escribe un mensaje...');
    expect(await bubbles(page)).toEqual([]);
    await subscribed(r);

    const driver = await consoleFor(r.telefono);
    await driver.write('Hola, llego en <b>5 min</b>');
    await expect.poll(() => bubbles(page)).toEqual([{ texto: 'Hola, llego en <b>5 min</b>', lado: 'conductor' }]);
    expect(await page.locator('#chat-mensajes b').count()).toBe(0);
    await expect.poll(() => chatTones(page)).toBe(1);

    // Enter sends the trimmed text; it shows when the feed brings it back.
    await page.locator('#chat-input').fill('  Perfecto, gracias ');
    await page.locator('#chat-input').press('Enter');
    expect(await page.locator('#chat-input').inputValue()).toBe('');
    await expect.poll(() => bubbles(page)).toEqual([
      { texto: 'Hola, llego en <b>5 min</b>', lado: 'conductor' },
      { texto: 'Perfecto, gracias', lado: 'propio' },
    ]);
    const colours = await page.$$eval('#chat-mensajes > *', (els) => els.map((b) => getComputedStyle(b).backgroundColor));
    expect(colours).toEqual(['rgb(229, 231, 235)', 'rgb(255, 193, 7)']);

    // Blanks are not sent, by either way, and stay in the field.
    const before = inserts(r.j);
    await page.locator('#chat-input').fill('   ');
    await page.locator('#chat-input').press('Enter');
    await page.getByRole('button', { name: 'Enviar mensaje' }).click();
    expect(await page.locator('#chat-input').inputValue()).toBe('   ');
    expect(inserts(r.j)).toBe(before);

    await page.locator('#chat-input').fill('Estoy en la puerta');
    await page.getByRole('button', { name: 'Enviar mensaje' }).click();
    await expect.poll(async () => (await bubbles(page)).at(-1)).toEqual({ texto: 'Estoy en la puerta', lado: 'propio' });
    await expectAccessible(page, 'active trip with the chat');

    // In English the caption and the hint follow; a refused insert gives the text back and says so.
    await page.click('#btn-lang-main');
    expect(await text(page, 'chat-label')).toBe('💬 Chat with driver');
    expect(await page.locator('#chat-input').getAttribute('placeholder')).toBe('Type a message...');
    const refuse = (route: Route) => (route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback());
    await page.route('**/rest/v1/mensajes*', refuse);
    await page.locator('#chat-input').fill('Bajo en un minuto');
    await page.locator('#chat-input').press('Enter');
    await page.locator('.toast', { hasText: 'Message not sent. Try again.' }).waitFor();
    expect(await page.locator('#chat-input').inputValue()).toBe('Bajo en un minuto');
    await page.unroute('**/rest/v1/mensajes*', refuse);
    await page.locator('#chat-input').press('Enter');
    await expect.poll(async () => (await bubbles(page)).at(-1)).toEqual({ texto: 'Bajo en un minuto', lado: 'propio' });

    // The rider's own three messages played nothing; the driver's second plays the tone again.
    expect(await chatTones(page)).toBe(1);
    await driver.write('Ya te veo');
    await expect.poll(async () => (await bubbles(page)).length).toBe(5);
    await expect.poll(() => chatTones(page)).toBe(2);
    // Stored once each, on the right side; the console shows the rider's too.
    expect(await messagesOf(r.viajeId)).toEqual([
      { remitente: 'conductor', texto: 'Hola, llego en <b>5 min</b>' },
      { remitente: 'cliente', texto: 'Perfecto, gracias' },
      { remitente: 'cliente', texto: 'Estoy en la puerta' },
      { remitente: 'cliente', texto: 'Bajo en un minuto' },
      { remitente: 'conductor', texto: 'Ya te veo' },
    ]);
    await expect.poll(() => driver.card.locator('.chat').textContent(), { timeout: 8000 }).toContain('🧑 Bajo en un minuto');

    // The chat stays, with its list and without asking the history again, while the trip goes on.
    await driver.press('Llegué');
    await bannerSays(page, 'Your driver has arrived!');
    await driver.press('Iniciar');
    await bannerSays(page, 'On the way');
    expect(await shown(page, 'chat-box')).toBe(true);
    expect(await bubbles(page)).toHaveLength(5);
    expect(await chatTones(page)).toBe(2);
    expect(historyReads(r.j)).toBe(1);
    expect(r.feed.topic(`chat-${r.viajeId}`)).toBe(1);

    // At the end the chat goes, and its feed with it.
    await driver.press('Completar');
    await page.getByRole('heading', { name: 'Ride completed!' }).waitFor();
    expect(await shown(page, 'chat-box')).toBe(false);
    await expect.poll(() => r.feed.topic(`chat-${r.viajeId}`)).toBe(0);
    await expect.poll(() => r.feed.joined()).toEqual([]);
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j).filter((l) => !l.startsWith('[Cliente] Chat envío:'))).toEqual([]);
  });

  it('after a reload shows the history once, each row once, also one the feed brought while the history was on its way', async () => {
    const r = await setup({ estado: 'en_camino' }, false);
    const { page } = r;
    for (const [remitente, texto] of [
      ['conductor', 'Ya salí'],
      ['cliente', 'Ok'],
      ['conductor', 'Llego en 2'],
    ] as const) {
      await e2e.rows('insert into public.mensajes (viaje_id, remitente, texto) values ($1, $2, $3)', [r.viajeId, remitente, texto]);
    }
    // The history is held back until a row has come through the feed.
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    const hold = async (route: Route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      await held;
      return route.fallback();
    };
    await page.route('**/rest/v1/mensajes*', hold);
    await openRider(page);
    await subscribed(r);
    const driver = await consoleFor(r.telefono);
    await driver.write('Estoy abajo');
    await expect.poll(() => bubbles(page)).toEqual([{ texto: 'Estoy abajo', lado: 'conductor' }]);
    release();
    await expect.poll(() => bubbles(page)).toEqual([
      { texto: 'Estoy abajo', lado: 'conductor' },
      { texto: 'Ya salí', lado: 'conductor' },
      { texto: 'Ok', lado: 'propio' },
      { texto: 'Llego en 2', lado: 'conductor' },
    ]);
    // One tone per driver row shown, history rows included; the row that came twice played once.
    expect(await chatTones(page)).toBe(3);
    await page.unroute('**/rest/v1/mensajes*', hold);

    // A reload mid-trip: the history once, in its stored order, nothing twice.
    const readsBefore = historyReads(r.j);
    await page.reload();
    await expect.poll(() => shown(page, 'viaje-activo')).toBe(true);
    await bannerSays(page, 'En viaje');
    await expect.poll(() => bubbles(page)).toEqual([
      { texto: 'Ya salí', lado: 'conductor' },
      { texto: 'Ok', lado: 'propio' },
      { texto: 'Llego en 2', lado: 'conductor' },
      { texto: 'Estoy abajo', lado: 'conductor' },
    ]);
    await subscribed(r, 2);
    expect(historyReads(r.j) - readsBefore).toBe(1);
    expect(await chatTones(page)).toBe(3);
    // Live rows still come after the reload, once.
    await driver.write('Te espero');
    await expect.poll(async () => (await bubbles(page)).map((b) => b.texto)).toEqual(['Ya salí', 'Ok', 'Llego en 2', 'Estoy abajo', 'Te espero']);
    await expect.poll(() => chatTones(page)).toBe(4);
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });
});
