// What the operator console does in place of the driver application: it moves trips through
// their states and writes the driver's columns and chat, as the owner of the database.
import type { Database } from '../database.ts';
import { fittingActions, type TripPosition } from './fitting-actions.ts';

/**
 * The union type and the run-time check both derive from this list. A name added here also needs
 * an entry in NEXT_STATE or a case in `runDriverAction`, otherwise it is accepted by the route and
 * then refused as unknown.
 */
export const DRIVER_ACTIONS = [
  'confirmar',
  'aceptar',
  'mover',
  'llegar',
  'iniciar',
  'parada',
  'completar',
  'cancelar',
  'no_disponible',
  'mensaje',
] as const;

export type DriverAction = (typeof DRIVER_ACTIONS)[number];

export function isDriverAction(v: unknown): v is DriverAction {
  return typeof v === 'string' && (DRIVER_ACTIONS as readonly string[]).includes(v);
}

export interface ActionParams {
  conductorId?: string;
  texto?: string;
}

/**
 * A separate class lets the API tell a refusal, whose message is shown to the operator, from an
 * unexpected failure.
 */
export class ActionRefused extends Error {}

/**
 * Actions whose whole effect is a new `estado`. `aceptar` changes the state too but is absent,
 * since it must write the driver and position with it.
 */
const NEXT_STATE: Partial<Record<DriverAction, string>> = {
  confirmar: 'confirmado',
  llegar: 'esperando',
  iniciar: 'en_camino',
  completar: 'completado',
  cancelar: 'cancelado',
  no_disponible: 'no_disponible',
};

/**
 * `parada_actual` is an index into `paradas`, with null read as 0; the driver's coordinates may be
 * null, and code that moves the van then picks a starting point.
 */
export interface TripRow {
  id: string;
  estado: string;
  origen_lat: number;
  origen_lng: number;
  destino_lat: number;
  destino_lng: number;
  paradas: { lat?: number; lng?: number }[];
  parada_actual: number | null;
  conductor_lat: number | null;
  conductor_lng: number | null;
}

/** Where the driver heads next: the pickup before boarding, then each stop, then the destination. */
export function driverTarget(t: TripRow): { lat: number; lng: number } {
  if (t.estado !== 'en_camino') return { lat: t.origen_lat, lng: t.origen_lng };
  // With two stops, index 0 or 1 picks a stop, while 2 is past the end and falls through to the
  // destination. A stop lacking numeric coordinates falls through as well.
  const next = t.paradas[t.parada_actual ?? 0];
  if (next && typeof next.lat === 'number' && typeof next.lng === 'number') return { lat: next.lat, lng: next.lng };
  return { lat: t.destino_lat, lng: t.destino_lng };
}

