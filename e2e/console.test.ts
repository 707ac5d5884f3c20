// The operator console as the person playing the driver uses it: a choice made on a trip's
// card outlives the console's periodic refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.ts';

let e: E2E;

beforeAll(async () => {
  e = await startE2E();
});
// If startE2E rejects, `e` is still unset here; the `?.` keeps that first error from being joined
// by a second one.
afterAll(() => e?.stop());

const MARIA = '22222222-2222-4222-8222-222222222222';

/**
 * The client goes in first because the trip row takes its returned id as cliente_id.
 */
async function newTrip(): Promise<string> {
  const [c] = await e.rows<{ id: string }>(
    "insert into public.clientes (nombre, telefono) values ('Ana', '3050001234') returning id",
  );
  const [v] = await e.rows<{ id: string }>(
    `insert into viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
     values ($1, 'Ana', '3050001234', 'A', 29.65, -82.32, 'B', 29.69, -82.27, 4.1, 12, 12.5, 'solicitado', 'inmediato')
     returning id`,
    [c!.id],
  );
  return v!.id;
}

describe('the console', () => {
  it('keeps the driver picked on a card across its refresh, and accepts with that driver', async () => {
    const id = await newTrip();
    const j = await e.journey({ open: false });
    // The fake clock must be in place before goto, so that the timers the console sets are ones
    // runFor can fire.
    await j.page.clock.install();
    await j.page.goto(`${e.stack.url}/console`);
    const lista = j.page.locator('.trip select');
    // Exactly one select must match, since the single-element locator calls below throw on
    // several.
    await expect.poll(() => lista.count()).toBe(1);
    await lista.selectOption(MARIA);
    // The list loses focus, then the refresh rebuilds every card.
    await j.page.locator('body').click({ position: { x: 1, y: 1 } });
    // A handle stays tied to this one DOM node, while `lista` looks the select up afresh at each
    // use.
    const antes = await lista.elementHandle();
    await j.page.clock.runFor(3500);
    // Waits for a different node; otherwise the next check could read the old select and pass
    // without any rebuild.
    await expect.poll(async () => (await lista.elementHandle())?.evaluate((el, viejo) => el !== viejo, antes)).toBe(true);
    expect(await lista.inputValue()).toBe(MARIA);

    await j.page.getByRole('button', { name: 'Aceptar' }).click();
    await expect
      .poll(async () => (await e.rows<{ conductor_id: string }>('select conductor_id from viajes where id = $1', [id]))[0]?.conductor_id)
      .toBe(MARIA);
  });
});
