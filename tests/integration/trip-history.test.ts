// The rider's past trips as the history and the receipt read them: the rider's own completed and
// cancelled trips only, newest first, a page at a time, with the driver's name and plate but no
// more of the driver's record; another rider's device reads none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

const CARLOS = '11111111-1111-4111-8111-111111111111';
const MARIA = '22222222-2222-4222-8222-222222222222';
const INSUFFICIENT_PRIVILEGE = '42501';

interface Pasado {
  id: string;
  estado: string;
  fecha_viaje: string;
  conductor_nombre: string | null;
  conductor_placa: string | null;
  calificacion_estrellas: number | null;
  calificable: boolean;
  [columna: string]: unknown;
}

let t: TestStack;
let ana: Rider;
let beto: Rider;

beforeAll(async () => {
  t = await startTestStack();
  ana = await t.rider('Ana Historia', '7865700001');
  beto = await t.rider('Beto Historia', '7865700002');
});
afterAll(async () => {
  await t?.stop();
});

const minutesAgo = (n: number): Date => new Date(Date.now() - n * 60_000);

/** A trip of the rider requested at `when`, then left by the driver side as `set` says. */
async function trip(r: Rider, when: Date, set: Record<string, unknown>, over: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await r.db.from('viajes').insert(tripRequest(r.cliente, over)).select('id').single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  const moved = await t.service.from('viajes').update({ fecha_solicitud: when.toISOString(), ...set }).eq('id', id);
  expect(moved.error).toBeNull();
  return id;
}

async function page(r: Rider, args: Record<string, unknown> = {}): Promise<Pasado[]> {
  const { data, error } = await r.db.rpc('historial_viajes', args, { get: true });
  expect(error).toBeNull();
  return data as Pasado[];
}

/** Every page of `size`, each asked for after the last row of the one before. */
async function allPages(r: Rider, size: number): Promise<Pasado[]> {
  const seen: Pasado[] = [];
  for (;;) {
    const last = seen.at(-1);
    const next = await page(r, { p_limite: size, ...(last ? { p_antes_fecha: last.fecha_viaje, p_antes_id: last.id } : {}) });
    seen.push(...next);
    if (next.length < size) return seen;
  }
}

describe('the history', () => {
  // Ana: 23 past trips a minute apart (the newest completed by María and rated), one trip still
  // open, one scheduled for the future, and two past trips of the very same moment.
  const past: string[] = [];
  let open = '';
  let scheduledDone = '';
  const twins: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 23; i++) {
      const estado = i % 3 === 2 ? 'cancelado' : 'completado';
      past.push(await trip(ana, minutesAgo(10 + i), { estado, conductor_id: estado === 'completado' ? (i === 0 ? MARIA : CARLOS) : null }));
    }
    expect((await ana.db.from('calificaciones').insert({ viaje_id: past[0], estrellas: 4 })).error).toBeNull();
    open = await trip(ana, minutesAgo(1), { estado: 'en_camino', conductor_id: CARLOS });
    await trip(ana, minutesAgo(2), {}, { estado: 'programado', tipo: 'programado', fecha_programada: new Date(Date.now() + 86_400_000).toISOString() });
    // Booked long ago for a pickup 5 minutes ago: it sorts by its pickup, not by its booking.
    scheduledDone = await trip(ana, minutesAgo(5000), { estado: 'completado', conductor_id: CARLOS, fecha_programada: new Date(Date.now() - 5 * 60_000).toISOString() }, {
      estado: 'programado',
      tipo: 'programado',
      fecha_programada: new Date(Date.now() + 86_400_000).toISOString(),
    });
    const moment = minutesAgo(100);
    for (let i = 0; i < 2; i++) twins.push(await trip(ana, moment, { estado: 'completado', conductor_id: CARLOS }));
  });

  it('lists the rider\'s completed and cancelled trips newest first, twenty to a page by default', async () => {
    const first = await page(ana);
    expect(first).toHaveLength(20);
    expect(first.map((v) => v.id)).toEqual([scheduledDone, ...past.slice(0, 19)]);
    expect(first.map((v) => v.id)).not.toContain(open);
    expect(new Set(first.map((v) => v.estado))).toEqual(new Set(['completado', 'cancelado']));
  });

  it('hands every trip exactly once through the pages, trips of the same moment included', async () => {
    const all = await allPages(ana, 20);
    expect(all.map((v) => v.id)).toEqual([scheduledDone, ...past, ...[...twins].sort().reverse()]);
    expect((await allPages(ana, 1)).map((v) => v.id)).toEqual(all.map((v) => v.id));
  });

  it('carries what the receipt shows: the driver\'s name and plate, the rating, and whether it may be rated', async () => {
    const [newest, second, third] = (await page(ana)).slice(1, 4);
    expect(newest).toMatchObject({ id: past[0], conductor_nombre: 'María Gómez', conductor_placa: 'TLV-7002', calificacion_estrellas: 4, calificable: false });
    expect(second).toMatchObject({ conductor_nombre: 'Carlos Méndez', conductor_placa: 'TLV-7001', calificacion_estrellas: null, calificable: true });
    expect(third).toMatchObject({ estado: 'cancelado', conductor_nombre: null, calificable: false });
    expect(newest).toMatchObject({ origen_direccion: 'Tampa International Airport, Tampa, FL, USA', distancia_km: 6.84, duracion_min: 15, tarifa_usd: 14.35, metodo_pago: 'efectivo' });
    // Nothing else of the driver: no phone, no photos.
    expect(Object.keys(newest!).filter((k) => /telefono|foto/.test(k))).toEqual([]);
  });

  it('leaves the driver of a past trip out of the rider\'s reach otherwise', async () => {
    expect((await ana.db.from('conductores').select('id').eq('id', MARIA)).data).toEqual([]);
  });
});

describe('another rider\'s device', () => {
  it('reads no history and no receipt of the rider\'s trips', async () => {
    const mine = await trip(beto, minutesAgo(3), { estado: 'completado', conductor_id: MARIA });
    const anas = (await page(ana, { p_limite: 50 })).map((v) => v.id);
    const betos = await page(beto, { p_limite: 50 });
    expect(betos.map((v) => v.id)).toEqual([mine]);
    expect(anas).not.toContain(mine);
    // A receipt is the trip's row: read by id, another rider's comes back empty.
    expect((await beto.db.from('viajes').select('*').eq('id', anas[0]!).maybeSingle()).data).toBeNull();
  });

  it('without a session reads no history at all', async () => {
    const { error } = await t.anon.rpc('historial_viajes', {}, { get: true });
    expect(error?.code).toBe(INSUFFICIENT_PRIVILEGE);
  });
});