export async function runDriverAction(db: Database, id: string, action: DriverAction, params: ActionParams): Promise<void> {
  const found = await db.pg.query<TripRow>(
    `select id, estado, origen_lat, origen_lng, destino_lat, destino_lng, paradas, parada_actual, conductor_lat, conductor_lng
       from public.viajes where id = $1::uuid`,
    [id],
  );
  const trip = found.rows[0];
  // Without this the updates below would match no row and the action would be reported as done.
  if (!trip) throw new ActionRefused('trip not found');

  const state = NEXT_STATE[action];
  if (state) {
    await db.pg.query('update public.viajes set estado = $2 where id = $1::uuid', [id, state]);
    return;
  }
  switch (action) {
    // State, driver and position go in one statement, so no reader sees an accepted trip without
    // its driver or location.
    case 'aceptar': {
      if (!params.conductorId) throw new ActionRefused('conductorId is required');
      // The driver starts a couple of kilometres north-east of the pickup.
      await db.pg.query(
        `update public.viajes
            set estado = 'aceptado', conductor_id = $2::uuid,
                conductor_lat = origen_lat + 0.015, conductor_lng = origen_lng + 0.015,
                conductor_ubicacion_at = now()
          where id = $1::uuid`,
        [id, params.conductorId],
      );
      return;
    }
    case 'mover': {
      const to = driverTarget(trip);
      // With no position yet, the van starts from the same offset `aceptar` uses, but measured
      // from the current target. For a target latitude of 10 it starts at 10.015 and this press
      // stores 10.010; the next stores about 10.0067. Each press leaves two thirds of the gap, so
      // the van closes in without landing exactly.
      const fromLat = trip.conductor_lat ?? to.lat + 0.015;
      const fromLng = trip.conductor_lng ?? to.lng + 0.015;
      // A third of the way each time: a few presses bring the van there.
      await db.pg.query(
        `update public.viajes set conductor_lat = $2, conductor_lng = $3, conductor_ubicacion_at = now() where id = $1::uuid`,
        [id, fromLat + (to.lat - fromLat) / 3, fromLng + (to.lng - fromLng) / 3],
      );
      return;
    }
    // The index is capped at the number of stops: with two, it goes null, 1, 2 and then stays at
    // 2, where `driverTarget` gives the destination.
    case 'parada': {
      await db.pg.query(
        `update public.viajes
            set parada_actual = least(coalesce(parada_actual, 0) + 1, jsonb_array_length(paradas))
          where id = $1::uuid`,
        [id],
      );
      return;
    }
    case 'mensaje': {
      // Trimmed before the test, so a text of only spaces is refused, and the trimmed form is what
      // gets stored.
      const texto = (params.texto ?? '').trim();
      if (!texto) throw new ActionRefused('texto is required');
      await db.pg.query(`insert into public.mensajes (viaje_id, remitente, texto) values ($1::uuid, 'conductor', $2)`, [id, texto]);
      return;
    }
    default:
      throw new ActionRefused(`unknown action ${action}`);
  }
}

export async function listTrips(db: Database): Promise<unknown[]> {
  // The aggregate returns one row even when no trip matches, and `coalesce` makes it '[]', so
  // `rows[0]` exists. The inner order decides which 50 trips survive the limit; the outer one
  // fixes their order in the array. Completed and cancelled trips drop out a day after they were
  // requested, whenever they ended.
  const r = await db.pg.query<{ j: string }>(
    `select coalesce(json_agg(t order by t.fecha_solicitud desc), '[]')::text as j from (
       select id, estado, tipo, cliente_nombre, cliente_telefono, origen_direccion, destino_direccion,
              paradas, parada_actual, fecha_programada, tarifa_usd, metodo_pago, notas, conductor_id,
              conductor_lat, conductor_lng, fecha_solicitud
         from public.viajes
        where estado not in ('completado', 'cancelado') or fecha_solicitud > now() - interval '1 day'
        order by fecha_solicitud desc
        limit 50) t`,
  );
  // Each with the actions that fit where it stands, for the console to offer.
  return (JSON.parse(r.rows[0]!.j) as TripPosition[]).map((t) => ({ ...t, acciones: fittingActions(t) }));
}

export async function listDrivers(db: Database): Promise<unknown[]> {
  const r = await db.pg.query<{ j: string }>(
    `select coalesce(json_agg(c order by c.nombre), '[]')::text as j from (select id, nombre from public.conductores) c`,
  );
  return JSON.parse(r.rows[0]!.j) as unknown[];
}

/**
 * Oldest message first. An unknown trip gives an empty array, not an error, but the id must
 * already have the form of a UUID for the cast, which `tripRoute` checks.
 */
export async function listMessages(db: Database, viajeId: string): Promise<unknown[]> {
  const r = await db.pg.query<{ j: string }>(
    `select coalesce(json_agg(m order by m.created_at), '[]')::text as j
       from (select remitente, texto, created_at from public.mensajes where viaje_id = $1::uuid) m`,
    [viajeId],
  );
  return JSON.parse(r.rows[0]!.j) as unknown[];
}
