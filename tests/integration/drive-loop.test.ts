// The console's drive switch: the van moves toward the pickup, then each stop, then the
// destination, a bounded step at a time with a fresh time stamp, and stops driving when the
// trip ends or the switch goes off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';
import { insertCliente } from './helpers.ts';

/**
 * One stack serves both tests, so trips and clients from the first are still in its database when
 * the second runs. Each test therefore makes its own trip and reads it by id.
 */
let stack: LocalStack;
const STEP = 400;

beforeAll(async () => {
  // Port 0 takes any free port and the database lives in memory. A step every 40 ms lets a drive
  // of several kilometres end in about a second.
  stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot: await databaseSnapshot(), drive: { periodMs: 40, metresPerStep: STEP } });
});
afterAll(() => stack?.stop());

const CARLOS = '11111111-1111-4111-8111-111111111111';
const PICKUP = { lat: 29.69, lng: -82.2718 };
const STOP = { lat: 29.6438, lng: -82.3208 };
const DEST = { lat: 29.6436, lng: -82.3549 };

interface Pos {
  lat: number;
  lng: number;
  at: string;
  estado: string;
}

/**
 * Great-circle distance in metres by the haversine formula. From PICKUP to STOP it gives about
 * 6,990 m, so at 400 m a step the van needs at least 18 steps.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

async function newTrip(): Promise<string> {
  // Padding keeps the number at ten digits: a draw of 42 gives 3050000042. The random part makes
  // it unlikely that two trips ask for a client with the same number.
  const c = await insertCliente(stack, 'Ana', `30500${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`);
  const r = await stack.db.pg.query<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, paradas)
     values ($1, 'Ana', '3050001234', 'GNV', $2, $3, 'UF', $4, $5, 6.2, 15, 16.25, 'solicitado', 'inmediato', $6)
     returning id`,
    [c.id, PICKUP.lat, PICKUP.lng, DEST.lat, DEST.lng, JSON.stringify([{ direccion: 'Depot Park', ...STOP }])],
  );
  return r.rows[0]!.id;
}

/**
 * An error status does not throw here. Where a caller ignores the response, a refused action shows
 * up only when a later wait for the van fails.
 */
const post = (path: string, body: unknown = {}) =>
  fetch(`${stack.url}/console/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

async function position(id: string): Promise<Pos> {
  // The time stamp is read as text because `driveTo` compares it with `===`, which on two Date
  // objects would compare identity, not time.
  const r = await stack.db.pg.query<Pos>(
    'select conductor_lat as lat, conductor_lng as lng, conductor_ubicacion_at::text as at, estado from public.viajes where id = $1',
    [id],
  );
  return r.rows[0]!;
}

/** Positions reported until the van stands on `target`, checking each step on the way. */
async function driveTo(id: string, target: { lat: number; lng: number }): Promise<Pos[]> {
  const seen: Pos[] = [await position(id)];
  // Polling every 10 ms against a 40 ms period is meant to see each step by itself. Two steps
  // falling between two polls would measure up to 800 m and fail the bound below.
  for (let i = 0; i < 400; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const p = await position(id);
    const last = seen[seen.length - 1]!;
    if (p.at === last.at) continue;
    seen.push(p);
    const moved = metres(last, p);
    expect(moved).toBeLessThanOrEqual(STEP + 1);
    // The extra centimetre absorbs rounding and lets a standing van report again, but a step away
    // from the target fails.
    expect(metres(p, target)).toBeLessThan(metres(last, target) + 0.01);
    // Arrival means the exact coordinates, so the last, shorter step has to land on the target and
    // not just near it.
    if (p.lat === target.lat && p.lng === target.lng) return seen;
  }
  throw new Error('the van never reached its target');
}

const driving = async (id: string): Promise<boolean> => {
  const trips = (await (await fetch(`${stack.url}/console/api/trips`)).json()) as Array<{ id: string; conduciendo: boolean }>;
  // A trip absent from the list counts as not driving.
  return trips.find((t) => t.id === id)?.conduciendo ?? false;
};

describe('the drive switch', () => {
  it('drives to the pickup, waits there reporting, then to the stop and on to the destination', async () => {
    const id = await newTrip();
    expect((await post(`trips/${id}/aceptar`, { conductorId: CARLOS })).status).toBe(200);
    expect(await (await post(`trips/${id}/conducir`, { activo: true })).json()).toEqual({ conduciendo: true });
    expect(await driving(id)).toBe(true);

    const approach = await driveTo(id, PICKUP);
    // From about 2 km away, several steps, never jumping.
    expect(approach.length).toBeGreaterThan(4);

    await post(`trips/${id}/llegar`);
    const waiting = await position(id);
    // The van stands still here, so only a newer time stamp can show that it keeps reporting.
    await expect.poll(async () => (await position(id)).at, { timeout: 3000 }).not.toBe(waiting.at);
    expect(await position(id)).toMatchObject({ lat: PICKUP.lat, lng: PICKUP.lng, estado: 'esperando' });

    await post(`trips/${id}/iniciar`);
    await driveTo(id, STOP);
    await post(`trips/${id}/parada`);
    await driveTo(id, DEST);

    await post(`trips/${id}/completar`);
    await expect.poll(() => driving(id), { timeout: 3000 }).toBe(false);
  });

  it('stops moving the van when switched off, and refuses a switch without a value', async () => {
    const id = await newTrip();
    await post(`trips/${id}/aceptar`, { conductorId: CARLOS });
    await post(`trips/${id}/conducir`, { activo: true });
    // Waits until the van has left the latitude 0.015 degrees north of the pickup. Without a first
    // move, the standstill check below would prove nothing about the switch.
    await expect.poll(async () => (await position(id)).lat, { timeout: 3000 }).not.toBe(PICKUP.lat + 0.015);
    expect(await (await post(`trips/${id}/conducir`, { activo: false })).json()).toEqual({ conduciendo: false });
    // A step already under way may still land.
    await new Promise((r) => setTimeout(r, 100));
    const still = await position(id);
    await new Promise((r) => setTimeout(r, 300));
    // Over seven periods pass between the two reads. The comparison includes the time stamp, so
    // unlike a van waiting at the pickup, a switched-off one must not even report.
    expect(await position(id)).toEqual(still);
    expect((await post(`trips/${id}/conducir`, { activo: 'yes' })).status).toBe(400);
  });
});
