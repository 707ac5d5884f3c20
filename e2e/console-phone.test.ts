// The operator console on a phone: it fits the screen, passes the same accessibility check as
// the app, and offers on each trip only the actions that fit where the trip stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility.ts';
import { startE2E, type E2E } from './harness.ts';
import { layoutProblems } from './layout-check.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  const [cliente] = await e2e.rows<{ id: string }>(
    `insert into public.clientes (nombre, telefono) values ('Operadora Prueba', '3055558800') returning id`,
  );
  // One trip per state, named after it, with a stop left to reach on the one under way.
  for (const [estado, tipo] of [
    ['solicitado', 'inmediato'],
    ['programado', 'programado'],
    ['aceptado', 'inmediato'],
    ['esperando', 'inmediato'],
    ['en_camino', 'inmediato'],
    ['completado', 'inmediato'],
  ] as const) {
    await e2e.rows(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
         destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
         fecha_programada, paradas, parada_actual)
       values ($1, $2, '3055558800',
         'University of Florida, Gainesville, FL 32611, USA', 29.6436, -82.3549,
         'Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA', 29.69, -82.2718,
         6.1, 14, 14.25, $3, $4, $5, $6, 0)`,
      [
        cliente!.id,
        `Cliente ${estado}`,
        estado,
        tipo,
        tipo === 'programado' ? '2026-12-31T18:00:00Z' : null,
        JSON.stringify([{ direccion: 'Depot Park, 874 SE 4th St, Gainesville, FL 32601, USA', lat: 29.6438, lng: -82.3208 }]),
      ],
    );
  }
  // A notice as the operator gets it, with its long directions link, which must wrap.
  const sent = await fetch(`${e2e.stack.url}/telegram/bot${e2e.stack.telegramBotToken}/sendMessage`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      chat_id: e2e.stack.telegramChatId,
      text: `🚗 NUEVO VIAJE\n🗺 https://www.google.com/maps/dir/?api=1&origin=29.6436,-82.3549&destination=29.69,-82.2718&waypoints=29.6438,-82.3208&travelmode=driving`,
    }),
  });
  expect(sent.status).toBe(200);
});

afterAll(async () => {
  await e2e?.stop();
});

const ALL = ['Confirmar', 'Aceptar', 'Mover', 'Llegué', 'Iniciar', 'Parada', 'Completar', 'Cancelar', 'No disponible', 'Enviar'];

/** The enabled buttons of the trip card whose client is named after `estado`. */
const enabledOn = (page: Page, estado: string) =>
  page
    .locator('.trip', { hasText: `Cliente ${estado} ·` })
    .locator('button:enabled')
    .allTextContents();

describe.concurrent('the operator console', () => {
  it.each([320, 390])('fits %i px with every action of a trip reachable', async (width) => {
    const j = await e2e.journey({ open: false, viewport: { width, height: 800 } });
    await j.page.goto(`${e2e.stack.url}/console`);
    await j.page.locator('.trip').first().waitFor();
    await j.page.locator('.notice').first().waitFor();
    expect(await layoutProblems(j.page), `layout of the console at ${width} px`).toEqual([]);
    await expectAccessible(j.page, `console at ${width} px`);
  });

  it('enables only the actions that fit each trip state', async () => {
    const j = await e2e.journey({ open: false, viewport: { width: 390, height: 800 } });
    await j.page.goto(`${e2e.stack.url}/console`);
    await j.page.locator('.trip').first().waitFor();
    const enabled: Record<string, string[]> = {};
    for (const estado of ['solicitado', 'programado', 'aceptado', 'esperando', 'en_camino', 'completado']) {
      enabled[estado] = await enabledOn(j.page, estado);
    }
    expect(enabled).toEqual({
      solicitado: ['Aceptar', 'Cancelar', 'No disponible'],
      programado: ['Confirmar', 'Aceptar', 'Cancelar', 'No disponible'],
      aceptado: ['Mover', 'Llegué', 'Cancelar', 'Enviar'],
      esperando: ['Iniciar', 'Cancelar', 'Enviar'],
      en_camino: ['Mover', 'Parada', 'Completar', 'Cancelar', 'Enviar'],
      completado: [],
    });
    // Every card still shows every action, so the controls keep their places.
    const card = j.page.locator('.trip', { hasText: 'Cliente completado ·' });
    expect(await card.locator('button').allTextContents()).toEqual(ALL);

    // Reaching the last stop takes the stop action away, on the next refresh.
    await j.page.locator('.trip', { hasText: 'Cliente en_camino ·' }).getByRole('button', { name: 'Parada' }).click();
    await j.page.waitForFunction(() => {
      const card = [...document.querySelectorAll('.trip')].find((c) => c.textContent?.includes('Cliente en_camino ·'));
      const parada = [...(card?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Parada');
      return parada?.disabled === true;
    });
    expect(await enabledOn(j.page, 'en_camino')).toEqual(['Mover', 'Completar', 'Cancelar', 'Enviar']);
  });
});
